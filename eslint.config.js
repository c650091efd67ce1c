import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// Every path in the rules below is resolved from this file's folder, so `eslint` run from
// app/, server/ or anywhere else checks the same rules as a run from the repository root.
const ROOT = import.meta.dirname;
const APP = 'app/src';
const SERVER = 'server/src';

// Imports run one way. Each entry: the folder (or file) and what it must never import.
// App: models, platform, theme, config <- services, statement <- providers <- widgets,
// navigation <- screens <- the route table and main.
const appAbove = {
  base: ['services', 'statement', 'providers', 'widgets', 'navigation', 'screens', 'main.tsx', 'start.tsx'],
  services: ['providers', 'widgets', 'navigation', 'screens', 'main.tsx', 'start.tsx'],
  providers: ['widgets', 'navigation', 'screens', 'main.tsx', 'start.tsx'],
  widgets: ['providers', 'navigation/routes.tsx', 'screens', 'main.tsx', 'start.tsx'],
  navigation: ['screens', 'main.tsx', 'start.tsx'],
  screens: ['navigation/routes.tsx', 'main.tsx', 'start.tsx'],
};
const appLayers = [
  ...['models', 'platform', 'theme', 'config.ts', 'support_contacts.ts', 'when_idle.ts'].map((t) => ({ target: t, from: appAbove.base })),
  ...['services', 'statement'].map((t) => ({ target: t, from: appAbove.services })),
  { target: 'providers', from: appAbove.providers },
  { target: 'widgets', from: appAbove.widgets },
  {
    target: 'widgets',
    from: ['services', 'statement', 'platform'],
    message: 'Widgets are plain UI: their screen hands them values and actions, so they use no service, statement or device module.',
  },
  // the route table is the one navigation module that knows the screens
  { target: 'navigation/**/!(routes.tsx)', name: 'navigation', from: appAbove.navigation },
  { target: 'screens', from: appAbove.screens },
  {
    target: ['main.tsx', 'start.tsx'],
    from: ['screens'],
    message: 'Only the route table (navigation/routes.tsx) knows the screens.',
  },
  {
    // sign-in, forgot PIN and change PIN talk to the member server themselves
    target: 'screens/**/!(login_screen|forgot_pin_screen|change_pin_sheet).{ts,tsx}',
    from: ['services'],
    message: 'A screen reaches the member server through AppState; only sign-in, forgot PIN and change PIN call ApiService.',
  },
];

// A screen's private pieces live in screens/<name>/ and are used by screens/<name>_screen.tsx
// and by each other only. Folders whose screens are named otherwise, or that two screens
// share, are listed here (and in docs/architecture.md).
const screenFolderOwners = {
  calculator: ['loan_calculator_screen.tsx'],
  list_tab: ['loans_screen.tsx', 'holdings_screen.tsx'],
};
const screenFolders = readdirSync(path.join(ROOT, APP, 'screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const privateFolderZones = screenFolders.map((folder) => {
  const owners = screenFolderOwners[folder] ?? [`${folder}_screen.tsx`];
  return {
    // every screen file but the owners, every other screen folder, and the app's entry
    target: [`screens/!(${owners.join('|')})`, `screens/!(${folder})/**/*`, 'navigation/routes.tsx', 'main.tsx', 'start.tsx'],
    from: [`screens/${folder}`],
    message:
      `screens/${folder}/ belongs to ${owners.join(' and ')}: move a piece two screens share to widgets/, ` +
      'or name a shared folder in screenFolderOwners (eslint.config.js) and docs/architecture.md.',
  };
});

// Server: routes use auth, db, members and sms; nothing below imports routes or the app.
const serverTop = ['routes', 'app.ts', 'main.ts', 'http'];
const serverLayers = [
  ...['auth', 'members', 'sms', 'config.ts', 'clock.ts'].map((t) => ({ target: t, from: serverTop })),
  { target: 'db', from: [...serverTop, 'auth', 'members', 'sms'] },
];

function zones(root, layers) {
  return layers.flatMap(({ target, name = target, from, message }) =>
    from.map((f) => ({
      target: [target].flat().map((t) => `${root}/${t}`),
      from: `${root}/${f}`,
      message: message ?? `${name} sits below ${f}: move the shared piece down instead.`,
    })),
  );
}

// Device plugins, imported by platform/ alone: every @capacitor package, every dependency of
// the app that declares itself a Capacitor plugin, and the WebAuthn client.
function nativePlugins() {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'app/package.json'), 'utf8'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter((name) => {
    const found = [path.join(ROOT, 'app/node_modules', name), path.join(ROOT, 'node_modules', name)]
      .map((dir) => path.join(dir, 'package.json'))
      .find((file) => existsSync(file));
    return found !== undefined && JSON.parse(readFileSync(found, 'utf8')).capacitor !== undefined;
  });
}
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const devicePackages = `^(?:@capacitor/[^/]+|@simplewebauthn/[^/]+|${nativePlugins().map(escape).join('|')})(?:/|$)`;
const deviceMessage = 'Device plugins are used through platform/, the only code that imports them.';
const devicePattern = { regex: devicePackages, message: deviceMessage };
const deviceImportRules = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'no-restricted-syntax': [
    'error',
    { selector: `ImportExpression[source.value=/${devicePackages.replace(/\//g, '\\/')}/]`, message: deviceMessage },
  ],
});

// What Node adds to a browser's globals: browser code that names one of these fails here
// as well as in its type check (app/tsconfig.app.json has no Node types).
const nodeOnlyGlobals = Object.keys(globals.node).filter((name) => !(name in globals.browser) && !(name in globals.builtin));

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
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // the server, scripts, configs, and the app's tests and tools run on Node
    ignores: [`${APP}/**`],
    languageOptions: { globals: globals.node },
  },
  {
    files: [`${APP}/**`, 'app/e2e/**', 'app/bench/**', 'app/assets/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: tests.map((t) => `${APP}/${t}`),
    languageOptions: { globals: globals.node },
  },
  {
    files: [`${APP}/**/*.{ts,tsx}`],
    ignores: tests,
    rules: { 'no-restricted-globals': ['error', ...nodeOnlyGlobals.map((name) => ({ name, message: 'The app runs in a browser: Node globals are not there.' }))] },
  },
  {
    files: [`${APP}/**/*.{ts,tsx}`, `${SERVER}/**/*.ts`],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: [path.join(ROOT, 'app/tsconfig.json'), path.join(ROOT, 'server/tsconfig.json')],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: [`${APP}/**/*.{ts,tsx}`, `${SERVER}/**/*.ts`],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: ROOT,
          zones: [...zones(APP, appLayers), ...zones(APP, privateFolderZones), ...zones(SERVER, serverLayers)],
        },
      ],
    },
  },
  {
    files: [`${APP}/**/*.{ts,tsx}`],
    ignores: [...tests, `${APP}/platform/**`],
    rules: deviceImportRules([devicePattern]),
  },
  {
    // a screen never imports another screen: it navigates by route name
    files: [`${APP}/screens/**/*.{ts,tsx}`],
    ignores: tests,
    rules: deviceImportRules([
      devicePattern,
      { regex: '(^|/)[a-z_]+_screen(\\.tsx?)?$', message: 'Navigate by route name instead of importing another screen.' },
    ]),
  },
  {
    files: [`${APP}/**/*.{ts,tsx}`],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // command-line programs print their results
    files: ['scripts/**', 'server/src/main.ts', '**/bench/**', 'app/scripts/**', 'app/e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
