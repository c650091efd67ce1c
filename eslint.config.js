import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// Imports run one way. Each entry: the folder (or file) and what it must never import.
// App: models, platform, theme, config <- services, statement <- providers <- widgets,
// navigation <- screens <- the route table and main.
const APP = 'app/src';
const appAbove = {
  base: ['services', 'statement', 'providers', 'widgets', 'navigation', 'screens', 'main.tsx', 'start.tsx'],
  services: ['providers', 'widgets', 'navigation', 'screens', 'main.tsx', 'start.tsx'],
  providers: ['widgets', 'navigation', 'screens', 'main.tsx', 'start.tsx'],
  // widgets are plain UI: they are handed values and actions, they do not read the app state
  widgets: ['providers', 'navigation/routes.tsx', 'screens', 'main.tsx', 'start.tsx'],
  navigation: ['screens', 'main.tsx', 'start.tsx'],
  screens: ['navigation/routes.tsx', 'main.tsx', 'start.tsx'],
};
const appLayers = [
  ...['models', 'platform', 'theme', 'config.ts', 'support_contacts.ts', 'when_idle.ts'].map((t) => ({ target: t, from: appAbove.base })),
  ...['services', 'statement'].map((t) => ({ target: t, from: appAbove.services })),
  { target: 'providers', from: appAbove.providers },
  { target: 'widgets', from: appAbove.widgets },
  // the route table is the one navigation module that knows the screens
  { target: 'navigation/**/!(routes.tsx)', name: 'navigation', from: appAbove.navigation },
  { target: 'screens', from: appAbove.screens },
];

// Server: routes use auth, db, members and sms; nothing below imports routes or the app.
const SERVER = 'server/src';
const serverTop = ['routes', 'app.ts', 'main.ts', 'http'];
const serverLayers = [
  ...['auth', 'members', 'sms', 'config.ts'].map((t) => ({ target: t, from: serverTop })),
  { target: 'db', from: [...serverTop, 'auth', 'members', 'sms'] },
];

function zones(root, layers) {
  return layers.flatMap(({ target, name = target, from }) =>
    from.map((f) => ({
      target: `./${root}/${target}`,
      from: `./${root}/${f}`,
      message: `${name} sits below ${f}: move the shared piece down instead.`,
    })),
  );
}

const tests = ['**/*.test.{ts,tsx}', '**/*.test_support.{ts,tsx}', '**/test/**', '**/e2e/**', '**/bench/**'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['app/tsconfig.json', 'server/tsconfig.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...zones(APP, appLayers), ...zones(SERVER, serverLayers)] }],
    },
  },
  {
    // a screen never imports another screen: it navigates by route name
    files: ['app/src/screens/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)[a-z_]+_screen(\\.tsx?)?$', message: 'Navigate by route name instead of importing another screen.' }] },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // command-line programs print their results
    files: ['scripts/**', 'server/src/main.ts', '**/bench/**', 'app/scripts/**', 'app/e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
