import { _intOrNull, _str, field, isJsonMap, textOf } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';

/** The driver's fleet and the minutes to arrival it offers. */
export class Fleet {
  readonly id: string;
  readonly name: string;
  readonly etaOptions: readonly number[];

  constructor(id: string, name: string, etaOptions: readonly number[]) {
    this.id = id;
    this.name = name;
    this.etaOptions = etaOptions;
  }

  static fromJson(map: JsonMap): Fleet {
    const settings = field(map, 'settings');
    return new Fleet(
      textOf(field(map, 'id')) ?? '',
      _str(field(map, 'name')) ?? '',
      Fleet.parseEtaOptions(isJsonMap(settings) ? field(settings, 'eta_options') : null),
    );
  }

  /** Whole minutes of at least 1 in the order given, each once; 5, 10, 15 when none is left. */
  static parseEtaOptions(value: unknown): readonly number[] {
    if (!Array.isArray(value)) return [5, 10, 15];
    const options: number[] = [];
    for (const element of value) {
      const n = _intOrNull(element);
      if (n === null || n < 1 || options.includes(n)) continue;
      options.push(n);
    }
    return options.length === 0 ? [5, 10, 15] : options;
  }
}
