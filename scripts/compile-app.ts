// Compiles the app's TypeScript to JavaScript, file by file, into a folder laid out as the project
// is: a module finds beside itself what it finds in the sources (its browser scripts, `assets/`,
// `config/`, `package.json`), and packages resolve from the project's own node_modules above it.
import { transform, type TransformOptions } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';

export interface AppLayout {
  /** Folders whose TypeScript is compiled; every other file in them is copied as it is. */
  readonly compiled: readonly string[];
  /** Files and folders copied whole. */
  readonly copied: readonly string[];
  /** Files of the compiled folders that are left out, such as tests. */
  readonly ignore: (path: string) => boolean;
}

const isTypeScript = (path: string) => /\.tsx?$/.test(path) && !path.endsWith('.d.ts');

function filesBelow(root: string, folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true })
    .filter((entry) => entry.name !== 'node_modules')
    .flatMap((entry) => {
      const path = join(folder, entry.name);
      return entry.isDirectory() ? filesBelow(root, path) : [path];
    });
}

function compilerOptions(root: string): TransformOptions['tsconfigRaw'] {
  const tsconfig = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8')) as {
    compilerOptions: Record<string, unknown>;
  };
  return { compilerOptions: tsconfig.compilerOptions };
}

async function compileFile(
  root: string,
  output: string,
  path: string,
  tsconfigRaw: TransformOptions['tsconfigRaw'],
) {
  const target = join(output, path.replace(/\.tsx?$/, '.js'));
  const compiled = await transform(readFileSync(join(root, path), 'utf8'), {
    loader: path.endsWith('.tsx') ? 'tsx' : 'ts',
    format: 'esm',
    platform: 'node',
    // The oldest Node of package.json's engines.
    target: 'node20.19',
    tsconfigRaw,
    // Stack traces map back to the sources under `node --enable-source-maps`.
    sourcemap: 'external',
    sourcesContent: false,
    sourcefile: relative(dirname(target), join(root, path)),
  });
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, `${compiled.code}//# sourceMappingURL=${basename(target)}.map\n`);
  writeFileSync(`${target}.map`, compiled.map);
}

/** Puts the finished folder in place; a concurrent build of the same sources may have done it first. */
function replaceFolder(finished: string, output: string): void {
  const previous = `${output}.previous-${process.pid}`;
  rmSync(previous, { recursive: true, force: true });
  try {
    renameSync(output, previous);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    renameSync(finished, output);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    rmSync(finished, { recursive: true, force: true });
  }
  rmSync(previous, { recursive: true, force: true });
}

/**
 * Builds `output` (relative to `root`) from the sources. It is made aside and put in place whole,
 * so that an interrupted build leaves the last complete one.
 */
export async function compileApp(root: string, output: string, layout: AppLayout): Promise<void> {
  const finished = join(root, `${output}.partial-${process.pid}`);
  rmSync(finished, { recursive: true, force: true });
  try {
    const tsconfigRaw = compilerOptions(root);
    const files = layout.compiled
      .flatMap((folder) => filesBelow(root, folder))
      .filter((path) => !layout.ignore(path));
    await Promise.all(
      files.map(async (path) => {
        if (isTypeScript(path)) await compileFile(root, finished, path, tsconfigRaw);
        else if (!path.endsWith('.d.ts')) cpSync(join(root, path), join(finished, path));
      }),
    );
    for (const path of layout.copied) cpSync(join(root, path), join(finished, path), { recursive: true });
    replaceFolder(finished, join(root, output));
  } finally {
    rmSync(finished, { recursive: true, force: true });
  }
}
