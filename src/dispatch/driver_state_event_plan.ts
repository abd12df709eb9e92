// What each ride event does to each of DriverState's lists, one named step per list. Every event
// runs its steps in the columns' order, left to right, and the order carries meaning:
//   claim      first, while the open card is still there to be copied into the own list on a win;
//   open       the card leaves (or enters) the open list, touching the list's fence;
//   tombstone  after it left, so that a fetch in flight cannot bring an older row of it back;
//   mine       the own list, once a won card has been copied in and the open card is gone;
//   refetch    last, so that a reload starts from what the event left;
//   announce   after the lists are settled, since the callbacks read them.
import { Ride } from '../models/ride.ts';
import { _str, field, type JsonMap } from '../util/lenient_json.ts';

export type ClaimStep = 'none' | 'decideAcceptance' | 'decideCancelled';
export type OpenStep = 'none' | 'list' | 'mergeOrList' | 'drop';
export type TombstoneStep = 'none' | 'add' | 'remove';
export type MineStep = 'none' | 'acceptance' | 'cancel' | 'complete' | 'update';
export type RefetchStep = 'none' | 'mineIfHeld' | 'afterAcceptance' | 'openIfSnatchable';
export type AnnounceStep = 'none' | 'newRide';

export type RideEventPlan = {
  readonly claim: ClaimStep;
  readonly open: OpenStep;
  readonly tombstone: TombstoneStep;
  readonly mine: MineStep;
  readonly refetch: RefetchStep;
  readonly announce: AnnounceStep;
};

type Row = readonly [
  kind: string,
  claim: ClaimStep,
  open: OpenStep,
  tombstone: TombstoneStep,
  mine: MineStep,
  refetch: RefetchStep,
  announce: AnnounceStep,
];

/**
 * The table. `list`: the event's ride is listed; `mergeOrList`: merged into the listed card, or
 * listed. `acceptance` (mine): the driver's own acceptance merges into the held ride, another
 * driver's takes over a ride held in hand. `update`: a held ride in hand is merged, or taken over
 * when another driver holds it now. `mineIfHeld`: the own list when it holds the ride in hand;
 * `afterAcceptance`: the own list after the driver's own acceptance, the open list after another
 * driver's that may leave the ride open to a take-over; `openIfSnatchable`: the open list when
 * its card may be taken over and the ride was not in hand. `newRide`: a ride that was not listed
 * before is announced.
 */
// prettier-ignore
const table = [
  // event            claim               open           tombstone  mine          refetch             announce
  ['opened',          'none',             'list',        'remove',  'none',       'mineIfHeld',       'newRide'],
  ['accepted',        'decideAcceptance', 'drop',        'add',     'acceptance', 'afterAcceptance',  'none'],
  ['cancelled',       'decideCancelled',  'drop',        'add',     'cancel',     'none',             'none'],
  ['completed',       'none',             'drop',        'add',     'complete',   'none',             'none'],
  ['updatedOpen',     'none',             'mergeOrList', 'remove',  'none',       'mineIfHeld',       'none'],
  ['updatedAccepted', 'none',             'none',        'none',    'update',     'openIfSnatchable', 'none'],
  ['nothing',         'none',             'none',        'none',    'none',       'none',             'none'],
] as const satisfies readonly Row[];

/** The rows' names: every kind has its row. */
export type RideEventKind = (typeof table)[number][0];

export const rideEventPlans: Readonly<Record<RideEventKind, RideEventPlan>> = Object.fromEntries(
  table.map(([kind, claim, open, tombstone, mine, refetch, announce]) => [
    kind,
    { claim, open, tombstone, mine, refetch, announce },
  ]),
) as Record<RideEventKind, RideEventPlan>;

/**
 * Which row of the table an event is; null for a name that is no ride event. An opened ride that
 * is not open, or an update to a status other than open or accepted, changes nothing.
 */
export function rideEventKind(event: string, payload: JsonMap): RideEventKind | null {
  switch (event) {
    case 'RIDE_OPENED':
      return Ride.fromJson(payload).status === 'OPEN' ? 'opened' : 'nothing';
    case 'RIDE_ACCEPTED':
      return 'accepted';
    case 'RIDE_CANCELLED':
      return 'cancelled';
    case 'RIDE_COMPLETED':
      return 'completed';
    case 'RIDE_UPDATED': {
      const status = _str(field(payload, 'status'));
      if (status === 'OPEN') return 'updatedOpen';
      return status === 'ACCEPTED' ? 'updatedAccepted' : 'nothing';
    }
    default:
      return null;
  }
}
