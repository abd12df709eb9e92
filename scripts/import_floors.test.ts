/*
 * Lints one-line fixtures with the project's own config to check which modules a file of src may
 * import. Each fixture has a made-up or real path, a line of code and, when it is to be refused, a
 * piece of the expected message. Static imports and import() are both tried, as each has its own
 * rule.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint config, with only its import restrictions running and without the type
// checker, so a fixture file need not exist.
const eslint = new ESLint({
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // Messages of other rules would break the exact lists compared below.
  ruleFilter: ({ ruleId }) =>
    ruleId === 'no-restricted-imports' || ruleId === 'local/restricted-import-expressions',
});

async function problems(file: string, code: string): Promise<string[]> {
  // The path decides which blocks of the config apply; the text linted is the code given here.
  const [result] = await eslint.lintText(code, { filePath: file });
  return (result?.messages ?? []).map((m) => m.message);
}

describe('the floors of src', () => {
  it.each([
    ['src/util/x.ts', "void import('../dispatch/driver_state.ts');", 'src/util may import only'],
    ['src/util/x.ts', 'void import(`../pages/driver_shell.tsx`);', 'src/util may import only'],
    [
      'src/dispatch/x.ts',
      "void import('../trip/trip_runtime.ts');",
      'src/dispatch may import only',
    ],
    ['src/util/x.ts', "import '../main.tsx';", 'src/util may import only'],
    ['src/pages/x.ts', "void import('../main.tsx');", 'src/pages may import only'],
    ['src/x.ts', "import './main.tsx';", 'nothing imports it'],
    ['src/config.ts', "import { log } from './util/log.ts';", 'imports nothing of src'],
    ['src/config.ts', "void import('./util/log.ts');", 'imports nothing of src'],
    ['src/main.tsx', "void import('./app/testing/rig.ts');", 'never imports from a testing/'],
    ['src/util/x.ts', 'const m = "./log.ts"; void import(m);', 'must name its module'],
  ])('%s: %s is refused', async (file, code, message) => {
    // Exactly one message is expected, so a second rule firing on the same line fails too. The
    // computed case is refused although './log.ts' lies on the same floor, because the rule reads
    // no variables.
    expect(await problems(file, code)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ['src/dispatch/x.ts', "void import('../session/session_controller.ts');"],
    ['src/dispatch/x.ts', "void import('./driver_state.ts');"],
    ['src/main.tsx', "void import('./app/app_trip_runtime.ts');"],
    ['src/app/x.ts', "import { backendUrl } from '../config.ts';"],
    ['src/util/x.test.ts', "void import('../dispatch/driver_state.ts');"],
  ])('%s: %s is allowed', async (file, code) => {
    // A fixture that does not parse also yields a message, so it cannot pass as allowed.
    expect(await problems(file, code)).toEqual([]);
  });
});
