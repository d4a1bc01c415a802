import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { constants, Script } from 'node:vm';

export interface CodeCache {
  /** Writes the code compiled so far of the files that had no cache yet; call once the start is done. */
  save(): void;
}

/** CommonJS's own compile step, which the cache takes over for the packages' files. */
type Compile = (this: Module, content: string, filename: string) => unknown;
const moduleProto = Module.prototype as unknown as { _compile: Compile };

/**
 * Keeps V8's compiled code of the CommonJS files of node_modules in `folder`, so that a later start
 * does not compile them again: most of the time of loading Chromium's driver (7 MB of JavaScript)
 * goes to compiling it. Node 22 has this built in (`module.enableCompileCache`); Node 20 has not.
 * A file's cache is named after its path, size and change time, so that an updated package never
 * meets an old cache; V8 itself refuses a cache of another V8 or other flags. Failing to read or
 * write the cache only costs the time it would have saved.
 */
export function useCodeCache(folder: string): CodeCache {
  const compile = moduleProto._compile;
  const unsaved: { file: string; script: Script }[] = [];
  const inNodeModules = `${sep}node_modules${sep}`;

  moduleProto._compile = function (this: Module, content: string, filename: string) {
    if (!filename.includes(inNodeModules)) return compile.call(this, content, filename);
    const { size, mtimeMs } = statSync(filename);
    const name = createHash('sha256').update(`${filename}\0${size}\0${mtimeMs}`).digest('hex');
    const file = join(folder, `${name.slice(0, 32)}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      // Not cached yet.
    }
    let script: Script;
    try {
      script = new Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Not valid inside the module's wrapper function (a hashbang line, an ES module): Node knows
      // what to do with it.
      return compile.call(this, content, filename);
    }
    if (cachedData === undefined || script.cachedDataRejected) unsaved.push({ file, script });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      dirname(filename),
    );
  };

  return {
    save() {
      const written = unsaved.splice(0);
      try {
        if (written.length > 0) mkdirSync(folder, { recursive: true });
        for (const { file, script } of written) {
          // Beside it first: a start that reads it at the same moment sees the whole file or none.
          const partial = `${file}.${process.pid}`;
          writeFileSync(partial, script.createCachedData());
          renameSync(partial, file);
        }
      } catch {
        // A read-only install keeps compiling at every start.
      }
    },
  };
}
