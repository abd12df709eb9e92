// The home page's first-run duties, free of React: the coach-mark tour (started once per driver,
// replayed from settings) and the once-a-day prompt about location in the background. Both
// coalesce their checks to one per frame, so a burst of changes never starts two of either.
import type { BackgroundLocationStatus } from '../device/always_location.ts';
import { DriverTourKeys } from '../onboarding/driver_tour.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { log } from '../util/log.ts';

export type NextFrame = (run: () => void) => void;

export type HomeTourEnv = {
  /** The stored flag; a failure to read counts as done. */
  readonly isDone: () => boolean;
  /** A failure to write is ignored. */
  readonly markDone: () => void;
  /** Loaded, the home route on top, the app in the foreground, no passenger on board. */
  readonly ready: () => boolean;
  readonly nextFrame: NextFrame;
  /** The tour shows the open-rides tab. */
  readonly selectOpenTab: () => void;
  /** Before the overlay shows: the targets' list goes back to its top. */
  readonly prepare: (keys: DriverTourKeys) => void;
  readonly ended: () => void;
};

export class HomeTour extends ChangeNotifier {
  /** A fresh set for each run; none while no tour runs. */
  keys: DriverTourKeys | null = null;
  visible = false;
  /** Unknown until read. */
  done: boolean | null = null;
  /** Counts the runs, so that each gets a fresh overlay. */
  run = 0;
  private queued = false;
  // While the page is mounted; a page mounted again (React's strict mode) resumes it.
  private attached = false;

  constructor(private readonly env: HomeTourEnv) {
    super();
  }

  attach(): void {
    this.attached = true;
    this.load();
  }

  detach(): void {
    this.attached = false;
  }

  private get gone(): boolean {
    return this.isDisposed || !this.attached;
  }

  private load(): void {
    let done: boolean;
    try {
      done = this.env.isDone();
    } catch (e) {
      log('tour', 'reading the tour flag failed', e);
      done = true;
    }
    this.done ??= done;
    this.queueCheck();
  }

  queueCheck(): void {
    if (this.gone || this.queued || this.done !== false || this.keys !== null) return;
    this.queued = true;
    this.env.nextFrame(() => {
      this.queued = false;
      if (this.gone || this.done !== false || this.keys !== null) return;
      if (this.env.ready()) this.start();
    });
  }

  /** Also the replay from settings, which ignores the flag. */
  start(): void {
    if (this.gone || this.keys !== null) return;
    this.env.selectOpenTab();
    const keys = new DriverTourKeys();
    this.keys = keys;
    this.run += 1;
    this.visible = false;
    this.notifyListeners();
    this.env.nextFrame(() => {
      if (this.gone || this.keys !== keys) return;
      this.env.prepare(keys);
      this.visible = true;
      this.notifyListeners();
    });
  }

  /** Finished or skipped. */
  end(): void {
    if (this.gone || this.keys === null) return;
    this.keys = null;
    this.visible = false;
    this.done = true;
    try {
      this.env.markDone();
    } catch (e) {
      log('tour', 'saving the tour flag failed', e);
    }
    this.notifyListeners();
    this.env.ended();
  }

  get running(): boolean {
    return this.keys !== null;
  }
}

export type AlwaysPromptEnv = {
  /** Ready as for the tour, and the tour is done and not running. */
  readonly ready: () => boolean;
  readonly status: () => Promise<BackgroundLocationStatus>;
  readonly today: () => string;
  readonly lastShownDay: () => Promise<string | null>;
  readonly markShown: (day: string) => Promise<void>;
  readonly show: () => Promise<void>;
  readonly nextFrame: NextFrame;
};

export class AlwaysPrompt {
  private due = true;
  private queued = false;
  private running = false;
  private attached = false;

  constructor(private readonly env: AlwaysPromptEnv) {}

  attach(): void {
    this.attached = true;
    this.queueCheck();
  }

  detach(): void {
    this.attached = false;
  }

  private isAttached(): boolean {
    return this.attached;
  }

  /** Each return to the foreground makes the prompt due again. */
  resumed(): void {
    this.due = true;
    this.queueCheck();
  }

  queueCheck(): void {
    if (!this.attached || !this.due || this.queued || this.running) return;
    this.queued = true;
    this.env.nextFrame(() => {
      this.queued = false;
      void this.maybePrompt();
    });
  }

  async maybePrompt(): Promise<void> {
    if (!this.attached || this.running || !this.due || !this.env.ready()) return;
    this.running = true;
    try {
      let status: BackgroundLocationStatus;
      try {
        status = await this.env.status();
      } catch (e) {
        log('always-prompt', `status: ${String(e)}`);
        status = 'unknown';
      }
      if (status !== 'whileInUse') {
        this.due = false;
        return;
      }
      const today = this.env.today();
      let last: string | null;
      try {
        last = await this.env.lastShownDay();
      } catch {
        last = today;
      }
      if (last === today) {
        this.due = false;
        return;
      }
      // The page may have gone while the reads ran.
      if (!this.isAttached() || !this.env.ready()) return;
      this.due = false;
      this.env.markShown(today).catch((e: unknown) => {
        log('always-prompt', 'saving the prompt day failed', e);
      });
      await this.env.show();
    } catch (e) {
      log('always-prompt', 'prompt failed', e);
    } finally {
      this.running = false;
    }
  }
}
