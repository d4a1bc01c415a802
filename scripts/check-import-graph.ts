/**
 * The import graph of the project's own folders, checked whole: no folders that import each other,
 * directly or around a circle, and no import from a lower layer into a higher one. ESLint checks each
 * file's imports against its folder's allow-list; this sees what only the whole graph shows.
 *
 *     npx tsx scripts/check-import-graph.ts     # prints the layer table, then what breaks it
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The layers, lowest first: a folder may import the folders of the layers before its own, never one
 * after it, nor another folder of its own layer. `apart` folders import none of the others and none
 * of them imports one of these.
 */
export interface LayerTable {
  readonly layers: readonly (readonly string[])[];
  readonly apart: readonly string[];
}

export const LAYER_TABLE: LayerTable = {
  layers: [
    // The interfaces, and the web screen's browser scripts, which import nothing either.
    ['platform', 'web-screen'],
    // Platform implementations in web-standard JavaScript, on src/platform alone: the desktop, the
    // browser and the test platforms build on them; lint keeps the application's own code off them.
    ['portable'],
    ['ui'],
    // The application's subsystems, each on those before it in this list.
    ['storage', 'backend'],
    ['netmeasure', 'legal'],
    ['account'],
    ['webhost', 'membership'],
    // The composition root: the top of the application.
    ['app'],
    ['desktop', 'browser'],
    // The peers played offline, which may drive any of it.
    ['reference'],
    // The server that hosts the app for a phone's browser, with the peers in it.
    ['server'],
  ],
  apart: ['frontend'],
};

/** Where the files of each folder lie: the top folders of src/, and three beside it. */
const SCANNED = [
  { dir: 'src', folderOf: (parts: readonly string[]) => (parts.length > 1 ? parts[0] : undefined) },
  { dir: 'reference', folderOf: () => 'reference' },
  { dir: 'server', folderOf: () => 'server' },
  { dir: 'frontend', folderOf: () => 'frontend' },
];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'build', 'coverage']);
const SOURCE = /\.(ts|tsx|js|jsx|mjs|cjs|mts|cts)$/;
const TEST = /\.test\.[^.]+$/;

export interface Import {
  /** Paths relative to the project root, with "/". */
  readonly from: string;
  readonly to: string;
  readonly fromFolder: string;
  readonly toFolder: string;
}

/** Folders that import each other around a circle, `a -> b -> a`; each step with its imports. */
export interface Cycle {
  readonly folders: readonly string[];
  readonly steps: readonly (readonly Import[])[];
}

export interface GraphReport {
  readonly cycles: readonly Cycle[];
  /** Imports that go up the layers, or across within a layer, or to or from a folder apart. */
  readonly upward: readonly Import[];
  /** Folders that the table does not name, with one file of each. */
  readonly unknown: readonly { readonly folder: string; readonly file: string }[];
}

function* sourceFiles(dir: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith('.')) yield* sourceFiles(full);
    } else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) yield full;
  }
}

/** The folder a path (relative to the project root, "/"-separated) belongs to, if any. */
function folderOf(relative: string): string | undefined {
  const [top, ...rest] = relative.split('/');
  const scanned = SCANNED.find((candidate) => candidate.dir === top);
  return scanned?.folderOf(rest);
}

/**
 * Every import between the project's folders: static, dynamic and type-only imports and
 * re-exports, as TypeScript's own scanner reads them; tests are left out, testing folders are not.
 */
export function readImports(root: string): Import[] {
  const imports: Import[] = [];
  for (const { dir } of SCANNED) {
    for (const file of sourceFiles(path.join(root, dir))) {
      const from = path.relative(root, file).split(path.sep).join('/');
      const fromFolder = folderOf(from);
      if (fromFolder === undefined) continue;
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      for (const { fileName } of importedFiles) {
        if (!fileName.startsWith('.')) continue;
        const to = path
          .relative(root, path.resolve(path.dirname(file), fileName))
          .split(path.sep)
          .join('/');
        const toFolder = folderOf(to);
        if (toFolder !== undefined && toFolder !== fromFolder)
          imports.push({ from, to, fromFolder, toFolder });
      }
    }
  }
  return imports;
}

/** Strongly connected components of two or more folders (Tarjan's algorithm). */
function componentsOf(edges: ReadonlyMap<string, ReadonlySet<string>>): Set<string>[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const components: Set<string>[] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const next of [...(edges.get(node) ?? [])].sort()) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) === index.get(node)) {
      const component = new Set(stack.splice(stack.indexOf(node)));
      if (component.size > 1) components.push(component);
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return components;
}

/** The shortest way from `start` to `end` within `allowed` (breadth first); both ends included. */
function shortestPath(
  edges: ReadonlyMap<string, ReadonlySet<string>>,
  allowed: ReadonlySet<string>,
  start: string,
  end: string,
): string[] {
  const cameFrom = new Map<string, string | undefined>([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (node === end) break;
    for (const next of [...(edges.get(node) ?? [])].sort())
      if (allowed.has(next) && !cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
  }
  const path = [end];
  for (let node = cameFrom.get(end); node !== undefined; node = cameFrom.get(node)) path.unshift(node);
  return path;
}

export function checkImports(imports: readonly Import[], table: LayerTable = LAYER_TABLE): GraphReport {
  const rank = new Map<string, number>();
  table.layers.forEach((layer, at) => layer.forEach((folder) => rank.set(folder, at)));
  const known = (folder: string) => rank.has(folder) || table.apart.includes(folder);

  const unknown = new Map<string, string>();
  for (const { from, fromFolder, to, toFolder } of imports) {
    if (!known(fromFolder) && !unknown.has(fromFolder)) unknown.set(fromFolder, from);
    if (!known(toFolder) && !unknown.has(toFolder)) unknown.set(toFolder, to);
  }

  const against = ({ fromFolder, toFolder }: Import) => {
    if (table.apart.includes(fromFolder) || table.apart.includes(toFolder)) return true;
    const [fromRank, toRank] = [rank.get(fromFolder), rank.get(toFolder)];
    return fromRank !== undefined && toRank !== undefined && toRank >= fromRank;
  };

  const edges = new Map<string, Set<string>>();
  for (const { fromFolder, toFolder } of imports) {
    if (!edges.has(fromFolder)) edges.set(fromFolder, new Set());
    edges.get(fromFolder)!.add(toFolder);
  }
  const importsOf = (fromFolder: string, toFolder: string) =>
    imports.filter((one) => one.fromFolder === fromFolder && one.toFolder === toFolder);
  // Whatever the table says, every circle has a step against it: one circle through each such step
  // names the circles to break. Folders the table does not know are ranked by name.
  const order = (folder: string) => rank.get(folder) ?? Number.MAX_SAFE_INTEGER;
  const cycles: Cycle[] = [];
  const seen = new Set<string>();
  for (const component of componentsOf(edges)) {
    const closing = [...component]
      .flatMap((from) =>
        [...edges.get(from)!].filter((to) => component.has(to)).map((to) => [from, to] as const),
      )
      .filter(([from, to]) => order(to) >= order(from))
      .sort(
        ([a, b], [c, d]) =>
          order(a) - order(c) || order(b) - order(d) || a.localeCompare(c) || b.localeCompare(d),
      );
    for (const [from, to] of closing) {
      const folders = [from, ...shortestPath(edges, component, to, from)];
      // The same circle, started elsewhere, is reported once.
      const ring = folders.slice(1);
      const start = ring.indexOf([...ring].sort()[0]!);
      const key = [...ring.slice(start), ...ring.slice(0, start)].join(' -> ');
      if (seen.has(key)) continue;
      seen.add(key);
      cycles.push({ folders, steps: folders.slice(1).map((to, at) => importsOf(folders[at]!, to)) });
    }
  }

  return {
    cycles,
    upward: imports.filter(against),
    unknown: [...unknown].map(([folder, file]) => ({ folder, file })),
  };
}

export function formatTable(table: LayerTable = LAYER_TABLE): string {
  const lines = ['Layers, lowest first (each may import only the layers before it):'];
  table.layers.forEach((layer, at) => lines.push(`  ${String(at + 1).padStart(2)}. ${layer.join(', ')}`));
  lines.push(`  apart (imports none of these, imported by none): ${table.apart.join(', ')}`);
  return lines.join('\n');
}

const line = (one: Import) => `    ${one.from} imports ${one.to}`;

export function formatReport(report: GraphReport): string {
  const lines: string[] = [];
  for (const { folder, file } of report.unknown)
    lines.push(`The folder "${folder}" is not in the layer table (${file}): add it to LAYER_TABLE.`);
  for (const { folders, steps } of report.cycles) {
    lines.push(`Folders that import each other: ${folders.join(' -> ')}`);
    // One import names a step; those against the layers are all listed below.
    steps.forEach(([first, ...more], at) => {
      const others = more.length === 0 ? '' : ` (and ${more.length} more)`;
      lines.push(`  ${folders[at]} -> ${folders[at + 1]}: ${first!.from} imports ${first!.to}${others}`);
    });
  }
  const upward = new Map<string, Import[]>();
  for (const one of report.upward) {
    const step = `${one.fromFolder} -> ${one.toFolder}`;
    upward.set(step, [...(upward.get(step) ?? []), one]);
  }
  if (upward.size > 0) lines.push('Imports against the layers:');
  for (const [step, imports] of upward) lines.push(`  ${step}:`, ...imports.map(line));
  return lines.join('\n');
}

export function failed(report: GraphReport): boolean {
  return report.unknown.length + report.cycles.length + report.upward.length > 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const report = checkImports(readImports(root));
  console.log(formatTable());
  if (failed(report)) {
    console.error(formatReport(report));
    process.exitCode = 1;
  } else console.log('The import graph keeps to the layers.');
}
