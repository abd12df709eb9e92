// The outbox's two runs: the main run sends each ride's reports in list order, the photo run
// uploads photos beside it. Each is single-flight.
import { log } from '../util/log.ts';
import type { WorkingOp } from './pending_ops_file.ts';
import {
  _sendArrive,
  _sendDropoff,
  _sendPhoto,
  _sendPickup,
  _sendWait,
} from './pending_ops_send.ts';
import type { OutboxWork, _Step } from './pending_ops_send.ts';

/**
 * At most one run at a time. Asking while a run is under way asks that run for one more pass
 * through the queue and waits for its end.
 */
export class SingleFlight {
  private isRunning = false;
  private rerun = false;
  private current: Promise<void> = Promise.resolve();

  /**
   * `pass` answers whether it made progress; `goOn` says whether another pass may start;
   * `onEnd` learns at the end of the run whether any pass made progress.
   */
  constructor(
    private readonly pass: () => Promise<boolean>,
    private readonly goOn: () => boolean,
    private readonly onEnd: (progressed: boolean) => void = () => undefined,
  ) {}

  get isBusy(): boolean {
    return this.isRunning;
  }

  run(): Promise<void> {
    if (this.isRunning) {
      this.rerun = true;
      return this.current;
    }
    this.isRunning = true;
    this.current = this.loop();
    return this.current;
  }

  // Read through a call: a pass may set the flag while the loop awaits it.
  private isRerunAsked(): boolean {
    return this.rerun;
  }

  private async loop(): Promise<void> {
    let progressed = false;
    try {
      do {
        this.rerun = false;
        if (await this.pass()) progressed = true;
      } while (this.isRerunAsked() && this.goOn());
    } finally {
      // Cleared in the same turn as the last rerun check, so no request can fall between.
      this.isRunning = false;
      this.rerun = false;
    }
    this.onEnd(progressed);
  }
}

/** The list the runs work through and whether they may take another step. */
export type RunQueue = {
  /** The list as it is now. */
  ops(): readonly WorkingOp[];
  canStep(): boolean;
  /** A new operation whose save has not ended: it may still be taken back, so it is not sent. */
  isUnsaved(op: WorkingOp): boolean;
};

const tag = 'pending_ops';

async function step(send: () => Promise<_Step>): Promise<_Step> {
  try {
    return await send();
  } catch (e) {
    log(tag, 'run failed', e);
    return 'stop';
  }
}

function sendMain(work: OutboxWork, op: WorkingOp): Promise<_Step> {
  switch (op.type) {
    case 'arrive':
      return _sendArrive(work, op);
    case 'pickup':
      return _sendPickup(work, op);
    case 'startWait':
    case 'endWait':
      return _sendWait(work, op);
    case 'dropoff':
      return _sendDropoff(work, op);
    case 'photoUpload':
      return _sendPhoto(work, op);
    default:
      throw new Error(`unknown operation type ${JSON.stringify(op.type satisfies never)}`);
  }
}

/**
 * One pass of the main run; true when a step was done. A ride's reports go in list order; one
 * that cannot be sent now holds back only the later reports of its own ride.
 */
export async function mainPass(queue: RunQueue, work: OutboxWork): Promise<boolean> {
  let progressed = false;
  const held = new Set<string>();
  // Taken afresh after every step: operations added or removed meanwhile are seen.
  while (queue.canStep()) {
    const op = queue.ops().find((o) => o.type !== 'photoUpload' && !o.dead && !held.has(o.rideId));
    if (op === undefined) break;
    if (queue.isUnsaved(op)) held.add(op.rideId);
    else if ((await step(() => sendMain(work, op))) === 'stop') held.add(op.rideId);
    else progressed = true;
  }
  return progressed;
}

/** One pass of the photo run; true when a step was done. */
export async function photoPass(queue: RunQueue, work: OutboxWork): Promise<boolean> {
  let progressed = false;
  const skipped = new Set<string>();
  while (queue.canStep()) {
    const ops = queue.ops();
    const op = ops.find(
      (o) =>
        o.type === 'photoUpload' &&
        !skipped.has(o.id) &&
        !queue.isUnsaved(o) &&
        !awaitsReport(ops, o.rideId),
    );
    if (op === undefined) break;
    const result = await step(() => _sendPhoto(work, op));
    if (result === 'stop') break;
    if (result === 'keep') skipped.add(op.id);
    else progressed = true;
  }
  return progressed;
}

// A photo waits until its ride's arrival and pickup reports have been sent or given up.
function awaitsReport(ops: readonly WorkingOp[], rideId: string): boolean {
  return ops.some(
    (o) => o.rideId === rideId && !o.dead && (o.type === 'arrive' || o.type === 'pickup'),
  );
}
