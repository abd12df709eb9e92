// The queries of the driver's two ride lists, read by the lists and sent ahead at a signed-in
// start (early_reads.ts) alike.
import type { ViewQuery } from './api_wire.ts';

export const openRidesView = 'driver_open_rides';
export const openRidesQuery: ViewQuery = { orderBy: ['created_at'] };

export const myRidesView = 'driver_my_rides';
/** The rides in hand, the recent history and the recent cancellations, merged by the reader. */
export const myRidesQueries: readonly ViewQuery[] = [
  { eq: [['status', 'ACCEPTED']], orderBy: ['accepted_at'] },
  { isIn: ['status', ['COMPLETED', 'CANCELLED']], orderBy: ['created_at'], limit: 50 },
  { eq: [['status', 'CANCELLED']], orderBy: ['cancelled_at'], limit: 20 },
];
