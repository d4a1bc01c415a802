// Compiles the app's TypeScript to JavaScript, file by file, into a folder laid out as the project
// is: a module finds beside itself what it finds in the sources (its browser scripts, `assets/`,
// `config/`, `package.json`), and packages resolve from the project's own node_modules above it.
import { transform, type TransformOptions } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';

export interface AppFiles {
  /** The files to build, relative to the root: TypeScript is compiled, any other file copied. */
  readonly sources: readonly string[];
  /** Files and folders copied whole. */
  readonly copied: readonly string[];
}

const isTypeScript = (path: string) => /\.tsx?$/.test(path) && !path.endsWith('.d.ts');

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
export function replaceFolder(finished: string, output: string): void {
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
export async function compileApp(root: string, output: string, files: AppFiles): Promise<void> {
  const finished = join(root, `${output}.partial-${process.pid}`);
  rmSync(finished, { recursive: true, force: true });
  try {
    const tsconfigRaw = compilerOptions(root);
    await Promise.all(
      files.sources.map(async (path) => {
        if (isTypeScript(path)) await compileFile(root, finished, path, tsconfigRaw);
        else if (!path.endsWith('.d.ts')) cpSync(join(root, path), join(finished, path));
      }),
    );
    for (const path of files.copied) cpSync(join(root, path), join(finished, path), { recursive: true });
    replaceFolder(finished, join(root, output));
  } finally {
    rmSync(finished, { recursive: true, force: true });
  }
}
