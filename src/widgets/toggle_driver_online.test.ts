/*
 * Checks when a toggle asks for notification permission. One shared array records both the ask and
 * the controller's set call, so each case can compare their order as well as their number.
 */
import { describe, expect, it, vi } from 'vitest';
import { DriverOnlineController } from '../dispatch/driver_online_controller.ts';
import { OnlineSetResult } from '../models/online_set_result.ts';
import { toggleDriverOnline } from './toggle_driver_online.ts';

describe('toggleDriverOnline and the notification permission', () => {
  it.each([
    ['going online', true, 1],
    ['going offline', false, 0],
  ])('%s asks %d times, from the tap itself', async (_name, online, asks) => {
    const order: string[] = [];
    const controller = new DriverOnlineController(
      (value) => {
        order.push(`set ${String(value)}`);
        return Promise.resolve(OnlineSetResult.parse({ ok: true, is_online: value }));
      },
      () => false,
    );
    controller.known = true;
    controller.isOnline = !online;
    const askNotifications = vi.fn(() => order.push('ask'));
    // With nav null, a 'confirm' plan would return before setOnline, so the offline row also shows
    // that this plan needs no question.
    await toggleDriverOnline({ nav: null, snacks: null, askNotifications }, controller, online);
    expect(askNotifications).toHaveBeenCalledTimes(asks);
    expect(order).toEqual(
      asks === 1 ? ['ask', `set ${String(online)}`] : [`set ${String(online)}`],
    );
  });
});
