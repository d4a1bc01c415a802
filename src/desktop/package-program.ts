import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The node arguments that run one of the package's own programs, given by its source path such as
 * `reference/backend/cli.ts`: its compiled JavaScript when the package is the compiled app, else
 * the TypeScript itself under tsx.
 */
export function packageProgramArgs(packageRoot: string, program: string): string[] {
  const compiled = join(packageRoot, program.replace(/\.tsx?$/, '.js'));
  return existsSync(compiled) ? [compiled] : ['--import', 'tsx', join(packageRoot, program)];
}
