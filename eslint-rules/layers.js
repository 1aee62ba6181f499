// Keeps imports pointing down the layer order of src/ (see the README's architecture section).
import path from 'node:path';

const ORDER = ['platform', 'core', 'data', 'realtime', 'navigation', 'ui', 'feature', 'app'];
const FEATURES = new Set(['auth', 'chat', 'character', 'discover', 'story', 'user']);

/** The top folder of a file under src/, or null outside it; files at the root of src count as app. */
function folderOf(file, srcRoot) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  // A bare folder name ("../platform") is that folder's index; a file at the root is app code.
  return parts.length === 1 && /\.\w+$/.test(parts[0]) ? 'app' : parts[0];
}

const rank = (folder) => ORDER.indexOf(FEATURES.has(folder) ? 'feature' : folder);

function check(context, node, spec) {
  if (typeof spec !== 'string' || !spec.startsWith('.')) return;
  const file = context.filename;
  const srcRoot = path.join(context.cwd, 'src');
  const from = folderOf(file, srcRoot);
  if (from === null) return;
  const target = path.resolve(path.dirname(file), spec);
  const to = folderOf(target, srcRoot);
  if (to === null || to === from) return;
  const report = (why) => context.report({ node, message: `${from} may not import ${spec}: ${why}` });
  if (rank(to) < 0 || rank(from) < 0) return report(`unknown layer "${rank(to) < 0 ? to : from}"`);
  if (from === 'platform') {
    if (path.relative(srcRoot, target).replace(/\.ts$/, '') !== path.join('core', 'config')) {
      report('platform reads nothing of ours but core/config');
    }
    return;
  }
  if (FEATURES.has(from) && FEATURES.has(to)) {
    const rest = path.relative(path.join(srcRoot, to), target).replace(/\.tsx?$/, '');
    if (rest !== '' && rest !== 'index') report(`features reach each other only through ${to}/index.ts`);
    return;
  }
  if (rank(to) > rank(from)) report(`${to} is above ${from} in the layer order`);
}

export default {
  rules: {
    direction: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const source = (node) => node.source && check(context, node.source, node.source.value);
        return {
          ImportDeclaration: source,
          ExportNamedDeclaration: source,
          ExportAllDeclaration: source,
          ImportExpression: (node) =>
            node.source.type === 'Literal' && check(context, node.source, node.source.value),
          CallExpression(node) {
            // vi.mock('path') names a module too.
            const c = node.callee;
            if (c.type === 'MemberExpression' && c.object.name === 'vi' && c.property.name === 'mock') {
              const arg = node.arguments[0];
              if (arg?.type === 'Literal') check(context, arg, arg.value);
            }
          },
        };
      },
    },
  },
};
