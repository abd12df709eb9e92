// Time-of-day fare bands of a fleet and the band that applies to a ride.

import { field, isJsonMap } from '../util/lenient_json.ts';
import { _two, toTaipei } from '../util/time.ts';
import type { RulesObject } from './fare_calculation.ts';
import { boundedInt, decodedSetting, objectOrEmpty } from './fare_json.ts';

const minutesPerDay = 1440;
const bandTimePattern = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

/** The minute of the day of an "HH:MM" text (00:00 to 23:59), or null. */
export function fareBandMinutes(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = bandTimePattern.exec(value);
  if (m === null) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}

/** "HH:MM" of a minute of the day, taken modulo a day. */
export function fareBandHm(minute: number): string {
  const m = ((Math.trunc(minute) % minutesPerDay) + minutesPerDay) % minutesPerDay;
  return `${_two(Math.floor(m / 60))}:${_two(m % 60)}`;
}

/** A fare by time of day; a band whose end is before its start runs past midnight. */
export class FareBand {
  readonly startMin: number;
  readonly endMin: number;
  readonly baseNtd: number;
  readonly perKmNtd: number;
  readonly minKm: number;
  readonly minFareNtd: number;

  constructor(
    startMin: number,
    endMin: number,
    baseNtd: number,
    perKmNtd: number,
    minKm: number,
    minFareNtd: number,
  ) {
    this.startMin = startMin;
    this.endMin = endMin;
    this.baseNtd = baseNtd;
    this.perKmNtd = perKmNtd;
    this.minKm = minKm;
    this.minFareNtd = minFareNtd;
  }

  /** A band from its settings object, or null when any part is out of shape. */
  static tryParse(value: unknown): FareBand | null {
    if (!isJsonMap(value)) return null;
    const startMin = fareBandMinutes(field(value, 'start'));
    const endMin = fareBandMinutes(field(value, 'end'));
    if (startMin === null || endMin === null || startMin === endMin) return null;
    const baseNtd = boundedInt(field(value, 'base_ntd'), 0, 10_000);
    const perKmNtd = boundedInt(field(value, 'per_km_ntd'), 0, 1_000);
    const minKm = boundedInt(field(value, 'min_km'), 0, 100);
    const minFareNtd = boundedInt(field(value, 'min_fare_ntd'), 0, 10_000);
    if (baseNtd === null || perKmNtd === null || minKm === null || minFareNtd === null) return null;
    return new FareBand(startMin, endMin, baseNtd, perKmNtd, minKm, minFareNtd);
  }

  get start(): string {
    return fareBandHm(this.startMin);
  }

  get end(): string {
    return fareBandHm(this.endMin);
  }

  get label(): string {
    return `${this.start}–${this.end}`;
  }

  get bandJson(): { readonly start: string; readonly end: string } {
    return { start: this.start, end: this.end };
  }

  get fareJson(): Readonly<Record<string, number>> {
    return {
      base_ntd: this.baseNtd,
      per_km_ntd: this.perKmNtd,
      min_km: this.minKm,
      min_fare_ntd: this.minFareNtd,
    };
  }

  toJson(): Record<string, string | number> {
    return { ...this.bandJson, ...this.fareJson };
  }

  /** Whether the band covers minute t of the day. */
  contains(t: number): boolean {
    if (this.startMin < this.endMin) return this.startMin <= t && t < this.endMin;
    return t >= this.startMin || t < this.endMin;
  }

  equals(other: FareBand): boolean {
    return (
      this.startMin === other.startMin &&
      this.endMin === other.endMin &&
      this.baseNtd === other.baseNtd &&
      this.perKmNtd === other.perKmNtd &&
      this.minKm === other.minKm &&
      this.minFareNtd === other.minFareNtd
    );
  }

  toString(): string {
    return `FareBand(${this.label} base=${String(this.baseNtd)} perKm=${String(this.perKmNtd)} minKm=${String(this.minKm)} minFare=${String(this.minFareNtd)})`;
  }
}

/** The valid bands of the "fare_bands" setting (a JSON text or a decoded list), in order. */
export function parseFareBands(value: unknown): readonly FareBand[] {
  const decoded = decodedSetting(value);
  if (!Array.isArray(decoded)) return [];
  const bands: FareBand[] = [];
  for (const element of decoded) {
    const band = FareBand.tryParse(element);
    if (band !== null) bands.push(band);
  }
  return bands;
}

/** The first band in list order that covers the instant's Taipei time of day, or null. */
export function bandFor(bands: readonly FareBand[], time: Date): FareBand | null {
  if (bands.length === 0) return null;
  const taipei = toTaipei(time);
  const t = (taipei.hour * 60 + taipei.minute) % minutesPerDay;
  return bands.find((band) => band.contains(t)) ?? null;
}

/** A copy of the rules object whose object values are copied too, so the fleet's stays untouched. */
export function copyRulesObject(rules: RulesObject): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rules))
    copy[key] = isJsonMap(value) ? { ...value } : value;
  return copy;
}

/** The rules with the band's fare written over the fleet's and the band recorded (null for none). */
export function applyBand(rules: RulesObject, band: FareBand | null): RulesObject {
  const copy = copyRulesObject(rules);
  if (band === null) {
    copy.band = null;
    return copy;
  }
  copy.fare = { ...objectOrEmpty(field(copy, 'fare')), ...band.fareJson };
  copy.band = band.bandJson;
  return copy;
}

/** The applied band of a rules object as "HH:MM–HH:MM", or null. */
export function bandLabelOf(rules: RulesObject | null | undefined): string | null {
  if (rules === null || rules === undefined) return null;
  const band: unknown = field(rules, 'band');
  if (!isJsonMap(band)) return null;
  const start = fareBandMinutes(field(band, 'start'));
  const end = fareBandMinutes(field(band, 'end'));
  if (start === null || end === null) return null;
  return `${fareBandHm(start)}–${fareBandHm(end)}`;
}
