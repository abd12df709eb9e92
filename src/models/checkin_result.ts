/*
 * Reads a check-in reply into one record, handing the features and the offered release to their
 * own readers. Fields are read independently, so a sparse reply still gives a result.
 */
import { AppFeatures } from './app_features.ts';
import { _bool, _str, field } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { ReleaseInfo } from './release_info.ts';
import { record } from './record.ts';

type CheckinResultFields = {
  readonly ok: boolean;
  readonly reason: string | null;
  readonly upgradeRequired: boolean;
  /**
   * Never null: a reply without readable features gives the all-off set.
   */
  readonly features: AppFeatures;
  readonly locked: boolean;
  /**
   * Null when the reply offers no release that can be read.
   */
  readonly latest: ReleaseInfo | null;
};

/** The answer of a check-in. */
export class CheckinResult extends record<CheckinResultFields>() {
  static fromJson(map: JsonMap): CheckinResult {
    const f = (key: string): unknown => field(map, key);
    return new CheckinResult({
      // Unlike other replies, a check-in's ok also takes "true" and "t".
      ok: _bool(f('ok')),
      reason: _str(f('reason')),
      upgradeRequired: _bool(f('upgrade_required')),
      features: AppFeatures.fromJson(f('features')),
      locked: _bool(f('locked')),
      latest: ReleaseInfo.fromJson(f('latest')),
    });
  }
}
