// The first-run tour of a new driver: its target keys and its nine steps.
import { CoachMarkKey } from './coach_mark_key.ts';
import type { CoachMarkStep } from './coach_marks.tsx';

/**
 * A step finds its target through the key object itself, so the instance given to
 * `driverTourSteps` must be the one whose keys the screen attaches to its elements.
 */
export class DriverTourKeys {
  readonly openTab = new CoachMarkKey('引導：可接單分頁');
  readonly reservedTab = new CoachMarkKey('引導：預約分頁');
  readonly myRidesTab = new CoachMarkKey('引導：我的車趟分頁');
  readonly firstCard = new CoachMarkKey('引導：第一張卡');
  readonly distanceFilter = new CoachMarkKey('引導：距離篩選');
  readonly messages = new CoachMarkKey('引導：訊息');
  readonly settings = new CoachMarkKey('引導：設定');

  /** The three tab keys in tab order. */
  get tabs(): readonly CoachMarkKey[] {
    // Makes a new array on each read, but the keys in it are the same objects.
    return [this.openTab, this.reservedTab, this.myRidesTab];
  }
}

export const driverTourDoneLabel = '開始接單';

/**
 * Having no target, this step and `ready` are kept by the overlay even when no target is on
 * screen, so the tour has at least these two cards.
 */
const welcome: CoachMarkStep = {
  target: null,
  title: '歡迎使用 Morvala 司機',
  body: '花 30 秒認識接單的地方。隨時可以按『略過』，之後在設定裡可以重看。',
  holeRadius: 16,
};

const ready: CoachMarkStep = {
  target: null,
  title: '準備好了',
  body: '把 App 留在前景，新單進來就會提示你。',
  holeRadius: 16,
};

export function driverTourSteps(keys: DriverTourKeys): readonly CoachMarkStep[] {
  // The order here is the order shown. The overlay drops a step whose target is not on screen when
  // it starts: without a first card, "接單" is left out and the tour counts 8 steps.
  return [
    welcome,
    {
      target: keys.openTab,
      title: '可接單',
      body: '即時單和 1 小時內的預約單都在這裡。新單進來會震動並提示，請把 App 留在前景。',
      holeRadius: 14,
    },
    {
      target: keys.firstCard,
      title: '接單',
      body: '按『接單』，選幾分鐘可以到，就接到了。',
      holeRadius: 26,
    },
    {
      target: keys.distanceFilter,
      title: '依距離篩選',
      body: '只看幾公里內的單；地址沒定位的單一律會顯示。',
      holeRadius: 28,
    },
    {
      target: keys.reservedTab,
      title: '預約單',
      body: '全部可接的預約單依今天、明天、之後排好。已接的預約也在這裡，時間前 1 小時會自動移到『我的車趟』。',
      holeRadius: 14,
    },
    {
      target: keys.myRidesTab,
      title: '我的車趟',
      body: '接到的單在這裡，照順序按『到了』『上車』『下車』。下車時會算出參考車資。',
      holeRadius: 14,
    },
    {
      target: keys.messages,
      title: '訊息',
      body: '有事可以直接傳訊息給客服。',
      holeRadius: 28,
    },
    {
      target: keys.settings,
      title: '設定',
      body: '通知權限、檢查更新都在這裡，新手教學也可以在這裡重看。',
      holeRadius: 28,
    },
    ready,
  ];
}
