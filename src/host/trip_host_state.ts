// What the web host's trip service must remember across a page reload: the ride it records,
// the ride it last recorded and why that stopped, and a warm-up in progress.
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { Preferences } from '../platform/preferences.ts';
import { isValidTripRideId } from '../device/trip_files.ts';

export const tripHostStateKey = 'trip_host.recorder.v1';

export type TripHostRecording = {
  readonly rideId: string;
  /** The host clock's elapsed time when the recording began; the time limit counts from it. */
  readonly startElapsedMs: number;
};

export type TripHostWarmup = {
  readonly rideId: string;
  readonly sinceWallMs: number;
};

export type TripHostState = {
  readonly recording: TripHostRecording | null;
  /** The ride last recorded, once recording has stopped. */
  readonly lastRideId: string | null;
  readonly endReason: string | null;
  readonly warmup: TripHostWarmup | null;
};

export const idleTripHostState: TripHostState = {
  recording: null,
  lastRideId: null,
  endReason: null,
  warmup: null,
};

/** The stored state; anything unreadable counts as idle, and no stored text can name a file. */
export function readTripHostState(prefs: Preferences): TripHostState {
  const text = prefs.getString(tripHostStateKey);
  if (text === null) return idleTripHostState;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return idleTripHostState;
  }
  if (!isJsonMap(value)) return idleTripHostState;
  const recording = field(value, 'recording');
  const warmup = field(value, 'warmup');
  const lastRideId = field(value, 'last_ride_id');
  const endReason = field(value, 'end_reason');
  return {
    recording: readEntry(recording, 'start_elapsed_ms', (rideId, startElapsedMs) => ({
      rideId,
      startElapsedMs,
    })),
    lastRideId: isValidTripRideId(lastRideId) ? lastRideId : null,
    endReason: typeof endReason === 'string' ? endReason : null,
    warmup: readEntry(warmup, 'since_wall_ms', (rideId, sinceWallMs) => ({ rideId, sinceWallMs })),
  };
}

export function writeTripHostState(prefs: Preferences, state: TripHostState): void {
  // A refused write is logged by the preferences; the state then lasts for this page only.
  prefs.setString(
    tripHostStateKey,
    JSON.stringify({
      recording:
        state.recording === null
          ? null
          : { ride_id: state.recording.rideId, start_elapsed_ms: state.recording.startElapsedMs },
      last_ride_id: state.lastRideId,
      end_reason: state.endReason,
      warmup:
        state.warmup === null
          ? null
          : { ride_id: state.warmup.rideId, since_wall_ms: state.warmup.sinceWallMs },
    }),
  );
}

function readEntry<T>(
  value: unknown,
  timeKey: string,
  make: (rideId: string, time: number) => T,
): T | null {
  if (!isJsonMap(value)) return null;
  const rideId = field(value, 'ride_id');
  const time = field(value, timeKey);
  if (!isValidTripRideId(rideId) || typeof time !== 'number' || !Number.isFinite(time)) return null;
  return make(rideId, Math.trunc(time) + 0);
}
