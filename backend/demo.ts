// The demo fleet's fixed identities: activation codes with the accounts they sign in, and the
// ids of the seeded rides, for tests and browser journeys to import.

export const DEMO_FLEET_ID = 'f1ee7000-0000-4000-8000-000000000001';
export const DEMO_FLEET_NAME = '測試車隊';

export type DemoAccount = {
  /** The activation code in its display form. */
  readonly code: string;
  readonly personId: string;
  readonly userId: string;
  readonly name: string;
  readonly kind: 'DRIVER' | 'STAFF';
  readonly description: string;
};

export const DEMO_ACCOUNTS = {
  active: {
    code: 'ABCD-2345',
    personId: '6f1c2a3e-0d4b-4c1e-9a51-3c8f1d2e7b90',
    userId: 'a0000000-0000-4000-8000-000000000001',
    name: '王小明',
    kind: 'DRIVER',
    description: 'active driver, online, with history and chat',
  },
  locked: {
    code: 'LOCK-2345',
    personId: '6f1c2a3e-0d4b-4c1e-9a51-3c8f1d2e7b91',
    userId: 'a0000000-0000-4000-8000-000000000002',
    name: '李大華',
    kind: 'DRIVER',
    description: 'driver locked for unpaid penalties, holds one accepted ride',
  },
  upgrade: {
    code: 'UPGR-2345',
    personId: '6f1c2a3e-0d4b-4c1e-9a51-3c8f1d2e7b92',
    userId: 'a0000000-0000-4000-8000-000000000003',
    name: '陳志明',
    kind: 'DRIVER',
    description: 'driver whose app build is below the required one',
  },
  disabled: {
    code: 'STOP-2345',
    personId: '6f1c2a3e-0d4b-4c1e-9a51-3c8f1d2e7b93',
    userId: 'a0000000-0000-4000-8000-000000000004',
    name: '張美玲',
    kind: 'DRIVER',
    description: 'driver disabled by the fleet: activation is refused',
  },
  staff: {
    code: 'STAF-2345',
    personId: '6f1c2a3e-0d4b-4c1e-9a51-3c8f1d2e7b94',
    userId: 'a0000000-0000-4000-8000-000000000005',
    name: '林客服',
    kind: 'STAFF',
    description: 'staff account, not a driver',
  },
} as const satisfies Record<string, DemoAccount>;

/** A code of the active driver that has expired. */
export const DEMO_EXPIRED_CODE = 'OLDC-2345';

/** Demo codes by account, in the order they are printed (active driver first). */
export const DEMO_CODES = {
  active: DEMO_ACCOUNTS.active.code,
  locked: DEMO_ACCOUNTS.locked.code,
  upgrade: DEMO_ACCOUNTS.upgrade.code,
  disabled: DEMO_ACCOUNTS.disabled.code,
  staff: DEMO_ACCOUNTS.staff.code,
  expired: DEMO_EXPIRED_CODE,
} as const;

/** The build the upgrade demo driver must reach: above any real build. */
export const DEMO_UPGRADE_MIN_BUILD = 1_000_000;

export const DEMO_RIDES = {
  openNear: 'b0000000-0000-4000-8000-000000000001',
  openCity: 'b0000000-0000-4000-8000-000000000002',
  openDesignated: 'b0000000-0000-4000-8000-000000000003',
  openErrand: 'b0000000-0000-4000-8000-000000000004',
  reservedNear: 'b0000000-0000-4000-8000-000000000005',
  reservedFar: 'b0000000-0000-4000-8000-000000000006',
  reservedTomorrow: 'b0000000-0000-4000-8000-000000000007',
  activeCompleted: 'b0000000-0000-4000-8000-000000000008',
  activeCancelled: 'b0000000-0000-4000-8000-000000000009',
  lockedAccepted: 'b0000000-0000-4000-8000-00000000000a',
} as const;
