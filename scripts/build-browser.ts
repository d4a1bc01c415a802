// Builds the app for a phone's browser, as `npm run serve` hosts it: the app's bundle, the web views'
// page script, the shell page, its manifest and icons, and the service worker that keeps them (and
// the front-end) for starts without the server. Checks that a phone downloads little.
import { build, type BuildOptions } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_NAME } from '../src/browser/built-package-info.js';
import { Colors } from '../src/ui/colors.js';
import { browserBuildDefines } from './browser-build-defines.js';
import { replaceFolder } from './compile-app.js';

export const BROWSER_BUILD_FOLDER = 'assets/web-app';
export const FRONTEND_FOLDER = 'assets/dist';
/** What a phone downloads of the app and the front-end together, as gzipped JS and CSS. */
export const SIZE_BUDGET_BYTES = 125_000;

/** Bundles of the browser build: the app in the shell page, and a classic script for web views. */
const BUNDLES: readonly { source: string; output: string; format: 'esm' | 'iife' }[] = [
  { source: 'src/browser/main.ts', output: 'app/main.js', format: 'esm' },
  { source: 'src/web-screen/web-view-frame.js', output: 'web-view-frame.js', format: 'iife' },
];
const SERVICE_WORKER = { source: 'src/browser/app-service-worker.ts', output: 'sw.js' };
/** The images of the native pages, which the app's markup loads from the screen's origin. */
const NATIVE_IMAGES = 'assets/img';
const COPIED: readonly (readonly [source: string, output: string])[] = [
  ['src/browser/shell/index.html', 'index.html'],
  ['src/browser/shell/shell.css', 'app/shell.css'],
  ['assets/img/app_icon_192.png', 'icons/icon-192.png'],
  ['assets/img/app_icon_512.png', 'icons/icon-512.png'],
];

/** What installs the app from a browser onto the home screen. */
export function webAppManifest(): Record<string, unknown> {
  const icon = (size: number, purpose: string) => ({
    src: `/icons/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return {
    id: '/',
    name: APP_NAME,
    short_name: APP_NAME,
    description: '网络测速、公网IP与运营商查询',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: Colors.darkBackground,
    background_color: Colors.darkBackground,
    // The icon's picture keeps to the middle, so it also fills the shapes a home screen masks it to.
    icons: [icon(192, 'any'), icon(512, 'any'), icon(512, 'maskable')],
  };
}

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** The gzipped size of the JS and CSS files below a folder. */
export function gzippedScriptsAndStyles(folder: string): number {
  return filesBelow(folder)
    .filter((file) => /\.(js|mjs|css)$/.test(file))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(folder, file))).length, 0);
}

export interface SizeReport {
  readonly app: number;
  readonly frontend: number;
  readonly total: number;
  readonly budget: number;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export function sizeLine({ app, frontend, total, budget }: SizeReport): string {
  return `gzipped JS and CSS: the app ${kB(app)}, the front-end ${kB(frontend)}, ${kB(total)} of a budget of ${kB(budget)}`;
}

export class SizeBudgetError extends Error {
  override name = 'SizeBudgetError';
}

/** Measures the app's build and the front-end's together; over the budget is an error. */
export function checkSizeBudget(
  appFolder: string,
  frontendFolder: string,
  budget = SIZE_BUDGET_BYTES,
): SizeReport {
  const app = gzippedScriptsAndStyles(appFolder);
  const frontend = gzippedScriptsAndStyles(frontendFolder);
  const report = { app, frontend, total: app + frontend, budget };
  if (report.total > budget)
    throw new SizeBudgetError(
      `${sizeLine(report)}: ${kB(report.total - budget)} over; a phone downloads all of it`,
    );
  return report;
}

/** The build's URL paths that the service worker keeps, and a version naming their contents. */
function precache(shellFolder: string, frontendFolder: string): { version: string; paths: string[] } {
  const hash = createHash('sha256');
  const paths: string[] = [];
  for (const [folder, mount] of [
    [shellFolder, '/'],
    [frontendFolder, '/frontend/'],
  ] as const) {
    for (const file of filesBelow(folder)) {
      hash.update(`${mount}${file}\0`).update(readFileSync(join(folder, file)));
      paths.push(`${mount}${file}`);
      if (file === 'index.html') paths.push(mount);
    }
  }
  return { version: hash.digest('hex').slice(0, 16), paths };
}

async function bundle(root: string, folder: string, source: string, output: string, options: BuildOptions) {
  await build({
    entryPoints: [join(root, source)],
    outfile: join(folder, output),
    bundle: true,
    minify: true,
    // Phones' browsers of the last few years: class fields, private members, top-level await.
    target: 'es2022',
    platform: 'browser',
    charset: 'utf8',
    legalComments: 'none',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'warning',
    ...options,
  });
}

/** Builds the browser app into `assets/web-app`, made aside and put in place once it is complete and within budget. */
export async function buildBrowserApp(root: string): Promise<SizeReport> {
  const output = join(root, BROWSER_BUILD_FOLDER);
  const partial = `${output}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  try {
    mkdirSync(partial, { recursive: true });
    const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
    };
    const define = browserBuildDefines(packageJson);
    for (const { source, output: file, format } of BUNDLES)
      await bundle(root, partial, source, file, { format, define });
    // The native pages' images, at the addresses their markup names (assets/img/...).
    const images = readdirSync(join(root, NATIVE_IMAGES)).map((name) => [
      `${NATIVE_IMAGES}/${name}`,
      `${NATIVE_IMAGES}/${name}`,
    ]);
    for (const [source, file] of [...COPIED, ...images] as const) {
      mkdirSync(dirname(join(partial, file)), { recursive: true });
      cpSync(join(root, source), join(partial, file));
    }
    writeFileSync(join(partial, 'manifest.webmanifest'), `${JSON.stringify(webAppManifest(), null, 2)}\n`);
    const frontend = join(root, FRONTEND_FOLDER);
    const kept = precache(partial, frontend);
    await bundle(root, partial, SERVICE_WORKER.source, SERVICE_WORKER.output, {
      format: 'iife',
      define: { __NETWORK_CHECK_PRECACHE__: JSON.stringify(kept) },
    });
    const report = checkSizeBudget(partial, frontend);
    console.log(sizeLine(report));
    replaceFolder(partial, output);
    return report;
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
}
