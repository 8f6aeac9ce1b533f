// A lint rule that holds each folder of a source tree (src/, or server/) to the folders it may import.
// Options: { root: 'src', layers: { folder: [allowed folders or single modules such as 'games/catalogue'] },
// shared: [...] }. A folder the table does not name is refused, so a new folder gets its place before it is used.
import { dirname, join, normalize, relative, sep } from 'node:path';

function folderOf(srcRelative) {
  const parts = srcRelative.split('/');
  if (parts.length === 1) return parts[0].replace(/\.ts$/, '');
  if (parts[0] === 'ui' && parts[1] === 'screens' && parts.length > 2) return 'ui/screens';
  return parts[0];
}

/** The file's place as a reader looks for it in the table: `newthing/` for a folder, `main.ts` for a top file. */
function placeOf(srcRelative) {
  return srcRelative.includes('/') ? `${folderOf(srcRelative)}/` : srcRelative;
}

const layersRule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
          shared: { type: 'array', items: { type: 'string' } },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      outside: '{{from}}/ may not import {{to}}/ (allowed: {{allowed}}). See the layers in CONTRIBUTING.md.',
      unknown:
        '{{root}}/{{place}} has no place in the layer table: add it to the layers in eslint.config.js and to the table in CONTRIBUTING.md.',
    },
  },
  create(context) {
    const { root = 'src', layers, shared = [] } = context.options[0];
    const srcRoot = join(context.cwd, root);
    const file = relative(srcRoot, context.filename).split(sep).join('/');
    if (file.startsWith('..') || file.endsWith('.test.ts')) return {};
    const from = folderOf(file);
    // What every folder may import may itself import only its own kind, or the stack would have a loop.
    const allowed = Object.hasOwn(layers, from) ? layers[from] : shared.includes(from) ? [] : null;
    if (!allowed) {
      return {
        Program: (node) =>
          context.report({ node, messageId: 'unknown', data: { root, place: placeOf(file) } }),
      };
    }
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = relative(srcRoot, normalize(join(dirname(context.filename), specifier)))
        .split(sep)
        .join('/');
      if (target.startsWith('..')) return;
      const to = folderOf(target);
      const module = target.replace(/\.ts$/, '');
      if (to === from || shared.includes(to) || allowed.includes(to) || allowed.includes(module)) return;
      context.report({
        node,
        messageId: 'outside',
        data: { from, to, allowed: allowed.join(', ') || 'none' },
      });
    };
    const literal = (node) => (node?.type === 'Literal' ? check(node, node.value) : undefined);
    return {
      ImportDeclaration: (node) => literal(node.source),
      ExportNamedDeclaration: (node) => literal(node.source),
      ExportAllDeclaration: (node) => literal(node.source),
      ImportExpression: (node) => literal(node.source),
      // `typeof import('../x')` in a type names the module as surely as an import does.
      TSImportType: (node) => literal(node.source),
    };
  },
};

export default { rules: { layers: layersRule } };
