import js from '@eslint/js';
import globals from 'globals';
import playwright from 'eslint-plugin-playwright';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';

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
        regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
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
  {
    files: ['src/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testingImport] }] },
  },
  ...floorBlocks(),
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
