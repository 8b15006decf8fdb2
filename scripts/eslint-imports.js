// Lint rules on what a file may import, driven by the tables in eslint.config.js:
//   "layers"  — which folders a folder may import from; in a layer with an `entry` file, each folder
//               directly under the layer's path is a unit of its own, which the others reach only
//               through that file (its public surface);
//   "no-node" — no Node module (any builtin, with or without "node:", subpaths too) and no Node-only package.
// Every form of import counts: static, re-export, dynamic import(), require(), `import x = require()`
// and `import('…')` types.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const builtins = new Set(builtinModules.map((name) => name.replace(/^node:/, '')));

/** The module names a node imports, with the node to report on. */
function importVisitor(check) {
  const literal = (node) => {
    if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
    if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
    if (node?.type === 'TSLiteralType') return literal(node.literal);
    return undefined;
  };
  const at = (node, source) => {
    const name = literal(source);
    if (name !== undefined) check(node, name);
  };
  return {
    ImportDeclaration: (node) => at(node, node.source),
    ExportNamedDeclaration: (node) => at(node, node.source),
    ExportAllDeclaration: (node) => at(node, node.source),
    ImportExpression: (node) => at(node, node.source),
    CallExpression: (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require') at(node, node.arguments[0]);
    },
    TSImportEqualsDeclaration: (node) => {
      if (node.moduleReference.type === 'TSExternalModuleReference')
        at(node, node.moduleReference.expression);
    },
    TSImportType: (node) => at(node, node.source ?? node.argument),
  };
}

/** Whether `name` is one of Node's modules or a package listed as Node-only ("@scope/" for a scope). */
function isNodeModule(name, packages) {
  if (name.startsWith('node:')) return true;
  if (builtins.has(name) || builtins.has(name.split('/')[0])) return true;
  return packages.some((p) =>
    p.endsWith('/') ? name.startsWith(p) : name === p || name.startsWith(`${p}/`),
  );
}

const noNode = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { packages: { type: 'array' } }, additionalProperties: false }],
    messages: { node: '"{{name}}" is Node-only, and the page has no Node access; use a host operation.' },
  },
  create(context) {
    const { packages = [] } = context.options[0] ?? {};
    return importVisitor((node, name) => {
      if (isNodeModule(name, packages)) context.report({ node, messageId: 'node', data: { name } });
    });
  },
};

const layers = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, layers: { type: 'array' }, crossings: { type: 'array' } },
        additionalProperties: false,
      },
    ],
    messages: {
      layer: 'The {{from}} layer may import only {{allowed}}; "{{name}}" is in the {{to}} layer.',
      entry:
        '"{{name}}" is inside {{unit}}; another folder of the {{layer}} layer imports only its {{entry}}.',
    },
  },
  create(context) {
    const { root, layers: table, crossings = [] } = context.options[0];
    // A file is named without its extension: "./store.js" imports store.ts. A path ending in "/" holds
    // a whole folder, one ending in "/*" the files directly in it.
    const bare = (file) => file.replace(/\.[cm]?[jt]s$/, '');
    const inPath = (file, path) => {
      if (path.endsWith('/')) return file.startsWith(path);
      if (path.endsWith('/*'))
        return file.startsWith(path.slice(0, -1)) && !file.slice(path.length - 1).includes('/');
      return bare(file) === bare(path);
    };
    // The unit of a layer with an entry file: the folder directly under the layer's path.
    const unitOf = (layer, file) => {
      const path = layer.paths.find((p) => p.endsWith('/') && file.startsWith(p));
      const rest = path === undefined ? [] : file.slice(path.length).split('/');
      return rest.length > 1 ? `${path}${rest[0]}/` : undefined;
    };
    const layerOf = (file) => table.find((layer) => layer.paths.some((path) => inPath(file, path)));
    const file = relative(root, context.filename).split(sep).join('/');
    const from = layerOf(file);
    if (!from || from.imports === '*') return {};
    const allowed = [from.name, ...from.imports];
    return importVisitor((node, name) => {
      if (!name.startsWith('.')) return;
      const target = relative(root, resolve(dirname(context.filename), name))
        .split(sep)
        .join('/');
      const to = layerOf(target);
      if (to === from && from.entry) {
        const unit = unitOf(from, file);
        const other = unitOf(from, target);
        if (other === undefined || other === unit || bare(target) === bare(other + from.entry)) return;
        if (crossings.some((c) => c.from === file && inPath(target, c.to))) return;
        context.report({
          node,
          messageId: 'entry',
          data: { name, unit: other, layer: from.name, entry: from.entry },
        });
        return;
      }
      if (!to || allowed.includes(to.name)) return;
      if (crossings.some((c) => c.from === file && inPath(target, c.to))) return;
      context.report({
        node,
        messageId: 'layer',
        data: { from: from.name, to: to.name, name, allowed: allowed.join(' and ') },
      });
    });
  },
};

export default { rules: { layers, 'no-node': noNode } };
