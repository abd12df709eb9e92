import { parseTs } from '../util/time.ts';
import { _int, _str, field, isJsonMap, textOf } from '../util/lenient_json.ts';
import { record, withChanges } from './record.ts';

export type MessageDirection = 'TO_DRIVER' | 'TO_STAFF';

export type DriverMessageFields = {
  readonly id: number;
  readonly direction: MessageDirection;
  readonly body: string;
  readonly senderName: string | null;
  readonly rideId: string | null;
  readonly rideCode: string | null;
  readonly clientKey: string | null;
  readonly createdAt: Date | null;
  readonly readAt: Date | null;
  readonly photoId: string | null;
  readonly photoState: string | null;
};

/** One chat message between the driver ("TO_STAFF") and the fleet's staff ("TO_DRIVER"). */
export class DriverMessage extends record<DriverMessageFields>() {
  /** A message, or null for a value without a positive id, a known direction or a body. */
  static tryParse(value: unknown): DriverMessage | null {
    if (!isJsonMap(value)) return null;
    const f = (key: string): unknown => field(value, key);
    const id = _int(f('id'), -1);
    const direction = _str(f('direction'));
    const body = textOf(f('body'));
    if (id <= 0) return null;
    if (direction !== 'TO_DRIVER' && direction !== 'TO_STAFF') return null;
    if (body === null) return null;
    return new DriverMessage({
      id,
      direction,
      body,
      senderName: _str(f('sender_name')),
      rideId: _str(f('ride_id')),
      rideCode: _str(f('ride_code')),
      clientKey: _str(f('client_key')),
      createdAt: parseTs(f('created_at')),
      readAt: parseTs(f('read_at')),
      photoId: _str(f('photo_id')),
      photoState: _str(f('photo_state')),
    });
  }

  /** A copy marked read at the given time. */
  withReadAt(readAt: Date | null): DriverMessage {
    return new DriverMessage(withChanges<DriverMessageFields>(this, { readAt }));
  }
}
