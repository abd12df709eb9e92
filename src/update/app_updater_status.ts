// The driver's words for each ending of an update run, and the outcome records of a run.
import type { UpdateOutcome, UpdateStatus } from './update_offer.ts';

const MIB = 1_048_576;
const TO_DOWNLOAD_PAGE = '這台手機請到下載頁更新';
const INCOMPLETE = '下載到的檔案不完整，請稍後再試';

const messages: Readonly<Record<Exclude<UpdateStatus, 'noSpace'>, string>> = {
  ok: '',
  busy: '已經在下載了，請稍候',
  cancelled: '已取消下載',
  retryLater: '這一版的檔案伺服器還沒修好，約 10 分鐘後會再試',
  unsupported: TO_DOWNLOAD_PAGE,
  noRelease: TO_DOWNLOAD_PAGE,
  installBlocked: '手機還沒允許本 App 安裝更新',
  network: '下載失敗，請確認網路後再試',
  storage: '存檔失敗，請稍後再試',
  sizeMismatch: INCOMPLETE,
  hashMismatch: INCOMPLETE,
  packageMismatch: '下載到的檔案不是本 App，請稍後再試',
  versionMismatch: '下載到的版本不是新版，請稍後再試',
  badApk: INCOMPLETE,
};

export function describeUpdateStatus(status: UpdateStatus, bytesNeeded: number): string {
  if (status !== 'noSpace') return messages[status];
  const mb = bytesNeeded < 1 ? 50 : Math.ceil(bytesNeeded / MIB);
  return `手機空間不足，請清出約 ${String(mb)}MB 再試`;
}

export function outcomeMessage(outcome: UpdateOutcome): string {
  return describeUpdateStatus(outcome.status, outcome.bytesNeeded);
}

const verifyFailures: ReadonlySet<UpdateStatus> = new Set<UpdateStatus>([
  'sizeMismatch',
  'hashMismatch',
  'packageMismatch',
  'versionMismatch',
  'badApk',
]);

/** The file itself failed a check (as opposed to the phone, the network or the driver). */
export function isVerifyFailure(status: UpdateStatus): boolean {
  return verifyFailures.has(status);
}

export function installedOutcome(path: string): UpdateOutcome {
  return { status: 'ok', path, bytesNeeded: 0 };
}

export function outcomeToString(outcome: UpdateOutcome): string {
  return `UpdateOutcome(${outcome.status})`;
}
