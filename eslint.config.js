import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The device code's folders depend one way: device and main (the composition root) over bridge,
// bridge over features, features over core, core over ml, all of them over platform. Each folder
// lists the folders it must not import. The tests of features and bridge may also build on the
// composition root (device/), as the system tests and the wired-process tests do; the model
// runtime's tests read the committed models by the names core gives them.
const appLayers = [
  { folder: 'platform', below: ['core', 'features', 'ml', 'bridge', 'device', 'main'] },
  { folder: 'ml', below: ['core', 'features', 'bridge', 'device', 'main'], testsMayUse: ['core'] },
  { folder: 'core', below: ['features', 'bridge', 'device', 'main'] },
  { folder: 'features', below: ['bridge', 'device', 'main'], testsMayUse: ['device'] },
  { folder: 'bridge', below: ['device', 'main'], testsMayUse: ['device'] },
];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/** Matches a relative or package path into one of the folders of packages/app/src. */
function appFolderPattern(folders) {
  return `^(?:(?:\\.\\./)+|@velto/app/)(?:${folders.join('|')})(?:/|\\.js$|$)`;
}

const layerMessage =
  'An import against the layers of the device code: platform, ml, core, features, bridge, then device (the composition root).';

// Test support lives in testing/ folders, which shipped code never imports.
const testingRule = { regex: '(?:^|/)testing/', message: 'Shipped code does not import test support (testing/ folders).' };

function restrictImports(...restrictions) {
  return {
    'no-restricted-imports': ['error', { patterns: restrictions }],
    // The rule above does not see import(); the selector's parser takes "/" only as \x2F.
    'no-restricted-syntax': [
      'error',
      ...restrictions.map(({ regex, message }) => ({
        selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\x2F')}/]`,
        message,
      })),
    ],
  };
}

const layerConfigs = [
  {
    files: ['packages/*/src/**/*.ts', 'packages/*/src/**/*.tsx'],
    ignores: testFiles,
    rules: restrictImports(testingRule),
  },
  ...appLayers.flatMap(({ folder, below, testsMayUse = [] }) => [
    {
      files: [`packages/app/src/${folder}/**/*.ts`],
      ignores: testFiles,
      rules: restrictImports({ regex: appFolderPattern(below), message: layerMessage }, testingRule),
    },
    {
      files: testFiles.map((glob) => `packages/app/src/${folder}/${glob}`),
      rules: restrictImports({ regex: appFolderPattern(below.filter((f) => !testsMayUse.includes(f))), message: layerMessage }),
    },
  ]),
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'assets/**', 'coverage/**', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // An unhandled rejection ends a Node process: every promise is awaited or caught.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // the screens: hooks called in order, effects naming what they read
    files: ['packages/ui/**/*.tsx', 'packages/ui/**/*.ts', 'e2e/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layerConfigs,
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
