/*
 * Drives PushController from start to dispose and checks what reaches the backend, the native side
 * and the log. The rig helper wires the controller to an in-memory backend and a scripted method
 * host, so a call travels through the real channel classes before a fake answers it. Tests change
 * the boxed inputs or fire a channel event, wait with settle, then compare the ordered call log.
 * Time is faked, so intervals and time-outs pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushHost } from '../host/push_host.ts';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { FakeMethodHost } from '../platform/testing/fake_method_host.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { AlertSounds } from '../device/alert_sounds.ts';
import type { AlertSoundStore } from '../device/alert_sounds.ts';
import type { PushBackend, RegisterPushArgs, ReportStandbyArgs } from '../api/api_backends.ts';
import { PlatformPushChannel, pushChannelName } from '../device/push_channel.ts';
import type { PushMap, StandbyFix } from '../device/push_channel.ts';
import { PushController } from './push_controller.ts';

/**
 * Sixty-four times the letter c, so the first four characters logged on unregistering read "cccc".
 */
const token = 'c'.repeat(64);

/**
 * Notifies on every set, even when the value stays the same, so listeners get no filtering from
 * here.
 */
class FakeOnDuty extends ChangeNotifier {
  enabled = true;
  set(value: boolean): void {
    this.enabled = value;
    this.notifyListeners();
  }
}

/**
 * All methods write to one list, which lets a test assert the order across different calls; the
 * full arguments of registrations and reports are kept apart.
 */
class FakeApi implements PushBackend {
  readonly calls: string[] = [];
  readonly registered: RegisterPushArgs[] = [];
  readonly reports: ReportStandbyArgs[] = [];
  /**
   * An Error makes registerPush reject, a boolean is its resolved answer. The call is logged
   * before either happens, so failed tries count too.
   */
  registerAnswer: boolean | Error = true;
  /**
   * Replaceable per test, for instance by a promise that never settles.
   */
  unregister: () => Promise<void> = () => Promise.resolve();
  registerPush(args: RegisterPushArgs): Promise<boolean> {
    this.calls.push('register');
    this.registered.push(args);
    return this.registerAnswer instanceof Error
      ? Promise.reject(this.registerAnswer)
      : Promise.resolve(this.registerAnswer);
  }
  unregisterPush(t: string): Promise<void> {
    this.calls.push(`unregister ${t.slice(0, 4)}`);
    return this.unregister();
  }
  reportStandby(args: ReportStandbyArgs): Promise<void> {
    this.calls.push('report');
    this.reports.push(args);
    return Promise.resolve();
  }
  clearStandby(): Promise<void> {
    this.calls.push('clear');
    return Promise.resolve();
  }
  pushAck(eventKey: string): Promise<void> {
    this.calls.push(`ack ${eventKey}`);
    return Promise.resolve();
  }
}

/**
 * Keeps nothing: reads give null and writes are dropped. Two AlertSounds built on it therefore
 * share no choices, and a second one can supply the expected built-in keys.
 */
const memorySounds: AlertSoundStore = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
};

/**
 * The inputs online, filter, fix and build sit in small objects because the controller receives
 * closures that read them on each call. Setting build.value to 32 therefore reaches a controller
 * that is already running.
 */
type Rig = {
  controller: PushController;
  api: FakeApi;
  host: FakeMethodHost;
  registry: ChannelRegistry;
  onDuty: FakeOnDuty;
  online: { value: boolean };
  filter: { km: number | null };
  fix: { value: StandbyFix | null };
  taps: PushMap[];
  build: { value: number };
};

let lines: string[];

beforeEach(() => {
  // Has to come before a test starts its controller, so that the timers created there belong to
  // the fake clock.
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function rig(options: { webHost?: boolean; enabled?: boolean } = {}): Rig {
  const registry = new ChannelRegistry();
  const host = new FakeMethodHost(registry, pushChannelName)
    .on('getToken', () => ({ token, env: 'sandbox' }))
    .on('setSounds', () => null)
    .on('setSignificantLocation', () => null)
    .on('locationAuthorization', () => 'whenInUse')
    .on('requestAlwaysLocation', () => 'always')
    .on('consumePendingLocation', () => ({ lat: 24, lng: 120 }));
  // Goes onto the same registry after the fake host, and getToken then ends as UNAVAILABLE instead
  // of returning the scripted token.
  if (options.webHost === true) new PushHost().install(registry);
  const api = new FakeApi();
  const onDuty = new FakeOnDuty();
  const online = { value: true };
  const filter = { km: 5 as number | null };
  // Differs from the pending location of 24, 120 scripted above, so a report shows by its
  // coordinates which source it came from.
  const fix = { value: { lat: 25, lng: 121 } as StandbyFix | null };
  const taps: PushMap[] = [];
  const build = { value: 31 };
  const controller = new PushController({
    online: () => online.value,
    api,
    channel: new PlatformPushChannel(new MethodChannel(pushChannelName, registry)),
    enabled: () => options.enabled ?? true,
    onDuty,
    filterKm: () => filter.km,
    standbyFix: () => Promise.resolve(fix.value),
    onPush: () => undefined,
    shell: { onPushTap: (p) => taps.push(p) },
    sounds: new AlertSounds(memorySounds),
    appBuild: () => Promise.resolve(build.value),
  });
  return { controller, api, host, registry, onDuty, online, filter, fix, taps, build };
}

/**
 * Advancing by 0 ms runs queued promise work without moving the clock, so no report interval falls
 * due. The second round reads idle afresh, to catch work that the first round set going.
 */
async function settle(r: Rig): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await r.controller.idle;
  await vi.advanceTimersByTimeAsync(0);
  await r.controller.idle;
}

describe('PushController start', () => {
  it('registers, reports the pending position, then switches standby on and reports now', async () => {
    const r = rig();
    const defaults = new AlertSounds(memorySounds);
    r.controller.start();
    await settle(r);
    expect(r.api.calls).toEqual(['register', 'report', 'report']);
    expect(r.api.registered[0]).toEqual({
      token,
      env: 'sandbox',
      appBuild: 31,
      sounds: {
        new_ride: defaults.builtinOf('ride').key,
        message: defaults.builtinOf('message').key,
        cancel: defaults.builtinOf('cancel').key,
      },
    });
    // The first entry is the pending location taken from the host, the second the current standby
    // fix; swapping the two steps would fail here.
    expect(r.api.reports).toEqual([
      { lat: 24, lng: 120, filterKm: 5 },
      { lat: 25, lng: 121, filterKm: 5 },
    ]);
    const sounds = r.host.callsOf('setSounds')[0] as Record<string, { key: string; asset: string }>;
    expect(sounds.new_ride?.asset).toMatch(/^assets\/sounds\/.+/);
    expect(r.host.callsOf('setSignificantLocation')).toEqual([{ on: true }]);
    expect(r.host.callsOf('requestAlwaysLocation')).toHaveLength(1);
  });

  it('does nothing without the enable predicate, and only once', async () => {
    const off = rig({ enabled: false });
    off.controller.start();
    await settle(off);
    expect(off.host.calls).toEqual([]);
    const r = rig();
    r.controller.start();
    r.controller.start();
    await settle(r);
    expect(r.api.calls.filter((c) => c === 'register')).toHaveLength(1);
  });
});

describe('PushController registration', () => {
  // Being offline keeps standby reports out of the log. Start registers once, the unchanged
  // soundsChanged adds nothing, setForeground forces a second, and build 32 alters the signature
  // for a third.
  it('skips an unchanged signature unless forced, and registers again when the build changes', async () => {
    const r = rig();
    r.online.value = false;
    r.controller.start();
    await settle(r);
    r.controller.soundsChanged();
    await settle(r);
    expect(r.api.calls).toEqual(['register']);
    r.controller.setForeground();
    await settle(r);
    expect(r.api.calls).toEqual(['register', 'register']);
    r.build.value = 32;
    r.controller.soundsChanged();
    await settle(r);
    expect(r.api.calls).toEqual(['register', 'register', 'register']);
  });

  // Neither a false answer nor a rejection may count as registered. Of the two later triggers the
  // first retries and succeeds, and the second finds nothing changed, so the total is two calls,
  // not three.
  it.each([
    ['a backend without the procedure', false],
    ['a failing call', new Error('network')],
  ])('tries again on the next trigger after %s', async (_name, answer) => {
    const r = rig();
    r.online.value = false;
    r.api.registerAnswer = answer;
    r.controller.start();
    await settle(r);
    r.api.registerAnswer = true;
    r.controller.soundsChanged();
    r.controller.soundsChanged();
    await settle(r);
    expect(r.api.calls).toEqual(['register', 'register']);
  });

  it('registers a token the native side sends later', async () => {
    const r = rig();
    r.online.value = false;
    // Overridden before start, which is when the token is first asked for.
    r.host.on('getToken', () => null);
    r.controller.start();
    await settle(r);
    expect(r.api.calls).toEqual([]);
    await r.registry.invokeApp(pushChannelName, 'onToken', {
      token: 'D'.repeat(64),
      env: 'production',
    });
    await settle(r);
    // The token arrived as capital D and is registered in lower case.
    expect(r.api.registered.map((a) => [a.token, a.env])).toEqual([['d'.repeat(64), 'production']]);
  });
});

describe('PushController standby', () => {
  it('reports every 300 s, and on going off duty clears it and stops', async () => {
    const r = rig();
    r.controller.start();
    await settle(r);
    // Emptied in place, so that only calls made after the start are compared.
    r.api.calls.length = 0;
    await vi.advanceTimersByTimeAsync(300_000);
    await settle(r);
    expect(r.api.calls).toEqual(['report']);
    r.onDuty.set(false);
    await settle(r);
    expect(r.api.calls).toEqual(['report', 'clear']);
    expect(r.host.callsOf('setSignificantLocation')).toEqual([{ on: true }, { on: false }]);
    // Three more periods of 300 s, which would add three reports if the timer were still running.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(r.api.calls).toEqual(['report', 'clear']);
    // A significant position while off reports nothing.
    await r.registry.invokeApp(pushChannelName, 'onSignificantLocation', { lat: 1, lng: 2 });
    await settle(r);
    expect(r.api.calls).toEqual(['report', 'clear']);
  });

  it('asks for always location only once and only from whenInUse', async () => {
    const r = rig();
    r.controller.start();
    await settle(r);
    r.onDuty.set(false);
    // Off and on again without settling in between; the second switch-on must not ask again.
    r.onDuty.set(true);
    await settle(r);
    expect(r.host.callsOf('requestAlwaysLocation')).toHaveLength(1);
  });

  it('reports again when the filter changes, not when it stays', async () => {
    const r = rig();
    r.controller.start();
    await settle(r);
    r.api.calls.length = 0;
    // The filter is still 5 here, so this adds no report; the single one expected below comes from
    // the change to null.
    r.controller.filterChanged();
    await settle(r);
    r.filter.km = null;
    r.controller.filterChanged();
    await settle(r);
    expect(r.api.reports.at(-1)?.filterKm).toBeNull();
    expect(r.api.calls).toEqual(['report']);
  });
});

describe('PushController hooks', () => {
  it('acknowledges both cancellation events of a ride, never for an empty id', async () => {
    const r = rig();
    r.online.value = false;
    r.controller.start();
    // The empty id must leave no entry, while r9 yields two keys, the second ending in ":*".
    r.controller.acknowledged('');
    r.controller.acknowledged('r9');
    await settle(r);
    expect(r.api.calls.filter((c) => c.startsWith('ack'))).toEqual([
      'ack RIDE_CANCELLED:r9',
      'ack RIDE_REASSIGNED:r9:*',
    ]);
  });

  it('unregisters before sign-out within 3 s, logging a time-out', async () => {
    const r = rig();
    r.online.value = false;
    r.controller.start();
    await settle(r);
    // Never settles, so only the controller's own time limit can end the sign-out step.
    r.api.unregister = () => new Promise(() => undefined);
    // Not awaited yet: the limit runs on the fake clock, and awaiting before advancing it would
    // hang the test.
    const leaving = r.controller.beforeSignOut();
    await vi.advanceTimersByTimeAsync(3_000);
    await leaving;
    expect(r.api.calls).toContain('unregister cccc');
    expect(lines.some((l) => l.startsWith('[push] unregister failed: TimeoutException'))).toBe(
      true,
    );
  });

  it('passes taps to the shell, and stops listening once disposed', async () => {
    const r = rig();
    r.controller.start();
    await settle(r);
    await r.registry.invokeApp(pushChannelName, 'onTap', { ride_id: 'r1' });
    expect(r.taps).toEqual([{ ride_id: 'r1' }]);
    r.controller.dispose();
    // Cleared after dispose, so the final check covers only what happens later: a duty change, a
    // tap and 600 s, the length of two report periods.
    r.api.calls.length = 0;
    r.onDuty.set(false);
    await r.registry.invokeApp(pushChannelName, 'onTap', { ride_id: 'r2' });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.taps).toHaveLength(1);
    expect(r.api.calls).toEqual([]);
  });
});

describe('PushController over the browser push host', () => {
  it('finds no token and sends nothing to the backend', async () => {
    const r = rig({ webHost: true });
    r.online.value = false;
    r.controller.start();
    r.controller.setForeground();
    await settle(r);
    // With no token there is nothing to unregister, so signing out leaves the call log empty as
    // well.
    await r.controller.beforeSignOut();
    expect(r.api.calls).toEqual([]);
    expect(lines).toContain('[push] getToken: UNAVAILABLE');
  });
});
