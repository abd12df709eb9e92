// The signed-in driver as the backend last told it, kept on the device for that session's
// user, so that an app reopened without network reaches the driver's screens (the trip, its
// meter and queued reports) instead of a retry page. Cleared when the session ends.
import { Me } from '../models/me.ts';
import type { Preferences } from '../platform/preferences.ts';
import { field, isJsonMap } from '../util/lenient_json.ts';
import { log } from '../util/log.ts';

export const ME_CACHE_KEY = 'session_me_v1';

export type MeCache = {
  /** The person kept for this user, or none. */
  load(userId: string): Me | null;
  save(userId: string, me: Me): void;
  clear(): void;
};

/** A stored entry's person, when it belongs to this user and is a driver. */
export function decodeRememberedMe(value: unknown, userId: string): Me | null {
  if (!isJsonMap(value) || field(value, 'user_id') !== userId) return null;
  const row = field(value, 'me');
  if (!isJsonMap(row)) return null;
  const me = Me.fromJson(row);
  return me.isDriver && me.id !== '' ? me : null;
}

export class PrefsMeCache implements MeCache {
  constructor(
    private readonly prefs: () => Pick<Preferences, 'getString' | 'setString' | 'remove'>,
  ) {}

  load(userId: string): Me | null {
    try {
      const text = this.prefs().getString(ME_CACHE_KEY);
      return text === null ? null : decodeRememberedMe(JSON.parse(text), userId);
    } catch {
      return null;
    }
  }

  save(userId: string, me: Me): void {
    try {
      const row = { kind: me.kind, id: me.id, fleet_id: me.fleetId, name: me.name };
      this.prefs().setString(ME_CACHE_KEY, JSON.stringify({ user_id: userId, me: row }));
    } catch (e) {
      log('session', 'keeping the driver failed', e);
    }
  }

  clear(): void {
    try {
      this.prefs().remove(ME_CACHE_KEY);
    } catch (e) {
      log('session', 'forgetting the driver failed', e);
    }
  }
}
