// One pending cancellation alarm, and what the alarm needs of the native side.
export type CancelAlertKind = 'cancelled' | 'reassigned';

export type CancelAlert = {
  /** Never empty. */
  readonly rideId: string;
  /** Serial code, else ride code; may be empty. */
  readonly label: string;
  readonly pickup: string | null;
  readonly instant: Date;
  readonly kind: CancelAlertKind;
};

export interface CancelAlarmNotifier {
  show(alert: CancelAlert): Promise<void>;
  cancel(rideId: string): Promise<void>;
  cancelAll(): Promise<void>;
  setWatching(on: boolean): Promise<void>;
  requestPermission(): Promise<void>;
}

/** The looping alarm sound while an alarm is raised. */
export interface CancelAlarmRinger {
  start(): void;
  stop(): void;
  dispose(): void;
}
