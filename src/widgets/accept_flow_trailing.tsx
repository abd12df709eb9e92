import type { Ride } from '../models/ride.ts';
import { AppButton } from '../ui/app_button.tsx';
import type { AcceptRideFlow } from '../flows/accept_flow.ts';
import { ClaimWaitingPanel } from './claim_waiting_panel.tsx';
import type { ServerClock } from './claim_waiting_panel.tsx';

type Props = {
  readonly flow: AcceptRideFlow;
  readonly clock: ServerClock;
  readonly ride: Ride;
  readonly onAccept: () => void;
};

// The end of an open ride's card: the accept button, or the waiting claim's panel. The page
// rebuilds it when the driver state or the accept session changes.
export function AcceptTrailing({ flow, clock, ride, onAccept }: Props): React.JSX.Element {
  const claim = flow.claimOf(ride.id);
  if (claim !== null) {
    return (
      <ClaimWaitingPanel
        state={clock}
        claim={claim}
        onWithdraw={flow.canWithdraw ? () => void flow._withdraw(ride) : null}
        withdrawing={flow.isWithdrawing(ride.id)}
      />
    );
  }
  if (flow.isOffline) return <AppButton kind="primary" text="下線中" height={50} />;
  return <AppButton kind="primary" text="接單" height={50} onPressed={onAccept} />;
}
