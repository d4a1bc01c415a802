/**
 * Renders every icon source in assets/img-src/*.svg to assets/img/<name>.png.
 *
 * Each SVG's width and height attributes are the PNG's pixel size, so the source alone decides it.
 * A square source with `data-sizes="192 512"` is rendered at each of those sizes instead, to
 * assets/img/<name>_<size>.png (the app's icon, which a home screen takes in several sizes).
 * Run with `npx tsx scripts/render-icons.ts`; set NETWORK_CHECK_CHROMIUM to use a Chromium that is not
 * `chromium` on PATH.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { locateChromium } from '../src/desktop/chromium/chromium-locator.js';

const sourceFolder = fileURLToPath(new URL('../assets/img-src/', import.meta.url));
const outputFolder = fileURLToPath(new URL('../assets/img/', import.meta.url));

interface PixelSize {
  width: number;
  height: number;
}

/** Reads the pixel size from a PNG's IHDR chunk, which always comes first. */
function pngSize(png: Buffer): PixelSize {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

async function declaredSize(page: Page): Promise<PixelSize> {
  const svg = page.locator('svg');
  const width = Number(await svg.getAttribute('width'));
  const height = Number(await svg.getAttribute('height'));
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error('needs whole-pixel width and height attributes on its <svg> element');
  }
  return { width, height };
}

async function renderIcon(page: Page, svgSource: string): Promise<{ png: Buffer; size: PixelSize }> {
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svgSource}</body></html>`,
  );
  const size = await declaredSize(page);
  const png = await page.locator('svg').screenshot({ omitBackground: true, animations: 'disabled' });
  const rendered = pngSize(png);
  // A fractional layout or a device scale would silently resize the icon; refuse rather than ship it.
  if (rendered.width !== size.width || rendered.height !== size.height) {
    throw new Error(
      `rendered ${rendered.width}x${rendered.height} instead of the declared ${size.width}x${size.height}`,
    );
  }
  return { png, size };
}

/** The source at another square size: its root element's width and height replaced. */
function atSize(svgSource: string, size: number): string {
  return svgSource.replace(/<svg\b[^>]*>/, (tag) =>
    tag.replace(/\bwidth="[^"]*"/, `width="${size}"`).replace(/\bheight="[^"]*"/, `height="${size}"`),
  );
}

/** The PNGs a source gives: its own size, or each size it lists. */
function renderings(name: string, svgSource: string): { file: string; svg: string }[] {
  const sizes = /<svg\b[^>]*\bdata-sizes="([\d ]+)"/.exec(svgSource)?.[1]?.trim().split(/\s+/).map(Number);
  if (sizes === undefined) return [{ file: `${name}.png`, svg: svgSource }];
  return sizes.map((size) => ({ file: `${name}_${size}.png`, svg: atSize(svgSource, size) }));
}

async function main(): Promise<void> {
  const sources = (await readdir(sourceFolder)).filter((name) => name.endsWith('.svg')).sort();
  if (sources.length === 0) throw new Error(`No SVG sources in ${sourceFolder}`);

  const browser = await chromium.launch({
    executablePath: locateChromium(process.env.NETWORK_CHECK_CHROMIUM),
    headless: true,
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const source of sources) {
      const name = basename(source, '.svg');
      const svgSource = await readFile(join(sourceFolder, source), 'utf8');
      try {
        for (const { file, svg } of renderings(name, svgSource)) {
          const { png, size } = await renderIcon(page, svg);
          await writeFile(join(outputFolder, file), png);
          console.log(`${file}  ${size.width}x${size.height}`);
        }
      } catch (error) {
        throw new Error(`${source}: ${error instanceof Error ? error.message : String(error)}`, {
          cause: error,
        });
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
