// The outbox's reports with a time limit: on a half-dead network a request may never answer,
// and would hold the outbox's one run (and the drop-off waiting on it) for good. A report that
// runs out of time is abandoned and counts as a lost connection; the outbox sends it again,
// which the backend takes as the same report (every report carries its key).
import { TransientBackendError } from '../api/backend_errors.ts';
import { TimeoutException, withTimeout } from '../api/api_timeout.ts';
import type { RuntimeBackend } from './trip_runtime_context.ts';

export const reportLimitMs = 20_000;

async function limited<T>(work: () => Promise<T>, limitMs: number, what: string): Promise<T> {
  try {
    return await withTimeout(work(), limitMs, what);
  } catch (e) {
    if (e instanceof TimeoutException) throw new TransientBackendError(e.message);
    throw e;
  }
}

/** The backend with a limit on each ride report; photos and the rest pass through. */
export function withReportDeadline(backend: RuntimeBackend, limitMs: number): RuntimeBackend {
  return {
    reportDroppedOff: (args) => limited(() => backend.reportDroppedOff(args), limitMs, 'drop-off'),
    startWait: (args) => limited(() => backend.startWait(args), limitMs, 'start wait'),
    endWait: (args) => limited(() => backend.endWait(args), limitMs, 'end wait'),
    driverArrive: (args) => limited(() => backend.driverArrive(args), limitMs, 'arrival'),
    driverPickup: (args) => limited(() => backend.driverPickup(args), limitMs, 'pickup'),
    reportClientError: (args) => backend.reportClientError(args),
    photoSlot: (args) => backend.photoSlot(args),
    uploadPhoto: (args) => backend.uploadPhoto(args),
    confirmPickupPhoto: (args) => backend.confirmPickupPhoto(args),
    myRides: () => backend.myRides(),
  };
}
