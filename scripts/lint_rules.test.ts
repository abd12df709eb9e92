/*
 * Runs the project's lint config on small fixtures and compares the messages it gives. One group
 * covers the imports that each floor of src may make, in static and import() form. The other
 * covers browser objects taken as defaults, which are refused in the lower floors and accepted
 * where the app is wired. A fixture's path matters as much as its code, because the config picks
 * its restrictions by path.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint config, with only its import and browser-default restrictions running
// and without the type checker, so a fixture file need not exist.
const eslint = new ESLint({
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // The browser-default checks come through no-restricted-syntax; leaving it out would empty the
  // second group's refusals.
  ruleFilter: ({ ruleId }) =>
    ruleId === 'no-restricted-imports' ||
    ruleId === 'local/restricted-import-expressions' ||
    ruleId === 'no-restricted-syntax',
});

async function problems(file: string, code: string): Promise<string[]> {
  // One text gives one result; its messages include parse errors, so a malformed fixture fails an
  // allowed case.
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
    // The single-element list demands one message and no more, while stringContaining leaves the
    // rest of its wording free.
    expect(await problems(file, code)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ['src/dispatch/x.ts', "void import('../session/session_controller.ts');"],
    ['src/dispatch/x.ts', "void import('./driver_state.ts');"],
    ['src/main.tsx', "void import('./app/app_trip_runtime.ts');"],
    ['src/app/x.ts', "import { backendUrl } from '../config.ts';"],
    ['src/util/x.test.ts', "void import('../dispatch/driver_state.ts');"],
  ])('%s: %s is allowed', async (file, code) => {
    // The test file here makes the same import that is refused to src/util/x.ts above, so this
    // also holds the exemption of test files.
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('browser defaults', () => {
  // A fragment shared by the messages of all refusals below, whether the default is a call, a bare
  // object, a new instance or window.
  const refused = 'the wiring chooses it';
  it.each([
    ['src/dispatch/x.ts', 'export class S { constructor(readonly p = appPreferences()) {} }'],
    ['src/dispatch/x.ts', 'export function f(prefs = appAsyncPreferences) { return prefs; }'],
    [
      'src/device/x.ts',
      'export const g = (o: { s?: object }) => o.s ?? new PrefsAlertSoundStore();',
    ],
    ['src/ledger/x.ts', 'export function h(p = browserNotificationApi) { return p; }'],
    ['src/widgets/x.ts', 'export const k = (l?: object) => l ?? appLinkLauncher();'],
    ['src/ui/x.ts', 'export function w(target = window) { return target; }'],
  ])('%s: %s is refused', async (file, code) => {
    // Both ways of falling back are covered: a parameter's default value and the right side of
    // `??`.
    expect(await problems(file, code)).toEqual([expect.stringContaining(refused)]);
  });

  it.each([
    // The accessor that makes the process's one instance is where the browser is chosen.
    [
      'src/device/x.ts',
      'let s: object | null = null; export const a = () => (s ??= new BrowserX());',
    ],
    ['src/dispatch/x.ts', 'export class S { constructor(readonly p: object) {} }'],
    ['src/app/x.ts', 'export const s = (p?: object) => p ?? appPreferences();'],
    ['src/main.tsx', 'export function m(p = appPreferences()) { return p; }'],
    ['src/dispatch/x.test.ts', 'export function t(p = appPreferences()) { return p; }'],
  ])('%s: %s is allowed', async (file, code) => {
    // appPreferences() as a default passes in src/app, main.tsx and a test file, though
    // src/dispatch/x.ts is refused the same call. The `??=` accessor passes where a plain `??`
    // with new does not.
    expect(await problems(file, code)).toEqual([]);
  });
});
