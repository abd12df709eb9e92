import { field, type JsonMap } from '../util/lenient_json.ts';
import { log } from '../util/log.ts';

/** The fleet's ride topic, or null for a driver without a fleet: there is none to join. */
export function fleetTopicOf(fleetId: string | null): string | null {
  return fleetId === null || fleetId === '' ? null : `fleet:${fleetId}:drivers`;
}

// What the router needs of each consumer; the shells pass their session objects.

export type DriverTopicAccount = {
  /** The penalty list, or null/undefined while it has never been loaded. */
  readonly penalties: readonly unknown[] | null | undefined;
  refresh(options: { readonly withPenalties: boolean }): Promise<unknown>;
};

export type DriverTopicChat = {
  applyEvent(event: string, payload: JsonMap): boolean;
  refresh(): Promise<unknown>;
};

export type DriverTopicOnline = {
  applyEvent(payload: JsonMap): boolean;
};

export type DriverTopicRides = {
  applyEvent(event: string, payload: JsonMap): boolean;
  applyClaimResult(payload: JsonMap): boolean;
  refetchMyRides(): Promise<unknown>;
};

/** The shell's hook for an account that was moved, removed or disabled; not awaited. */
export type AccountGoneHook = (kind: string) => unknown;

const goneKinds: ReadonlySet<string> = new Set(['MOVED', 'REMOVED', 'DISABLED']);

function withPenalties(account: DriverTopicAccount): boolean {
  return account.penalties !== null && account.penalties !== undefined;
}

function refreshAccountInBackground(account: DriverTopicAccount): void {
  account.refresh({ withPenalties: withPenalties(account) }).catch((e: unknown) => {
    log('driver_topic', 'account refresh failed', e);
  });
}

/**
 * Hands one event of the driver's own topic to the object that owns it. True when the event was
 * taken by its consumer.
 */
export function routeDriverTopicEvent(
  event: string,
  payload: JsonMap,
  account: DriverTopicAccount,
  chat: DriverTopicChat,
  onAccountGone: AccountGoneHook,
  rides: DriverTopicRides,
  options: { readonly online?: DriverTopicOnline | null } = {},
): boolean {
  switch (event) {
    case 'DRIVER_MESSAGE':
    case 'DRIVER_MESSAGE_READ':
      return chat.applyEvent(event, payload);
    case 'DRIVER_ONLINE':
      return options.online ? options.online.applyEvent(payload) : false;
    case 'CLAIM_RESULT':
      return rides.applyClaimResult(payload);
    case 'DRIVER_ACCOUNT': {
      const kind = field(payload, 'kind');
      if (typeof kind === 'string' && goneKinds.has(kind)) {
        // The shell's hook latches and re-resolves the session on its own.
        const pending = onAccountGone(kind);
        if (pending instanceof Promise) {
          pending.catch((e: unknown) => {
            log('driver_topic', 'account-gone hook failed', e);
          });
        }
        return true;
      }
      refreshAccountInBackground(account);
      return true;
    }
    default:
      if (event.startsWith('RIDE_')) return rides.applyEvent(event, payload);
      return false;
  }
}

/**
 * After every (re)join of the driver topic: reloads what the topic may have missed. Completes
 * once all three reloads have; the first failure, if any, is passed on after that.
 */
export async function resyncDriverTopic(
  account: DriverTopicAccount,
  chat: DriverTopicChat,
  rides: DriverTopicRides,
): Promise<void> {
  const results = await Promise.allSettled([
    account.refresh({ withPenalties: withPenalties(account) }),
    rides.refetchMyRides(),
    chat.refresh(),
  ]);
  for (const result of results) {
    if (result.status === 'rejected') throw result.reason;
  }
}
