import type { DriverAccount } from './driver_account.ts';

/** The driver owes the fleet: at least one penalty is unpaid, whatever total the row carries. */
export function hasDebt(account: Pick<DriverAccount, 'unpaidCount'> | null): boolean {
  return account !== null && account.unpaidCount >= 1;
}
