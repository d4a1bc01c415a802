// @ts-check
import { builtinModules } from 'node:module';
import path from 'node:path';

/**
 * @typedef {object} Layer
 * @property {readonly string[]} folders Folders of the source root this layer may import from.
 * @property {readonly string[] | '*'} packages Packages it may import ("preact" also allows "preact/hooks").
 * @property {string} why What to do instead, shown with every refusal.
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
    const layerLabel = `${options.root}/${layerName}`;
    const listed = (/** @type {readonly string[]} */ names, /** @type {string} */ none) =>
      names.length === 0 ? none : names.join(', ');

    /** @param {import('estree').Node} node @param {string} source */
    function check(node, source) {
      if (source.startsWith('.') || path.isAbsolute(source)) {
        const target = path.relative(root, path.resolve(path.dirname(file), source)).split(path.sep);
        const folder = target.length > 1 && target[0] !== '..' ? target[0] : undefined;
        if (folder === layerName || (folder !== undefined && layer?.folders.includes(folder))) return;
        context.report({
          node,
          messageId: 'folder',
          data: {
            layer: layerLabel,
            allowed: listed(
              [layerName, ...(layer?.folders ?? [])].map((name) => `${options.root}/${name}`),
              'its own folder',
            ),
            source,
            target: folder === undefined ? `outside ${options.root}/` : `in ${options.root}/${folder}`,
            why: layer?.why ?? '',
          },
        });
        return;
      }
      const packages = layer?.packages ?? [];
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
          why: layer?.why ?? '',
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
