// @ts-check
import { builtinModules } from 'node:module';
import path from 'node:path';

/**
 * @typedef {object} Layer
 * @property {readonly string[]} folders Folders of the source root this layer may import from.
 * @property {readonly string[] | '*'} packages Packages it may import ("preact" also allows "preact/hooks").
 * @property {readonly string[]} [files] Files outside the source root it may import, relative to the
 *   working directory ("config/defaults.json").
 * @property {string} why What to do instead, shown with every refusal.
 * @property {Partial<Omit<Layer, 'why' | 'testing'>>} [testing] What its `testing/` folders may import
 *   besides: they hold the twins and harnesses of the code they test, and obey its layer.
 */

/**
 * @typedef {object} LayerOptions
 * @property {string} root The source folder, relative to the working directory ("src").
 * @property {Readonly<Record<string, Layer>>} layers By the name of the root's folder.
 */

const NODE_BUILTINS = new Set(builtinModules);

/** "preact/hooks" -> "preact", "@scope/name/x" -> "@scope/name". */
function packageName(/** @type {string} */ specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

function isNodeBuiltin(/** @type {string} */ specifier) {
  return specifier.startsWith('node:') || NODE_BUILTINS.has(packageName(specifier));
}

/** The layer's allow-list, with its testing folders' additions when the file is in one. */
function allowed(/** @type {Layer} */ layer, /** @type {boolean} */ inTesting) {
  const extra = inTesting ? (layer.testing ?? {}) : {};
  const packages =
    layer.packages === '*' || extra.packages === '*' ? '*' : [...layer.packages, ...(extra.packages ?? [])];
  return {
    folders: [...new Set([...layer.folders, ...(extra.folders ?? [])])],
    packages,
    files: [...(layer.files ?? []), ...(extra.files ?? [])],
  };
}

/**
 * The folders of the source tree are layers, and each may import only from the folders and the
 * packages its layer lists: an allow-list, so that a file nested at any depth, or a new folder or
 * package, is refused until the layer names it.
 * @type {import('eslint').Rule.RuleModule}
 */
export const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer of the source tree imports only what its allow-list names.' },
    schema: [{ type: 'object' }],
    messages: {
      folder: "{{layer}} may import only from {{allowed}}: '{{source}}' is {{target}}. {{why}}",
      package: "{{layer}} may use {{allowed}}: '{{source}}' is refused. {{why}}",
    },
  },
  create(context) {
    const options = /** @type {LayerOptions} */ (context.options[0]);
    const root = path.resolve(context.cwd, options.root);
    const file = context.physicalFilename;
    const inRoot = path.relative(root, file).split(path.sep);
    const layerName = inRoot.length > 1 && inRoot[0] !== '..' ? inRoot[0] : undefined;
    const layer = layerName === undefined ? undefined : options.layers[layerName];
    if (layerName === undefined || layer === undefined) return {};
    const testingAt = inRoot.slice(0, -1).indexOf('testing', 1);
    const inTesting = testingAt !== -1;
    const { folders, packages, files } = allowed(layer, inTesting);
    const layerLabel = [options.root, ...inRoot.slice(0, inTesting ? testingAt + 1 : 1)].join('/');
    const cwd = path.resolve(context.cwd);

    /** @param {import('estree').Node} node @param {string} source */
    function check(node, source) {
      if (source.startsWith('.') || path.isAbsolute(source)) {
        const resolved = path.resolve(path.dirname(file), source);
        const target = path.relative(root, resolved).split(path.sep);
        const folder = target.length > 1 && target[0] !== '..' ? target[0] : undefined;
        if (folder === layerName || (folder !== undefined && folders.includes(folder))) return;
        if (folder === undefined && files.includes(path.relative(cwd, resolved).split(path.sep).join('/')))
          return;
        context.report({
          node,
          messageId: 'folder',
          data: {
            layer: layerLabel,
            allowed: [
              ...[layerName, ...folders.filter((name) => name !== layerName)].map(
                (name) => `${options.root}/${name}`,
              ),
              ...files,
            ].join(', '),
            source,
            target: folder === undefined ? `outside ${options.root}/` : `in ${options.root}/${folder}`,
            why: layer.why,
          },
        });
        return;
      }
      if (packages === '*') return;
      const name = packageName(source);
      if (!isNodeBuiltin(source) && packages.includes(name)) return;
      context.report({
        node,
        messageId: 'package',
        data: {
          layer: layerLabel,
          allowed: packages.length === 0 ? 'no packages' : `only the packages ${packages.join(', ')}`,
          source,
          why: layer.why,
        },
      });
    }

    /** @param {{ source?: import('estree').Node | null | undefined }} node */
    function checkSource(node) {
      const source = node.source;
      if (source?.type === 'Literal' && typeof source.value === 'string')
        check(/** @type {import('estree').Node} */ (source), source.value);
    }

    return {
      ImportDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ImportExpression: checkSource,
    };
  },
};

export default { rules: { 'layer-imports': layerImports } };
