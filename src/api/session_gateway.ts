// The backend calls of the first screen: who is signed in and the check-in. Kept apart from
// `Api`, which builds on it, so that the first screen carries none of the other operations and
// their result readers.
import { CheckinResult } from '../models/checkin_result.ts';
import { Me } from '../models/me.ts';
import type { BackendClient } from './api_client.ts';
import { appPlatform } from './app_info.ts';
import { _obj, _rows } from './api_reply.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { ApiWire } from './api_wire.ts';
import { LoadedOnce } from '../util/loaded_once.ts';
import { AppError, describeError } from './error_texts.ts';

/** Runs a call whose failures reach the caller as `AppError`: the driver's sentence, the failure as its cause. */
export async function guardCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw new AppError(describeError(error), error);
  }
}

/** The first row of kind "DRIVER", else the first row; none without rows. */
export function pickMe(rows: readonly JsonMap[]): Me | null {
  const people = rows.map((row) => Me.fromJson(row));
  return people.find((person) => person.isDriver) ?? people[0] ?? null;
}

export class SessionGateway {
  private readonly wire: LoadedOnce<ApiWire>;

  /** Over a client, a wire, or a client whose code is fetched on the first call. */
  constructor(client: BackendClient | ApiWire | (() => Promise<BackendClient>)) {
    if (typeof client === 'function') {
      this.wire = new LoadedOnce(async () => new ApiWire(await client()));
    } else {
      this.wire = LoadedOnce.of(client instanceof ApiWire ? client : new ApiWire(client));
    }
  }

  me(): Promise<Me | null> {
    return guardCall(async () => {
      const wire = await this.wire.load();
      return pickMe(_rows(await wire.rows('me')));
    });
  }

  checkin(appBuild: number): Promise<CheckinResult> {
    return guardCall(async () => {
      const wire = await this.wire.load();
      const reply = await wire.rpc('driver_checkin', {
        p_app_build: appBuild,
        p_platform: appPlatform(),
      });
      return CheckinResult.fromJson(_obj(reply));
    });
  }
}
