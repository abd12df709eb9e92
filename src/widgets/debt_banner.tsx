/*
 * Turns the driver's account row into a tappable capsule. The component listens to the account
 * through `useNotifier`, while the debt rules decide whether the capsule shows and what it says.
 */
import type { AccountState } from '../session/account_state.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { cssSlot } from '../theme/app_palette.ts';
import { ChevronRightIcon } from '../ui/icons.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import { StatusCapsule } from '../ui/status_capsule.tsx';
import { showDebtSheet } from './debt_sheet.tsx';
import { debtBannerText, debtBannerVisible } from './debt_rules.ts';

// The red capsule of unpaid penalties; a tap opens the debt sheet.
export function DebtBanner({
  account,
  now = (): Date => new Date(),
}: {
  readonly account: AccountState;
  readonly now?: () => Date;
}): React.JSX.Element {
  useNotifier(account);
  const nav = useNavigator();
  const row = account.account;
  const visible = debtBannerVisible(row);
  // A null row gives an empty text, and the capsule is still rendered, with `visible` false.
  // `now()` runs during rendering, so the deadline part drops out at the first render after the
  // due time.
  const text = row === null ? '' : debtBannerText(row.earliestDueAt, now(), row.unpaidTotalNtd);
  return (
    <StatusCapsule
      visible={visible}
      text={text}
      semanticLabel={text}
      maxLines={2}
      background="danger"
      foreground="onDanger"
      trailing={<ChevronRightIcon size={16} style={{ color: cssSlot('onDanger') }} />}
      onTap={() => void showDebtSheet(nav, account)}
    />
  );
}
