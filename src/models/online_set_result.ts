// The reply of the online switch call (`driver_set_online`).
import { field, isJsonMap } from '../util/lenient_json.ts';
import { parseTs } from '../util/time.ts';

export type OnlineSetResult = {
  /** The reply's "ok" is exactly true. */
  readonly ok: boolean;
  /** "reason" when it is a text. */
  readonly reason: string | null;
  /** "is_online" only when it is a boolean. */
  readonly isOnline: boolean | null;
  readonly changedAt: Date | null;
};

export const OnlineSetResult = {
  /** Any reply; one that is not a JSON object reads as an empty one. */
  parse(reply: unknown): OnlineSetResult {
    const map = isJsonMap(reply) ? reply : {};
    const reason = field(map, 'reason');
    const isOnline = field(map, 'is_online');
    return {
      ok: field(map, 'ok') === true,
      reason: typeof reason === 'string' ? reason : null,
      isOnline: typeof isOnline === 'boolean' ? isOnline : null,
      changedAt: parseTs(field(map, 'changed_at')),
    };
  },

  /** The answer when the backend lacks the procedure. */
  unsupported: {
    ok: false,
    reason: 'UNSUPPORTED',
    isOnline: null,
    changedAt: null,
  } as OnlineSetResult,
};
