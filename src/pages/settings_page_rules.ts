// What each row of the settings page shows and does, worked out apart from the view.
import type { ReleaseInfo } from '../models/release_info.ts';
import type { PackageInfo } from '../platform/package_info.ts';
import type { LocalNotification } from '../device/notify_channel.ts';
import type { RtConnection } from '../api/realtime_service.ts';
import type { BackgroundLocationStatus } from '../device/always_location.ts';
import type { ThemeMode } from '../theme/theme_mode.ts';
import type { UpdateCheck, UpdateProgress } from '../update/update_offer.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { updateCapsuleText } from '../widgets/update_banner_rules.ts';

export type ConnectionView = {
  readonly text: string;
  readonly dot: PaletteSlot;
  readonly color: PaletteSlot;
};

export function connectionView(state: RtConnection): ConnectionView {
  switch (state) {
    case 'idle':
      return { text: '未連線', dot: 'danger', color: 'danger' };
    case 'connecting':
      return { text: '連線中…', dot: 'warning', color: 'danger' };
    case 'connected':
      return { text: '連線中', dot: 'success', color: 'tertiaryLabel' };
    case 'offline':
      return { text: '離線，重新連線中', dot: 'danger', color: 'danger' };
  }
}

const defaultMinutes: readonly number[] = [5, 10, 15];

/** The fleet's minutes-to-arrival options; 5, 10 and 15 without a fleet or options. */
export function minutesText(options: readonly number[] | null | undefined): string {
  const list = options == null || options.length === 0 ? defaultMinutes : options;
  return list.map((m) => `${String(m)} 分`).join('、');
}

export const themeRows: readonly { readonly mode: ThemeMode; readonly title: string }[] = [
  { mode: 'system', title: '跟隨系統' },
  { mode: 'light', title: '淺色' },
  { mode: 'dark', title: '深色' },
];

/** A status row: its value, whether the value warns, and whether a tap does something. */
export type StatusRow = {
  readonly value: string | null;
  readonly warn: boolean;
  readonly tappable: boolean;
  readonly subtitle: string | null;
};

const plain: StatusRow = { value: null, warn: false, tappable: false, subtitle: null };

/** "通知權限" and "電池最佳化": null while the status is not read yet. */
export function permissionRow(
  granted: boolean | null,
  texts: { readonly yes: string; readonly no: string },
): StatusRow {
  if (granted === null) return plain;
  if (granted) return { ...plain, value: texts.yes };
  return { value: texts.no, warn: true, tappable: true, subtitle: null };
}

export const notifyTexts = { yes: '已允許', no: '未允許' } as const;

export const notifyBlockedHint =
  '瀏覽器已封鎖通知：請點網址列左側的圖示，打開「網站設定」，把「通知」改成「允許」';

export const notifyUnsupportedText = '不支援';

/** What the phone or browser says of the notification permission besides granted or not. */
export type NotifyReach = {
  /** Refused for good: only the phone's (or the browser's site) settings can allow it now. */
  readonly blocked: boolean;
  /** The permission service could not answer: no notifications here at all (no API). */
  readonly unsupported: boolean;
  /** Whether a settings page can be opened from here (never from a web page). */
  readonly opensSettings: boolean;
};

/**
 * "通知權限": a browser that blocked it for good says where it can be allowed again, and where no
 * settings page opens the row is no button; one without notifications never says allowed.
 */
export function notificationRow(granted: boolean | null, reach: NotifyReach): StatusRow {
  if (granted === null) return plain;
  if (reach.unsupported) return { ...plain, value: notifyUnsupportedText, warn: true };
  const row = permissionRow(granted, notifyTexts);
  if (granted || !reach.blocked) return row;
  return { ...row, subtitle: notifyBlockedHint, tappable: reach.opensSettings };
}

const alarmDeniedText = 'App 在背景時，車趟被取消不會響。';

/**
 * "通知權限未開": the phone's settings page opens from a tap; in a browser a tap asks (while it
 * still can), and once blocked the row says where the site setting is.
 */
export function alarmDeniedRow(reach: NotifyReach): {
  readonly subtitle: string;
  readonly tappable: boolean;
} {
  if (reach.opensSettings) return { subtitle: `${alarmDeniedText}點這裡去開啟。`, tappable: true };
  if (reach.unsupported) return { subtitle: alarmDeniedText, tappable: false };
  if (reach.blocked) return { subtitle: `${alarmDeniedText}${notifyBlockedHint}`, tappable: false };
  return { subtitle: `${alarmDeniedText}點這裡允許通知。`, tappable: true };
}
export const batteryTexts = { yes: '已排除', no: '未排除' } as const;

const alwaysHint = '請改成「一律允許」，計費里程與待命通知才不會在背景中斷';

/** What a web page can say of location: the browser only locates while the app is open. */
export const browserLocationHint = '瀏覽器版只在 App 開著時定位';
export const browserLocationDeniedHint = '請在瀏覽器的網站設定裡允許定位';

/**
 * "定位權限": null while the status is not read yet. Where no always permission exists (a web
 * page), while-in-use is all there is: it is plain, and nothing can be asked from here.
 */
export function locationRow(
  status: BackgroundLocationStatus | null,
  canAskAlways = true,
): StatusRow {
  switch (status) {
    case 'always':
      return { ...plain, value: '一律允許' };
    case 'whileInUse':
      return canAskAlways
        ? { value: '使用期間', warn: true, tappable: true, subtitle: alwaysHint }
        : { value: '使用期間', warn: false, tappable: false, subtitle: browserLocationHint };
    case 'denied':
      return canAskAlways
        ? { value: '未開', warn: true, tappable: true, subtitle: alwaysHint }
        : { value: '未開', warn: true, tappable: false, subtitle: browserLocationDeniedHint };
    case 'unknown':
    case null:
      return plain;
  }
}

export const testNotification: LocalNotification = {
  kind: 'TEST',
  id: 9901,
  tag: 'driver_message',
  title: '測試通知',
  body: '收到這則表示通知正常',
  channel: 'driver_message',
  soundKey: null,
  route: null,
};

/** Posts the test notification; the snack text of the outcome. */
export async function postTestNotification(
  show: (n: LocalNotification) => Promise<unknown>,
): Promise<string> {
  try {
    await show(testNotification);
    return '已跳出一則測試通知';
  } catch {
    return '測試失敗，請稍後再試';
  }
}

/** "版本": "1.4.2 (1042)", or "—" while it is read or when it cannot be. */
export function versionText(info: PackageInfo | null): string {
  if (info === null || info.versionName === '') return '—';
  return `${info.versionName} (${String(info.versionCode)})`;
}

export type UpdateRowInput = {
  readonly completed: boolean;
  readonly running: boolean;
  readonly downloading: boolean;
  readonly latest: Pick<ReleaseInfo, 'label'> | null;
  readonly progress: Pick<UpdateProgress, 'fraction'> | null;
  readonly checking: boolean;
  readonly resultText: string | null;
  readonly lastCheckFailed: boolean;
};

/** "檢查更新": its value, whether it warns, and whether it reacts to taps. */
export function updateRow(input: UpdateRowInput): StatusRow {
  let value: string | null;
  if (input.completed) value = '準備安裝…';
  else if (input.running && input.latest !== null) {
    value = updateCapsuleText(true, false, input.latest, input.progress);
  } else if (input.checking) value = '檢查中…';
  else value = input.resultText;
  return {
    value,
    warn: input.lastCheckFailed && !input.checking,
    tappable: !input.checking && !input.downloading && !input.completed,
    subtitle: null,
  };
}

/** The row's text after a check; unreachable counts as a failure. */
export function updateCheckText(
  check: UpdateCheck,
  release: Pick<ReleaseInfo, 'label'> | null,
  fleetTopic: RtConnection,
): { readonly text: string; readonly failed: boolean } {
  switch (check) {
    case 'upToDate':
      return { text: '已是最新', failed: false };
    case 'available':
      return { text: `有新版 ${release?.label ?? ''}`.trim(), failed: false };
    case 'unreachable':
      return {
        text:
          fleetTopic === 'offline' || fleetTopic === 'idle'
            ? '目前離線，連上網路後再試'
            : '查不到，請稍後再試',
        failed: true,
      };
  }
}

/** The sign-out sheet: named after a metered ride, else the plain question. */
export function signOutSheet(rideLabel: string | null): {
  readonly title: string;
  readonly message: string | undefined;
} {
  if (rideLabel !== null) return { title: `${rideLabel} 還在行程中`.trim(), message: undefined };
  return { title: '登出？', message: '登出後不會再收到新單通知。' };
}

/** The label of the metered ride: its serial code, else its ride code, else empty. */
export function meteredRideLabel(
  ride: { readonly serialCode?: string | null; readonly rideCode?: string | null } | null,
): string {
  if (ride === null) return '';
  const serial = ride.serialCode ?? '';
  if (serial !== '') return serial;
  return ride.rideCode ?? '';
}
