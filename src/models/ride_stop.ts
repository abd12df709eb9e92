import { _dbl, _str, field, isJsonMap } from '../util/lenient_json.ts';
import { usableLatLng } from './lat_lng.ts';

/** One drop-off stop: its address and, when usable, its coordinates. */
export class RideStop {
  readonly text: string;
  readonly lat: number | null;
  readonly lng: number | null;

  constructor(text: string, lat: number | null = null, lng: number | null = null) {
    this.text = text;
    // A stop never carries half a pair, nor a pair that points nowhere.
    const usable = usableLatLng(lat, lng);
    this.lat = usable ? lat : null;
    this.lng = usable ? lng : null;
  }

  /** A stop from a map with a non-blank "text"; null for anything else. */
  static fromJson(value: unknown): RideStop | null {
    if (!isJsonMap(value)) return null;
    const text = _str(field(value, 'text'))?.trim() ?? '';
    if (text === '') return null;
    return new RideStop(text, _dbl(field(value, 'lat')), _dbl(field(value, 'lng')));
  }

  /** The stops of a list, in order, skipping elements that are no stop; not a list gives []. */
  static listFromJson(value: unknown): readonly RideStop[] {
    if (!Array.isArray(value)) return [];
    const stops: RideStop[] = [];
    for (const element of value) {
      const stop = RideStop.fromJson(element);
      if (stop !== null) stops.push(stop);
    }
    return stops;
  }
}
