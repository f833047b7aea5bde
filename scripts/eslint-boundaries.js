// Import boundaries between the three programs, checked on every import path:
//   app/      may reach outside itself only platform/api.ts and protocol/ (no packages either);
//   server/   never reaches app/ or platform/;
//   protocol/ is shared wire types and reaches nothing but itself.
// Test files (*.test.ts) are outside these rules.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function area(file) {
  const rel = path.relative(root, file).split(path.sep);
  return rel[0];
}

function check(context, node, source) {
  if (typeof source !== 'string') return;
  const file = context.filename;
  // Tests drive the app through the in-memory shell; the boundaries bind the program itself.
  if (/\.test\.ts$/.test(file)) return;
  const from = area(file);
  if (from !== 'app' && from !== 'server' && from !== 'protocol') return;
  const bare = !source.startsWith('.') && !source.startsWith('/');
  if (bare) {
    if (from === 'app' || from === 'protocol') {
      context.report({
        node,
        message: `${from}/ imports no packages ('${source}'); ask the shell through platform/api.ts`,
      });
    }
    return;
  }
  const target = path.resolve(path.dirname(file), source);
  const rel = path.relative(root, target).split(path.sep);
  const to = rel[0];
  if (from === 'app' && to !== 'app' && to !== 'protocol') {
    const isApi = to === 'platform' && rel.length === 2 && /^api(\.ts)?$/.test(rel[1] ?? '');
    if (!isApi)
      context.report({
        node,
        message: `app/ may import only platform/api.ts and protocol/, not '${source}'`,
      });
  }
  if (from === 'server' && (to === 'app' || to === 'platform')) {
    context.report({ node, message: `server/ never imports ${to}/ ('${source}')` });
  }
  if (from === 'protocol' && to !== 'protocol') {
    context.report({
      node,
      message: `protocol/ holds shared wire types only and imports nothing else ('${source}')`,
    });
  }
}

export default {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        return {
          ImportDeclaration(node) {
            check(context, node, node.source.value);
          },
          ExportNamedDeclaration(node) {
            if (node.source) check(context, node, node.source.value);
          },
          ExportAllDeclaration(node) {
            check(context, node, node.source.value);
          },
          ImportExpression(node) {
            if (node.source.type === 'Literal') check(context, node, node.source.value);
          },
        };
      },
    },
  },
};
