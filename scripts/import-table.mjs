// Prints which layer of src/ imports which (production code only: tests, fixtures and
// testing helpers left out), so an edge that runs upward shows at a glance.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const layerOf = (file) => {
  const rel = relative(src, file).split('/');
  if (rel.length === 1) return rel[0].startsWith('main') ? 'main' : rel[0];
  if (rel[0] === 'shared' || rel[0] === 'core') return `${rel[0]}/${rel[1]}`;
  return rel[0];
};
const isTestFile = (f) =>
  /\.(test|browser\.test)\.tsx?$/.test(f) ||
  /(-testing|-fixtures|test-recorders|-contract|route-test-screens|\.setup)\.tsx?$/.test(f) ||
  f.includes('/testing/') ||
  f.includes('fake-');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.tsx?$/.test(name) && !isTestFile(p)) out.push(p);
  }
  return out;
}

const edges = new Map();
for (const file of walk(src)) {
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(
    /(?:import|export)[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g,
  )) {
    const spec = m[1] ?? m[2];
    const target = resolve(dirname(file), spec);
    if (!target.startsWith(src)) continue;
    const from = layerOf(file);
    const to = layerOf(target);
    if (from === to) continue;
    const key = `${from} -> ${to}`;
    const list = edges.get(key) ?? [];
    list.push(`${relative(src, file)} -> ${spec}`);
    edges.set(key, list);
  }
}
// Top to bottom, as CONTRIBUTING.md draws them; an edge to a higher layer is marked.
const ORDER = [
  'main',
  'app',
  'features',
  'services',
  'config',
  'database',
  'core',
  'shared',
  'platform',
];
const rank = (layer) => ORDER.indexOf(layer.split('/')[0]);
const verbose = process.argv.includes('--files');
for (const key of [...edges.keys()].sort()) {
  const [from, to] = key.split(' -> ');
  const upward = rank(to) < rank(from) ? '  UPWARD' : '';
  console.log(`${key}  ${edges.get(key).length}${upward}`);
  if (verbose) for (const e of edges.get(key)) console.log(`    ${e}`);
}
