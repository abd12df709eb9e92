/*
 * Turns an untyped settings object into dispatch settings whose numbers are within fixed bounds.
 * Reading repairs each bad number on its own with a default, and the written form uses the same
 * keys, so settings that were read once come back unchanged.
 */
import { _intOrNull, field, isJsonMap } from '../util/lenient_json.ts';

/**
 * Both bounds are inclusive. A value outside them takes the fallback, not the nearest bound: with
 * 1 to 600 and fallback 10, 601 gives 10.
 */
function within(value: number | null, lo: number, hi: number, fallback: number): number {
  return value === null || value < lo || value > hi ? fallback : value;
}

/** The automatic dispatch's settings; every stored value lies inside its bounds and on its step. */
export class AutoDispatchConfig {
  readonly bufferSeconds: number;
  readonly snatchSeconds: number;
  readonly etaMax: number;
  readonly withdraw: boolean;

  /**
   * Stores the values as given; fromJson applies the bounds and the step before it calls this.
   */
  constructor(bufferSeconds: number, snatchSeconds: number, etaMax: number, withdraw: boolean) {
    this.bufferSeconds = bufferSeconds;
    this.snatchSeconds = snatchSeconds;
    this.etaMax = etaMax;
    this.withdraw = withdraw;
  }

  /** The settings of an "auto_dispatch" object; null (no automatic dispatch) for anything else. */
  static fromJson(value: unknown): AutoDispatchConfig | null {
    if (!isJsonMap(value)) return null;
    // Rounds down to a multiple of 5 below: 17 - 2 = 15. The lower bound of 5 keeps the result
    // from reaching 0.
    const eta = within(_intOrNull(field(value, 'eta_max')), 5, 60, 60);
    return new AutoDispatchConfig(
      within(_intOrNull(field(value, 'buffer_s')), 1, 600, 10),
      within(_intOrNull(field(value, 'snatch_s')), 1, 600, 30),
      eta - (eta % 5),
      field(value, 'withdraw') === true,
    );
  }

  toJson(): { buffer_s: number; snatch_s: number; eta_max: number; withdraw: boolean } {
    return {
      buffer_s: this.bufferSeconds,
      snatch_s: this.snatchSeconds,
      eta_max: this.etaMax,
      withdraw: this.withdraw,
    };
  }

  equals(other: AutoDispatchConfig | null): boolean {
    return (
      other !== null &&
      this.bufferSeconds === other.bufferSeconds &&
      this.snatchSeconds === other.snatchSeconds &&
      this.etaMax === other.etaMax &&
      this.withdraw === other.withdraw
    );
  }
}
