// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import layers from './scripts/lint/layer-imports.js';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

/**
 * The subsystems of the application and the ones each builds on, lowest first: the imports point one
 * way, so no two folders import each other, and only src/app, the composition root, sees them all.
 */
const APPLICATION = {
  storage: ['platform'],
  backend: ['platform'],
  netmeasure: ['platform', 'ui'],
  legal: ['platform', 'ui'],
  account: ['platform', 'ui', 'storage', 'backend', 'legal'],
  webhost: ['platform', 'ui', 'storage', 'netmeasure', 'account'],
  membership: ['platform', 'ui', 'storage', 'backend', 'legal', 'account'],
};
const SUBSYSTEMS = Object.keys(APPLICATION);
const USE_PLATFORM = 'Node and the browser are reached through the interfaces of src/platform.';
const APPLICATION_WHY = `The application never imports a platform's implementations (src/desktop, src/portable: the platform is passed in) nor reference/; only its testing folders build test platforms on src/portable. ${USE_PLATFORM}`;
const SUBSYSTEM_WHY = `Imports point one way: nothing imports src/app (composeApp passes each page and service what it uses), and no two folders import each other (move what both need into the lower one, or pass it in). ${APPLICATION_WHY}`;
/**
 * What the testing folders of the application add: the test runner, and the portable
 * implementations the test platform is built on. A harness on the reference peers lives beside
 * them under reference/.
 */
const APPLICATION_TESTING = { folders: ['portable'], packages: ['vitest'] };

/**
 * What each folder of src/ may import: anything not listed is refused, at any depth. A `testing/`
 * folder obeys the layer of the code it tests, with what `testing` adds.
 */
const LAYERS = {
  platform: {
    folders: [],
    packages: [],
    why: 'src/platform holds interfaces only and imports nothing outside itself.',
    testing: { packages: ['vitest'] },
  },
  ui: {
    folders: ['platform'],
    packages: ['preact', 'preact-render-to-string'],
    why: `src/ui is the toolkit: it imports src/platform only. ${USE_PLATFORM}`,
    // The page tester renders the screen into a DOM of its own, with the web screen's rules.
    testing: { folders: ['web-screen'], packages: ['vitest', 'happy-dom'] },
  },
  ...Object.fromEntries(
    Object.entries(APPLICATION).map(([name, folders]) => [
      name,
      {
        folders,
        packages: ['preact'],
        why: SUBSYSTEM_WHY,
        testing: APPLICATION_TESTING,
      },
    ]),
  ),
  app: {
    folders: ['platform', 'ui', ...SUBSYSTEMS],
    packages: ['preact'],
    why: APPLICATION_WHY,
    // The test settings' cipher values are the reference configuration's, as the reference backend's.
    testing: { ...APPLICATION_TESTING, files: ['config/defaults.json'] },
  },
  portable: {
    folders: ['platform'],
    packages: ['@noble/ciphers', '@noble/hashes'],
    why: 'src/portable implements platform interfaces in web-standard JavaScript, for any platform: it imports src/platform and the audited @noble libraries only.',
  },
  'web-screen': {
    folders: [],
    packages: ['idiomorph'],
    why: 'The web screen scripts run in the browser on their own, with idiomorph to patch frames in place.',
  },
  desktop: {
    folders: ['platform', 'ui', ...SUBSYSTEMS, 'app', 'portable', 'web-screen'],
    packages: '*',
    why: 'The desktop platform builds on the application, never on reference/.',
  },
  browser: {
    folders: ['platform', 'ui', ...SUBSYSTEMS, 'app', 'portable', 'web-screen'],
    packages: [],
    why: 'The browser platform runs in a page: it builds on the application and web-standard APIs, never on src/desktop, reference/ or Node.',
    // Its harnesses act in the test page through vitest's browser mode, and reach the Node side
    // through the test runner's commands.
    testing: { packages: ['vitest'] },
  },
};

const platformFreeGlobals = [
  { name: 'process', message: 'Use src/platform.' },
  { name: 'Buffer', message: 'Use Uint8Array and TextEncoder.' },
  { name: '__dirname', message: 'Use src/platform.' },
  { name: 'require', message: 'Use ESM imports.' },
];

const USE_TIMERS = "Use the platform's Timers (ui.timers / platform.timers), which tests fake.";
const USE_CLOCK = "Use the platform's Clock (ui.clock / platform.clock), which tests fake.";
const USE_HTTP = "Use the platform's HttpClient (platform.http).";
const USE_CRYPTO = "Use the platform's CryptoPrimitives (platform.crypto), which every platform supplies.";

/** Time, the network, crypto and the console reach the application only through the platform. */
const applicationGlobals = [
  ...platformFreeGlobals,
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'setImmediate', 'clearImmediate'].map(
    (name) => ({ name, message: USE_TIMERS }),
  ),
  { name: 'Date', message: `${USE_CLOCK} Intl.DateTimeFormat formats an epoch time.` },
  { name: 'performance', message: USE_CLOCK },
  ...['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'].map((name) => ({ name, message: USE_HTTP })),
  { name: 'crypto', message: USE_CRYPTO },
  { name: 'console', message: 'Take the log as an injected ConsoleLog (platform.log).' },
];

/** The names under which code reaches the global object. */
const GLOBAL_OBJECTS = ['globalThis', 'window', 'self', 'global'];

/**
 * The same globals read as properties of the global object (`globalThis.setTimeout`,
 * `window['fetch']`, `const { Date } = self`), and the global object through itself
 * (`globalThis.window.setTimeout`), so that neither form walks around the ban.
 */
const globalObjectProperties = GLOBAL_OBJECTS.flatMap((object) => [
  ...applicationGlobals.map(({ name, message }) => ({ object, property: name, message })),
  ...GLOBAL_OBJECTS.map((alias) => ({
    object,
    property: alias,
    message: 'The global object reaches nothing the application may use: use src/platform.',
  })),
]);

export default tseslint.config(
  { ignores: ['node_modules/', 'assets/', 'build/', 'build.*/', 'coverage/', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '.ci/*.js', 'scripts/lint/*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/layer-imports': ['error', { root: 'src', layers: LAYERS }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/desktop/**',
      'src/portable/**',
      'src/browser/**',
      'src/**/*.test.{ts,tsx}',
      'src/**/testing/**',
    ],
    rules: {
      'no-restricted-globals': ['error', ...applicationGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'AbortSignal', property: 'timeout', message: USE_TIMERS },
        ...globalObjectProperties,
      ],
    },
  },
  {
    // The portable implementations, the twins and the browser platform use web-standard globals,
    // never Node's.
    files: ['src/portable/**/*.ts', 'src/browser/**/*.{ts,tsx}', 'src/**/testing/**/*.{ts,tsx}'],
    ignores: ['src/desktop/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...platformFreeGlobals] },
  },
  {
    files: ['frontend/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The front-end runs in the web view.' })),
          patterns: [
            {
              group: ['**/src/**', '**/reference/**'],
              message: 'The front-end knows only the bridge; it never imports the app.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...platformFreeGlobals],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
