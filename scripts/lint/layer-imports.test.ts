/*
 * Runs the layer rule over one-line modules placed at invented paths and checks which imports it
 * accepts and which it refuses. A small table of layers stands in for a real configuration, and
 * every case gets the same options. The cases vary the importing file's folder, its depth, the
 * form of the import and the target, because the rule decides from these paths and names alone.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, test } from 'vitest';
import { layerImports } from './layer-imports.js';

// The rule tester finds the test runner's functions on itself.
Object.assign(RuleTester, { afterAll, describe, it: test, itOnly: test.only });

/**
 * Each entry exercises a different branch: `platform` allows nothing outside itself, `ui` one
 * folder and one package, `desktop` every package through `'*'`, Node's built-ins included. `app`
 * adds a folder, a package and a file for its `testing` folders only. `portable` is a permitted
 * target without being a layer of its own.
 */
const LAYERS = {
  platform: { folders: [], packages: [], why: 'Interfaces only.' },
  ui: { folders: ['platform'], packages: ['preact'], why: 'The toolkit.' },
  app: {
    folders: ['platform', 'ui'],
    packages: ['preact'],
    why: 'The application.',
    testing: { folders: ['portable'], packages: ['vitest'], files: ['config/defaults.json'] },
  },
  desktop: { folders: ['platform', 'ui', 'app'], packages: '*', why: 'The platform.' },
};

const options = [{ root: 'src', layers: LAYERS }];
/**
 * The rule compares absolute paths under the working directory, so the cases need them too. It
 * never reads the imported files, so none of them has to exist.
 */
const at = (file: string) => path.join(process.cwd(), file);

// The TypeScript parser is needed for `import type`. Files outside `src`, or in a folder the table
// does not list, pass unchecked. A `testing` folder counts at any depth, as in
// `src/app/a/testing/b/twin.ts`, but a file named `testing.ts` does not: it gets no additions, so
// its three imports give three errors. The errors must match in number and order; cases with a
// full `message` also pin the wording, such as the layer's own folder being listed first.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run('layer-imports', layerImports, {
  valid: [
    { filename: at('src/ui/page.ts'), code: "import { x } from '../platform/clock.js';" },
    { filename: at('src/ui/a/b/deep.ts'), code: "import { x } from '../../../platform/clock.js';" },
    { filename: at('src/ui/a/deep.ts'), code: "import { x } from '../page.js';" },
    { filename: at('src/ui/page.ts'), code: "import { h } from 'preact/hooks';" },
    { filename: at('src/app/main.ts'), code: "export { x } from '../ui/page.js';" },
    { filename: at('src/desktop/cli.ts'), code: "import { x } from 'node:fs'; import 'undici';" },
    { filename: at('scripts/build.ts'), code: "import { x } from '../src/desktop/cli.js';" },
    { filename: at('src/unknown/x.ts'), code: "import { x } from '../desktop/cli.js';" },
    {
      filename: at('src/app/testing/twin.ts'),
      code: "import { x } from '../../portable/p.js'; import { test } from 'vitest'; import d from '../../../config/defaults.json';",
    },
    { filename: at('src/app/a/testing/b/twin.ts'), code: "import { test } from 'vitest';" },
  ].map((valid) => ({ ...valid, options })),
  invalid: [
    {
      filename: at('src/ui/sub/nested.ts'),
      code: "import { AppConfig } from '../../app/app-config.js';",
      errors: [
        {
          message:
            "src/ui may import only from src/ui, src/platform: '../../app/app-config.js' is in src/app. The toolkit.",
        },
      ],
    },
    {
      filename: at('src/app/a/b/c.ts'),
      code: "import type { X } from '../../../desktop/x.js';",
      errors: [{ messageId: 'folder' }],
    },
    {
      filename: at('src/app/x.ts'),
      code: "import defaults from '../../reference/backend/x.js';",
      errors: [
        {
          message:
            "src/app may import only from src/app, src/platform, src/ui: '../../reference/backend/x.js' is outside src/. The application.",
        },
      ],
    },
    {
      filename: at('src/platform/x.ts'),
      code: "export * from '../ui/page.js';",
      errors: [{ messageId: 'folder' }],
    },
    {
      filename: at('src/app/x.ts'),
      code: "const lazy = () => import('../desktop/cli.js');",
      errors: [{ messageId: 'folder' }],
    },
    {
      filename: at('src/ui/x.ts'),
      code: "import { request } from 'undici';",
      errors: [{ message: "src/ui may use only the packages preact: 'undici' is refused. The toolkit." }],
    },
    {
      filename: at('src/app/x.ts'),
      code: "import { readFile } from 'node:fs'; import { join } from 'path';",
      errors: [{ messageId: 'package' }, { messageId: 'package' }],
    },
    {
      filename: at('src/app/testing/harness.ts'),
      code: "import { x } from '../../desktop/x.js';",
      errors: [
        {
          message:
            "src/app/testing may import only from src/app, src/platform, src/ui, src/portable, config/defaults.json: '../../desktop/x.js' is in src/desktop. The application.",
        },
      ],
    },
    {
      filename: at('src/app/testing/harness.ts'),
      code: "import { randomBytes } from 'node:crypto'; import d from '../../../config/other.json';",
      errors: [{ messageId: 'package' }, { messageId: 'folder' }],
    },
    {
      filename: at('src/app/testing.ts'),
      code: "import { test } from 'vitest'; import { x } from '../portable/p.js'; import d from '../../config/defaults.json';",
      errors: [{ messageId: 'package' }, { messageId: 'folder' }, { messageId: 'folder' }],
    },
    {
      filename: at('src/platform/x.ts'),
      code: "import 'preact';",
      errors: [{ message: "src/platform may use no packages: 'preact' is refused. Interfaces only." }],
    },
  ].map((invalid) => ({ ...invalid, options })),
});
