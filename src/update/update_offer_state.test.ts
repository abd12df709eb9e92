/*
 * Runs the update offer against a fake deployment on a fake clock. A check-in names the running
 * build and the latest release, the deployment says whether a new build waits, and the tests show
 * how the two together decide the offer. Starting an update is then followed to its end: a
 * take-over, or giving up once the wait has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseInfo } from '../models/release_info.ts';
import { FakeDeployment } from './testing/fake_deployment.ts';
import { UpdateOffer, updateRunMessage } from './update_offer_state.ts';
import type { UpdateRunStatus } from './update_offer_state.ts';

const release = (build: number): ReleaseInfo => new ReleaseInfo(build, '1.5.0', '', new Map(), '');

function offer(deployment = new FakeDeployment()): {
  offer: UpdateOffer;
  deployment: FakeDeployment;
} {
  // The wait is set here so that advancing the clock by the same 15,000 ms is sure to reach its
  // end.
  return { offer: new UpdateOffer(deployment, { deploymentWaitMs: 15_000 }), deployment };
}

beforeEach(() => {
  // Must come before an offer starts its wait, or that timer would run on the real clock and the
  // tests would hang on it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('UpdateOffer', () => {
  it('follows the deployment: offered only while a newer release is deployed and waits', () => {
    const { offer: o, deployment } = offer();
    let notified = 0;
    o.addListener(() => notified++);
    o.noteCheckin(31, release(32));
    expect(o.updateAvailable).toBe(false);
    deployment.deploy();
    expect(o.updateAvailable).toBe(true);
    // Counted before clear(), so the two cover the check-in and the deployment only.
    expect(notified).toBe(2);
    o.clear();
    expect(o.updateAvailable).toBe(false);
  });

  it.each<[string, (d: FakeDeployment) => void, number, UpdateRunStatus, number]>([
    ['a waiting deployment', (d) => d.deploy(), 32, 'ok', 1],
    ['one that comes when asked for', (d) => (d.arrivesOnCheck = true), 32, 'ok', 1],
    ['none at all, after the wait', () => undefined, 32, 'notDeployed', 0],
    // The upgrade page of a refused build: the release names nothing newer.
    ['a waiting one under an older release record', (d) => d.deploy(), 30, 'ok', 1],
    ['none under an older release record', () => undefined, 30, 'notDeployed', 0],
  ])('taking the update with %s ends %s', async (_name, arrange, build, status, takeOvers) => {
    const { offer: o, deployment } = offer();
    o.noteCheckin(31, release(build));
    arrange(deployment);
    const run = o.startUpdate();
    // Read before anything is awaited: the offer is marked as soon as the run starts, not when the
    // deployment is found.
    expect(o.updateDownloaded).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await run).toEqual({ status });
    expect(deployment.takeOvers).toBe(takeOvers);
    // Only a deployment that takes over leaves the offer "taking over" until the reload.
    expect(o.updateDownloaded).toBe(status === 'ok');
  });

  it('takes a deployment that finishes installing during the wait', async () => {
    const { offer: o, deployment } = offer();
    o.noteCheckin(31, release(32));
    const run = o.startUpdate();
    await vi.advanceTimersByTimeAsync(3_000);
    deployment.deploy();
    // Moves the clock by nothing but lets pending promises settle, so the run ends at 3 seconds
    // because of the deployment and not because the wait ran out.
    await vi.advanceTimersByTimeAsync(0);
    expect(await run).toEqual({ status: 'ok' });
  });

  it('answers busy while taking over, and nothing without a release', async () => {
    const { offer: o, deployment } = offer();
    expect(await o.startUpdate()).toEqual({ status: 'noRelease' });
    o.noteCheckin(31, release(32));
    deployment.deploy();
    await o.startUpdate();
    // The first run has already ended with ok, yet the offer stays taken until a reload; a second
    // take-over is therefore refused and the count stays at 1.
    expect(await o.startUpdate()).toEqual({ status: 'busy' });
    expect(deployment.takeOvers).toBe(1);
  });

  it('asks for the deployment at the release signal and on resume, not for an older release', () => {
    const { offer: o, deployment } = offer();
    // The same build as the running one is no signal, so the server isn't asked.
    o.noteCheckin(31, release(31));
    expect(deployment.checks).toBe(0);
    o.noteCheckin(31, release(32));
    expect(deployment.checks).toBe(1);
    o.onForeground();
    expect(deployment.checks).toBe(2);
  });

  it.each<[UpdateRunStatus, string]>([
    ['ok', ''],
    ['busy', '正在更新，請稍候'],
    ['noRelease', '目前沒有可更新的版本'],
    ['notDeployed', '新版還沒準備好，請稍後再試'],
  ])('says %s as %j, never a download page', (status, text) => {
    expect(updateRunMessage(status)).toBe(text);
  });
});
