// A lint rule that holds each folder of src/ to the folders it may import, so the layering is checked.
// Options: { layers: { folder: [allowed folders or single modules such as 'games/catalogue'] }, shared: [...] }.
import { dirname, join, normalize, relative, sep } from 'node:path';

function folderOf(srcRelative) {
  const parts = srcRelative.split('/');
  if (parts.length === 1) return parts[0].replace(/\.ts$/, '');
  if (parts[0] === 'ui' && parts[1] === 'screens' && parts.length > 2) return 'ui/screens';
  return parts[0];
}

const layersRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', additionalProperties: true }],
    messages: {
      outside: '{{from}}/ may not import {{to}}/ (allowed: {{allowed}}). See the layers in CONTRIBUTING.md.',
    },
  },
  create(context) {
    const { layers, shared = [] } = context.options[0] ?? {};
    const srcRoot = join(context.cwd, 'src');
    const file = relative(srcRoot, context.filename).split(sep).join('/');
    if (file.startsWith('..') || file.endsWith('.test.ts')) return {};
    const from = folderOf(file);
    const allowed = layers[from];
    if (!allowed) return {};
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
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { layers: layersRule } };
