// Names of a ride's trip files. Only a ride id that passes the rule may name a file, so no id
// from outside can reach another folder or file.

/** The folder of the trip files inside the application's support directory. */
export const tripFolder = 'trip';

const rideIdRule = /^[0-9a-fA-F-]{8,64}$/;

/** 8 to 64 hexadecimal digits (either case) or hyphens; a UUID qualifies. */
export function isValidTripRideId(rideId: unknown): rideId is string {
  return typeof rideId === 'string' && rideIdRule.test(rideId);
}

export function tripStatePath(rideId: string): string {
  return `${tripFolder}/${checked(rideId)}.state.json`;
}

/** The state file while it is being written. */
export function tripStateTmpPath(rideId: string): string {
  return `${tripStatePath(rideId)}.tmp`;
}

export function tripPointsPath(rideId: string): string {
  return `${tripFolder}/${checked(rideId)}.points`;
}

function checked(rideId: string): string {
  if (!isValidTripRideId(rideId)) throw invalidRideId(rideId);
  return rideId;
}

/** The failure for a ride id that breaks the rule; it names the argument "rideId". */
export function invalidRideId(rideId: string): RangeError {
  return new RangeError(`Invalid argument (rideId): ${JSON.stringify(rideId)}`);
}
