/*
 * Holds a fleet's feature switches as one immutable-style record that can be read from a reply,
 * written as JSON and compared by value. Reading is lenient and falls back to the all-off set,
 * while writing leaves out what is unknown so that a second reading gives the same switches. The
 * dispatch settings are delegated to AutoDispatchConfig for reading, writing and comparing.
 */
import { AutoDispatchConfig } from './auto_dispatch_config.ts';
import { _bool, field, isJsonMap } from '../util/lenient_json.ts';
import { record } from './record.ts';

type AppFeaturesFields = {
  readonly accountUi: boolean;
  readonly pickupPhoto: boolean;
  readonly referenceFare: boolean;
  readonly arrivalPhoto: boolean;
  readonly liveLocation: boolean;
  readonly autoDispatch: AutoDispatchConfig | null;
  readonly pushEnabled: boolean | null;
};

/** The feature switches of the driver's fleet; cached between runs through `toJson`. */
export class AppFeatures extends record<AppFeaturesFields>() {
  /** Every switch off, no automatic dispatch, push unknown. */
  static readonly none: AppFeatures = new AppFeatures({
    accountUi: false,
    pickupPhoto: false,
    referenceFare: false,
    arrivalPhoto: false,
    liveLocation: false,
    autoDispatch: null,
    pushEnabled: null,
  });

  static fromJson(value: unknown): AppFeatures {
    if (!isJsonMap(value)) return AppFeatures.none;
    // Push has three states. A value that is no map, such as true, means unknown (null), while a
    // map without "enabled" means off (false).
    const push = field(value, 'push');
    return new AppFeatures({
      accountUi: _bool(field(value, 'account_ui')),
      pickupPhoto: _bool(field(value, 'pickup_photo')),
      referenceFare: _bool(field(value, 'reference_fare')),
      arrivalPhoto: _bool(field(value, 'arrival_photo')),
      liveLocation: _bool(field(value, 'live_location')),
      autoDispatch: AutoDispatchConfig.fromJson(field(value, 'auto_dispatch')),
      pushEnabled: isJsonMap(push) ? _bool(field(push, 'enabled')) : null,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      account_ui: this.accountUi,
      pickup_photo: this.pickupPhoto,
      reference_fare: this.referenceFare,
      arrival_photo: this.arrivalPhoto,
      live_location: this.liveLocation,
    };
    // Null parts are left out rather than written. A missing key reads back as null, so the round
    // trip keeps "unknown" apart from "off".
    if (this.autoDispatch !== null) json.auto_dispatch = this.autoDispatch.toJson();
    if (this.pushEnabled !== null) json.push = { enabled: this.pushEnabled };
    return json;
  }

  /** Whether the two switch sets are the same, compared by value. */
  sameAs(other: AppFeatures): boolean {
    // A null on this side has no equals method to call, so it is handled first. A null on the
    // other side is handled inside equals.
    const sameDispatch =
      this.autoDispatch === null
        ? other.autoDispatch === null
        : this.autoDispatch.equals(other.autoDispatch);
    return (
      this.accountUi === other.accountUi &&
      this.pickupPhoto === other.pickupPhoto &&
      this.referenceFare === other.referenceFare &&
      this.arrivalPhoto === other.arrivalPhoto &&
      this.liveLocation === other.liveLocation &&
      sameDispatch &&
      this.pushEnabled === other.pushEnabled
    );
  }
}
