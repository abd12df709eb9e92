import js from '@eslint/js';
import globals from 'globals';
import playwright from 'eslint-plugin-playwright';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import { alsoForImportExpressions } from './scripts/import_expression_rule.js';

// The floors of src/, from the ground up: a folder imports only from lower floors, and folders
// on one floor do not import each other. ARCHITECTURE.md says what each folder owns.
const floors = [
  ['util'],
  ['models', 'platform'],
  ['fare', 'device', 'theme'],
  ['ui', 'api', 'host', 'update', 'ledger'],
  ['outbox', 'chat', 'session', 'onboarding'],
  ['trip', 'dispatch'],
  ['flows'],
  ['widgets'],
  ['pages'],
  ['app'],
];

// src/main.tsx starts the app and stands above every floor; src/config.ts (build settings)
// stands below them all.
const configImportsNothing = {
  regex: '^\\./',
  message: 'src/config.ts stands below every floor: it imports nothing of src (ARCHITECTURE.md).',
};
const mainImport = {
  regex: '^\\./main\\.tsx$',
  message: 'src/main.tsx starts the app and stands above every floor: nothing imports it.',
};

// A parameter default or a `??` fallback that picks a browser facility: the app*() and browser*
// accessors (called, or passed as a function), the browser's globals, and the browser-backed
// Prefs*/Browser* classes.
const browserDefaults = [
  ['AssignmentPattern', 'right'],
  ["LogicalExpression[operator='??']", 'right'],
].flatMap(([node, side]) =>
  [
    `${node}[${side}.type='CallExpression'][${side}.callee.name=/^(app|browser)[A-Z]/]`,
    `${node}[${side}.type='Identifier'][${side}.name=/^((app|browser)[A-Z]|(window|navigator|localStorage)$)/]`,
    `${node}[${side}.type='NewExpression'][${side}.callee.name=/^(Prefs|Browser)[A-Z]/]`,
  ].map((selector) => ({
    selector,
    message: 'Take the browser facility as an argument; the wiring chooses it (ARCHITECTURE.md).',
  })),
);

// Files that still choose a browser default themselves, each to be handed its facilities.
const defaultsStillToMove = [
  'src/device/always_location_prompt_store.ts',
  'src/device/cancel_alarm_channel.ts',
  'src/device/keep_awake_controller.ts',
  'src/device/location_preflight.ts',
  'src/device/navigation_launcher.ts',
  'src/device/notification_permissions.ts',
  'src/device/notify_channel.ts',
  'src/dispatch/background_notifier.ts',
  'src/dispatch/nearby_controller.ts',
  'src/dispatch/nearby_filter_store.ts',
  'src/pages/cancel_alarm_host.tsx',
  'src/pages/cancel_alarm_page.tsx',
  'src/pages/driver_shell.tsx',
  'src/pages/home_page.tsx',
  'src/pages/locked_shell.tsx',
  'src/pages/use_first_run.tsx',
  'src/pages/use_keep_awake.ts',
  'src/pages/use_ride_steps.tsx',
  'src/session/session_controller.ts',
  'src/widgets/debt_pay_link.ts',
];

const testingImport = {
  regex: '(^|/)testing/',
  message: 'Test kits are for tests: production code never imports from a testing/ folder.',
};

function floorBlocks() {
  return floors.flatMap((floor, level) =>
    floor.flatMap((folder) => {
      const above = floors
        .slice(level)
        .flat()
        .filter((other) => other !== folder);
      const upward = {
        regex: `^(\\.\\./)+((${above.join('|')})(/|$)|main\\.tsx$)`,
        message: `src/${folder} may import only from the floors below it (ARCHITECTURE.md).`,
      };
      return [
        {
          files: [`src/${folder}/**/*.{ts,tsx}`],
          ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
          rules: { 'no-restricted-imports': ['error', { patterns: [upward, testingImport] }] },
        },
        {
          files: [`src/${folder}/**/testing/**/*.{ts,tsx}`],
          ignores: ['src/**/*.test.{ts,tsx}'],
          rules: { 'no-restricted-imports': ['error', { patterns: [upward] }] },
        },
      ];
    }),
  );
}

export default defineConfig([
  globalIgnores([
    'dist',
    'dist-e2e',
    'coverage',
    'playwright-report',
    'test-results',
    'e2e/screenshots',
    '.reports',
    '.ci/.node22',
  ]),
  {
    files: ['**/*.{ts,tsx}'],
    extends: [
      js.configs.recommended,
      tseslint.configs.strictTypeChecked,
      reactHooks.configs.flat.recommended,
    ],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // import() is held to the same floors as import … from (scripts/import_expression_rule.js).
  ...alsoForImportExpressions([
    {
      files: ['src/*.{ts,tsx}'],
      ignores: ['src/**/*.test.{ts,tsx}'],
      rules: { 'no-restricted-imports': ['error', { patterns: [mainImport, testingImport] }] },
    },
    {
      files: ['src/config.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns: [configImportsNothing] }] },
    },
    ...floorBlocks(),
  ]),
  {
    // A class or service is handed its browser facilities; main.tsx, app/, host/ and the
    // accessors in platform/ choose them (ARCHITECTURE.md, "Where defaults are chosen").
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/main.tsx',
      'src/app/**',
      'src/host/**',
      'src/platform/**',
      'src/**/*.test.{ts,tsx}',
      'src/**/testing/**',
      ...defaultsStillToMove,
    ],
    rules: { 'no-restricted-syntax': ['error', ...browserDefaults] },
  },
  {
    // Browser journeys: every test asserts, never sleeps, and retries its checks on the page.
    files: ['e2e/**/*.ts'],
    plugins: { playwright },
    rules: {
      'playwright/expect-expect': 'error',
      'playwright/no-wait-for-timeout': 'error',
      'playwright/prefer-web-first-assertions': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  { files: ['public/sw.js'], languageOptions: { globals: globals.serviceworker } },
]);
