import { httpsUrlOrNull } from '../util/https_url.ts';
import { field, isJsonMap } from '../util/lenient_json.ts';

const sha256Pattern = /^[0-9a-f]{64}$/;

// The integer value of a JSON number when it is above 0; texts and other values give null.
function positiveWhole(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.trunc(value);
  return n > 0 ? n : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One release file: its https link, SHA-256 digest (lower-case hex) and size in bytes. */
export class ReleaseFile {
  readonly url: string;
  readonly sha256: string;
  readonly size: number;

  constructor(url: string, sha256: string, size: number) {
    this.url = url;
    this.sha256 = sha256;
    this.size = size;
  }

  static tryParse(value: unknown): ReleaseFile | null {
    if (!isJsonMap(value)) return null;
    const url = httpsUrlOrNull(field(value, 'url'));
    const rawSha = field(value, 'sha256');
    const sha256 = typeof rawSha === 'string' ? rawSha.trim().toLowerCase() : '';
    const size = positiveWhole(field(value, 'size'));
    if (url === null || !sha256Pattern.test(sha256) || size === null) return null;
    return new ReleaseFile(url, sha256, size);
  }

  toString(): string {
    return `ReleaseFile(${this.url}, ${String(this.size)})`;
  }
}

// The processor family of this phone, from the thousands of its version code.
const abiByVersionBlock: ReadonlyMap<number, string> = new Map([
  [1, 'armeabi-v7a'],
  [2, 'arm64-v8a'],
  [4, 'x86_64'],
]);

/** The newest release offered by a check-in. */
export class ReleaseInfo {
  readonly build: number;
  readonly name: string;
  readonly note: string;
  readonly files: ReadonlyMap<string, ReleaseFile>;
  readonly url: string;

  constructor(
    build: number,
    name: string,
    note: string,
    files: ReadonlyMap<string, ReleaseFile>,
    url: string,
  ) {
    this.build = build;
    this.name = name;
    this.note = note;
    this.files = files;
    this.url = url;
  }

  /** The release of a check-in's "latest" value, or null when none is offered. Never throws. */
  static fromJson(value: unknown): ReleaseInfo | null {
    if (!isJsonMap(value)) return null;
    const build = positiveWhole(field(value, 'build'));
    if (build === null) return null;
    const files = new Map<string, ReleaseFile>();
    const rawFiles = field(value, 'files');
    if (isJsonMap(rawFiles)) {
      for (const [abi, entry] of Object.entries(rawFiles)) {
        const file = ReleaseFile.tryParse(entry);
        if (file !== null) files.set(abi, file);
      }
    }
    return new ReleaseInfo(
      build,
      trimmedText(field(value, 'name')),
      trimmedText(field(value, 'note')),
      files,
      httpsUrlOrNull(field(value, 'url')) ?? '',
    );
  }

  /** The name, or "build " and the build number when it has none. */
  get label(): string {
    return this.name !== '' ? this.name : `build ${String(this.build)}`;
  }

  /** The file for the phone of that version code, or null. */
  fileForVersionCode(versionCode: number): ReleaseFile | null {
    if (!(versionCode >= 1)) return null;
    const abi = abiByVersionBlock.get(Math.trunc(versionCode / 1000));
    return abi === undefined ? null : (this.files.get(abi) ?? null);
  }

  toString(): string {
    return `ReleaseInfo(${String(this.build)}, ${this.name}, ${[...this.files.keys()].join('/')})`;
  }
}
