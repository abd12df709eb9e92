// The behaviour every FileStore must show, as plain named async cases, so the same cases run
// under Vitest (node:fs and memory) and in a browser page (OPFS) without a test framework.
import type { AppDirectories, FileStore, FileStoreHooks } from '../files.ts';

/**
 * One storage under test with its two directories. What `reopen` gives must read the same files as
 * `dirs`, because cases write through one and read back through the other.
 */
export type ContractSubject = {
  readonly dirs: AppDirectories;
  /** New store objects over the same storage, as after a restart. */
  readonly reopen: () => AppDirectories | Promise<AppDirectories>;
};

/**
 * Builds the storage for one case. The stores it makes must call the given hooks, or the two
 * interrupted-write cases meet a write that succeeds and fail on it.
 */
export type ContractSubjectFactory = (
  hooks: FileStoreHooks,
) => ContractSubject | Promise<ContractSubject>;

/**
 * What a case receives: the subject, a short way to `dirs.support`, and the switch that `runCase`
 * ties to the `beforeRename` hook.
 */
type CaseEnv = ContractSubject & {
  readonly support: FileStore;
  /** Makes the next atomic write stop after its ".tmp" file is complete, before the rename. */
  readonly crashBeforeNextRename: () => void;
};

type ContractCase = { readonly name: string; readonly run: (env: CaseEnv) => Promise<void> };

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

// JSON.stringify gives undefined for undefined, whatever its declared type says.
function exact(v: unknown): string | undefined {
  // Bytes are written as {"bytes":[98]}, so they differ from null, from text and from a plain
  // array of the same numbers. A Node Buffer is turned into another shape by its own toJSON before
  // the replacer sees it, so a store has to hand out plain Uint8Arrays to compare equal.
  return JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? { bytes: [...x] } : x));
}

/**
 * Shortens messages only; `eq` compares the full texts. A text of 5000 characters shows its first
 * 300 and its length.
 */
function clip(full: string | undefined): string {
  if (full === undefined) return 'undefined';
  return full.length > 300 ? `${full.slice(0, 300)}… (${full.length} characters)` : full;
}

function show(v: unknown): string {
  return clip(exact(v));
}

/**
 * Compares what a case saw with what it expected, both as exact texts; throws when they differ.
 * A test framework passes its own (Vitest: `expect(actual, what).toBe(expected)`), so the cases
 * count as its assertions and fail with its diff.
 */
export type ContractCheck = (
  actual: string | undefined,
  expected: string | undefined,
  what: string,
) => void;

/**
 * Throws on the first difference, which ends the case there.
 */
const plainCheck: ContractCheck = (actual, expected, what) => {
  if (actual !== expected) {
    throw new ContractFailure(`${what}: expected ${clip(expected)}, got ${clip(actual)}`);
  }
};

// The check of the case now running; cases run one at a time.
let check: ContractCheck = plainCheck;

/**
 * Equality is equality of the JSON texts, so the order of array items counts, and null differs
 * from undefined.
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  check(exact(actual), exact(expected), what);
}

/**
 * Passes when `op` throws or rejects. With an `errorName` the error's `name` must match too; null
 * accepts whatever failure the store gives. The name is compared as text, so the cases need not
 * import the store's error classes.
 */
async function rejects(
  op: () => Promise<unknown>,
  errorName: string | null,
  what: string,
): Promise<void> {
  let result: unknown;
  try {
    result = await op();
  } catch (e) {
    const name = e instanceof Error ? e.name : typeof e;
    if (errorName !== null && name !== errorName) {
      // The actual text carries the message after the name, so it differs from `errorName` and the
      // check fails with the full error in view.
      check(`${name}: ${String(e)}`, errorName, what);
    } else {
      // Two equal texts, so that a framework's check still counts the expected failure as an
      // assertion.
      check('failed', 'failed', what);
    }
    return;
  }
  check(`no failure, but ${show(result)}`, 'a failure', what);
  // Reached only if the given check records a difference without throwing; the case must not go on
  // after an operation that should have failed.
  throw new ContractFailure(`${what}: expected a failure, got ${show(result)}`);
}

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Used for ASCII ranges only: a default TextDecoder drops a leading byte-order mark and replaces
 * broken sequences, which would hide differences in other content.
 */
const text = (b: Uint8Array): string => new TextDecoder().decode(b);

// Letters, a combining accent, a character outside the BMP, a byte-order mark and a line end.
const UNICODE = '\uFEFF上車 台北市 🚕 café e\u0301 — "quote" \\ \n第二行';

/**
 * Empty, absolute, climbing, with an empty or dot segment, with a trailing slash, a backslash or a
 * NUL character. The empty path is refused for files but names the directory itself in `list`.
 */
const UNSAFE_PATHS = ['', '/abs', '../up', 'a/../b', 'a//b', 'a/', './a', 'a/.', 'a\\b', 'nul\0x'];

/**
 * Cases reuse the same paths freely, because each run gets storage of its own from the factory.
 * Names must stay unique: the lookup by name takes the first match.
 */
const cases: readonly ContractCase[] = [
  {
    name: 'a missing file reads as nothing',
    run: async ({ support: s }) => {
      eq(await s.readText('trip/1.state.json'), null, 'readText');
      eq(await s.readBytes('trip/1.state.json'), null, 'readBytes');
      eq(await s.size('trip/1.state.json'), null, 'size');
      eq(await s.exists('trip/1.state.json'), false, 'exists');
      // A missing file gives an empty range, not null as `readText` and `readBytes` do, so a
      // caller reading in pieces sees it as the end.
      eq(await s.readRange('trip/1.points', 0, 10), new Uint8Array(0), 'readRange');
      eq(await s.list('trip'), [], 'list of a missing folder');
      eq(await s.list(''), [], 'list of the empty directory');
    },
  },
  {
    name: 'an atomic write creates its folders and leaves no .tmp behind',
    run: async ({ support: s }) => {
      await s.writeAtomic('trip/101.state.json', '{"v":1}');
      eq(await s.readText('trip/101.state.json'), '{"v":1}', 'readText');
      eq(await s.size('trip/101.state.json'), 7, 'size');
      eq(await s.exists('trip/101.state.json'), true, 'exists');
      eq(await s.list('trip'), ['101.state.json'], 'list');
    },
  },
  {
    name: 'an atomic write replaces longer content with shorter',
    run: async ({ support: s }) => {
      await s.writeAtomic('pending_ops.json', 'x'.repeat(5000));
      // A store that overwrote in place without cutting the file would leave 'ab' followed by 4998
      // old characters.
      await s.writeAtomic('pending_ops.json', 'ab');
      eq(await s.readText('pending_ops.json'), 'ab', 'readText');
      eq(await s.size('pending_ops.json'), 2, 'size');
    },
  },
  {
    name: 'an interrupted atomic write leaves the old content readable',
    run: async (env) => {
      const s = env.support;
      await s.writeAtomic('trip/7.state.json', 'old');
      // Arms one failure. The earlier write of 'old' had to come first, or it would have been the
      // one to fail.
      env.crashBeforeNextRename();
      await rejects(
        () => s.writeAtomic('trip/7.state.json', 'new and much longer'),
        null,
        'interrupted write',
      );
      eq(await s.readText('trip/7.state.json'), 'old', 'after the crash');
      // New store objects know nothing of the failed write, so this reads what storage itself
      // holds.
      const restarted = (await env.reopen()).support;
      eq(await restarted.readText('trip/7.state.json'), 'old', 'after a restart');
      // The leftover ".tmp" is longer than the next content; none of it may show through.
      await restarted.writeAtomic('trip/7.state.json', 'next');
      eq(await restarted.readText('trip/7.state.json'), 'next', 'the write after the crash');
      eq(await restarted.list('trip'), ['7.state.json'], 'list');
    },
  },
  {
    name: 'an interrupted first write leaves no file',
    run: async (env) => {
      env.crashBeforeNextRename();
      await rejects(
        () => env.support.writeAtomic('pending_ops.json', '{}'),
        null,
        'interrupted write',
      );
      // With no older content the answer is null; the finished ".tmp" must not pass for the file.
      eq(await env.support.readText('pending_ops.json'), null, 'readText');
      eq(await env.support.exists('pending_ops.json'), false, 'exists');
    },
  },
  {
    name: 'modification times date written files; a missing file has none',
    run: async ({ support: s }) => {
      // Two seconds of slack on both sides let a file time rounded to whole seconds pass.
      const before = Date.now() - 2000;
      eq(await s.modifiedMs('pickup/1.jpg'), null, 'missing');
      await s.writeAtomic('pickup/1.jpg', 'x');
      await s.append('pickup/2.jpg', 'y');
      for (const path of ['pickup/1.jpg', 'pickup/2.jpg']) {
        const ms = await s.modifiedMs(path);
        // The range test is folded into one boolean because the exact time is unknown; a null
        // fails at the typeof.
        eq(typeof ms === 'number' && ms >= before && ms <= Date.now() + 2000, true, path);
      }
      await s.delete('pickup/1.jpg');
      eq(await s.modifiedMs('pickup/1.jpg'), null, 'deleted');
    },
  },
  {
    name: 'append creates the file and its folders, then extends it',
    run: async ({ support: s }) => {
      await s.append('trip/9.points', '{"start":1}\n');
      await s.append('trip/9.points', utf8('{"e":1}\n'));
      // An empty append must add nothing, not even a line end.
      await s.append('trip/9.points', '');
      await s.append('trip/9.points', '{"end":"stop"}\n');
      eq(await s.readText('trip/9.points'), '{"start":1}\n{"e":1}\n{"end":"stop"}\n', 'readText');
      // The three lines take 12, 8 and 15 bytes with their line ends, 35 together.
      eq(await s.size('trip/9.points'), 35, 'size');
    },
  },
  {
    name: 'unicode text reads back exactly, and sizes count UTF-8 bytes',
    run: async ({ support: s }) => {
      await s.writeAtomic('u/atomic.txt', UNICODE);
      // The cut falls between two whole characters. Inside the surrogate pair of the taxi sign,
      // each half would be encoded as a replacement character and the text could not come back.
      await s.append('u/append.txt', UNICODE.slice(0, 5));
      await s.append('u/append.txt', UNICODE.slice(5));
      for (const path of ['u/atomic.txt', 'u/append.txt']) {
        // The text starts with a byte-order mark, which `readText` must keep, although a default
        // TextDecoder removes it.
        eq(await s.readText(path), UNICODE, `readText ${path}`);
        eq(await s.readBytes(path), utf8(UNICODE), `readBytes ${path}`);
        eq(await s.size(path), utf8(UNICODE).length, `size ${path}`);
      }
    },
  },
  {
    name: 'range reads stop at the end of the file',
    run: async ({ support: s }) => {
      await s.writeAtomic('r.bin', '0123456789');
      const range = async (offset: number, max: number): Promise<string> =>
        text(await s.readRange('r.bin', offset, max));
      eq(await range(0, 4), '0123', 'from the start');
      eq(await range(3, 3), '345', 'in the middle');
      // Five bytes are asked from offset 8 of 10, so only the last two come.
      eq(await range(8, 5), '89', 'across the end');
      eq(await range(0, 100), '0123456789', 'longer than the file');
      eq(await range(10, 1), '', 'at the end');
      eq(await range(11, 3), '', 'past the end');
      eq(await range(1_000_000, 3), '', 'far past the end');
      eq(await range(3, 0), '', 'zero bytes');
    },
  },
  {
    name: 'range reads give raw bytes, also in the middle of a character',
    run: async ({ support: s }) => {
      await s.writeAtomic('r.txt', 'a車b');
      // The character takes three bytes, at offsets 1 to 3, and 'b' sits at 4. The first two bytes
      // are no valid text alone, so the comparison is made on bytes.
      eq(await s.readRange('r.txt', 1, 2), utf8('車').slice(0, 2), 'first two bytes of 車');
      eq(await s.readRange('r.txt', 4, 10), utf8('b'), 'after the character');
    },
  },
  {
    name: 'range reads refuse negative and fractional numbers',
    run: async ({ support: s }) => {
      await s.writeAtomic('r.bin', '0123');
      for (const [offset, max] of [
        [-1, 2],
        [0, -1],
        [1.5, 2],
        [0, 2.5],
        [Number.NaN, 1],
        [0, Infinity],
      ] as const) {
        // Bad numbers must reject instead of being rounded or clamped. Infinity is among them, so
        // reading to the end takes a large finite maximum.
        await rejects(
          () => s.readRange('r.bin', offset, max),
          'RangeError',
          `readRange(${offset}, ${max})`,
        );
      }
    },
  },
  {
    name: 'list gives the names of the files directly inside, sorted',
    run: async ({ support: s }) => {
      await s.writeAtomic('f/b.json', '1');
      await s.append('f/a.points', '2');
      await s.writeAtomic('f/sub/c.json', '3');
      await s.writeAtomic('top.json', '4');
      // 'b.json' was written first, so this order comes from sorting. The folder 'sub' is left
      // out.
      eq(await s.list('f'), ['a.points', 'b.json'], 'list f');
      eq(await s.list('f/sub'), ['c.json'], 'list f/sub');
      eq(await s.list(''), ['top.json'], 'list of the directory');
      eq(await s.list('f/b.json'), [], 'list of a file');
    },
  },
  {
    name: 'delete removes one file; a missing file is no error',
    run: async ({ support: s }) => {
      await s.delete('nothing.json');
      await s.delete('no/such/folder.json');
      await s.writeAtomic('trip/5.state.json', 's');
      await s.append('trip/5.points', 'p');
      await s.delete('trip/5.state.json');
      eq(await s.exists('trip/5.state.json'), false, 'deleted file');
      eq(await s.readText('trip/5.points'), 'p', 'the other file');
      await s.delete('trip/5.state.json');
    },
  },
  {
    name: 'a folder is not a file',
    run: async ({ support: s }) => {
      await s.writeAtomic('f/x', 'inside');
      eq(await s.readText('f'), null, 'readText of a folder');
      eq(await s.readBytes('f'), null, 'readBytes of a folder');
      eq(await s.size('f'), null, 'size of a folder');
      eq(await s.exists('f'), false, 'exists of a folder');
      eq(await s.readRange('f', 0, 4), new Uint8Array(0), 'readRange of a folder');
      // Deleting a folder is neither an error nor a removal; the last check of this case finds the
      // file inside intact.
      await s.delete('f');
      await rejects(() => s.writeAtomic('f', 'over a folder'), null, 'writeAtomic over a folder');
      await rejects(() => s.append('f', 'onto a folder'), null, 'append onto a folder');
      await rejects(() => s.writeAtomic('f/x/y', 'under a file'), null, 'writeAtomic under a file');
      // Below a file, reading answers null like a missing file, while the write just above must
      // fail.
      eq(await s.readText('f/x/y'), null, 'readText under a file');
      eq(await s.readText('f/x'), 'inside', 'the file inside');
    },
  },
  {
    name: 'unsafe paths are refused before storage is touched',
    run: async ({ support: s, reopen }) => {
      for (const p of UNSAFE_PATHS) {
        const ops: [string, () => Promise<unknown>][] = [
          ['writeAtomic', () => s.writeAtomic(p, 'x')],
          ['append', () => s.append(p, 'x')],
          ['readText', () => s.readText(p)],
          ['readBytes', () => s.readBytes(p)],
          ['readRange', () => s.readRange(p, 0, 1)],
          ['size', () => s.size(p)],
          ['exists', () => s.exists(p)],
          ['delete', () => s.delete(p)],
        ];
        // For `list` the empty path is valid, so it is left out of the refusals.
        if (p !== '') ops.push(['list', () => s.list(p)]);
        for (const [op, call] of ops)
          await rejects(call, 'FilePathError', `${op}(${JSON.stringify(p)})`);
      }
      // Looks through new store objects, so that the answer comes from storage and not from
      // anything the first ones remember.
      const fresh = await reopen();
      eq(await fresh.support.list(''), [], 'support after the refusals');
      eq(await fresh.temp.list(''), [], 'temp after the refusals');
    },
  },
  {
    name: 'support and temp are separate directories',
    run: async ({ dirs }) => {
      await dirs.support.writeAtomic('same.json', 'support');
      await dirs.temp.writeAtomic('same.json', 'temp');
      await dirs.temp.append('updates/morvala-32.apk.part', 'abc');
      eq(await dirs.support.readText('same.json'), 'support', 'support');
      eq(await dirs.temp.readText('same.json'), 'temp', 'temp');
      eq(
        await dirs.support.exists('updates/morvala-32.apk.part'),
        false,
        'temp file seen from support',
      );
    },
  },
  {
    name: 'overlapping writes to one path never mix',
    run: async ({ support: s }) => {
      // Long contents are followed by short ones, so a mix or a leftover tail would show in the
      // result.
      const versions = ['a'.repeat(3000), 'b', 'c'.repeat(10), 'd'.repeat(700), 'e'];
      // `map` starts all five writes before one is awaited, so the store has to put them in call
      // order itself.
      await Promise.all(versions.map((v) => s.writeAtomic('pending_ops.json', v)));
      eq(await s.readText('pending_ops.json'), 'e', 'the last write wins');
      eq(await s.list(''), ['pending_ops.json'], 'no .tmp left');
      const lines = Array.from({ length: 30 }, (_, i) => `{"e":${i}}\n`);
      await Promise.all(lines.map((l) => s.append('trip/3.points', l)));
      eq(await s.readText('trip/3.points'), lines.join(''), 'every append, in call order');
    },
  },
  {
    name: 'data given to a write is taken at the call',
    run: async ({ support: s }) => {
      const bytes = utf8('first');
      const writing = s.writeAtomic('a.bin', bytes);
      // Changes 'first' to 'First' after the call but before the write is awaited. A store that
      // copies the bytes only after its own first await would save the changed text.
      bytes[0] = 0x46;
      await writing;
      const appended = utf8('more');
      const appending = s.append('b.bin', appended);
      appended[0] = 0x4d;
      await appending;
      eq(await s.readText('a.bin'), 'first', 'atomic write');
      eq(await s.readText('b.bin'), 'more', 'append');
      const read = await s.readBytes('a.bin');
      // Bytes from a read belong to the caller: if the store handed out its own array, the file
      // would now read 'Xirst'.
      if (read !== null) read[0] = 0x58;
      eq(await s.readText('a.bin'), 'first', 'after changing what a read gave');
    },
  },
  {
    name: 'files survive reopening the directories',
    run: async ({ dirs, reopen }) => {
      await dirs.support.writeAtomic('trip/8.state.json', '{"v":2}');
      await dirs.support.append('trip/8.points', 'line\n');
      await dirs.temp.writeAtomic('updates/x', 't');
      const again = await reopen();
      eq(await again.support.readText('trip/8.state.json'), '{"v":2}', 'state file');
      eq(await again.support.readText('trip/8.points'), 'line\n', 'points file');
      eq(await again.temp.readText('updates/x'), 't', 'temp file');
      // The new store must find the old end of the file and continue there, not start at zero.
      await again.support.append('trip/8.points', 'more\n');
      eq(await again.support.readText('trip/8.points'), 'line\nmore\n', 'append after reopening');
    },
  },
];

/**
 * Lets a runner register one test per name and pass that name to `runFileStoreCase`.
 */
export const fileStoreCaseNames: readonly string[] = cases.map((c) => c.name);

/**
 * Runs one named case against fresh storage from `factory`; every comparison goes through
 * `caseCheck`, which throws ContractFailure by default.
 */
export async function runFileStoreCase(
  name: string,
  factory: ContractSubjectFactory,
  caseCheck: ContractCheck = plainCheck,
): Promise<void> {
  const found = cases.find((c) => c.name === name);
  if (found === undefined) throw new Error(`no contract case "${name}"`);
  // `check` is shared by the module, so a second case would take over the comparisons of one still
  // running with its own check. This stands before the `try`, so a refused call does not reset
  // that check in `finally`.
  if (check !== plainCheck) throw new Error('file-store contract cases run one at a time');
  check = caseCheck;
  try {
    await runCase(found, factory);
  } finally {
    // Runs after a failed case too; otherwise the next run would be refused.
    check = plainCheck;
  }
}

/**
 * Ties the crash switch to the store: the case sets `crashArmed`, and the hook given to the
 * factory reads it when a write is about to rename.
 */
async function runCase(found: ContractCase, factory: ContractSubjectFactory): Promise<void> {
  let crashArmed = false;
  const subject = await factory({
    beforeRename: () => {
      if (!crashArmed) return;
      // Disarmed before the throw, so one write fails and the next, such as the one after a
      // restart, goes through.
      crashArmed = false;
      throw new Error('simulated crash before the rename');
    },
  });
  await found.run({
    ...subject,
    support: subject.dirs.support,
    // Wrapped so that a case can take `reopen` out of its environment and still call it on the
    // subject.
    reopen: () => subject.reopen(),
    crashBeforeNextRename: () => {
      crashArmed = true;
    },
  });
}
