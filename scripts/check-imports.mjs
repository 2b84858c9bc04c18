// Checks the service's layering: no import cycle among server/src's modules (type-only imports
// count too), and the core (db/, http/, limits/, settings/, mail/) importing nothing outside it.
// Prints what it finds and exits 1 if anything is wrong.
//   node scripts/check-imports.mjs
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'src');
const CORE = ['db', 'http', 'limits', 'settings', 'mail'];

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) yield* sources(file);
    else if (/\.(ts|mjs)$/.test(name)) yield file;
  }
}

/** The module a relative specifier names: `./x.js` is written for `./x.ts`. */
function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const file of [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, path.join(base, 'index.ts')]) {
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  return undefined;
}

const name = (file) => path.relative(src, file);
const graph = new Map();
const problems = [];
for (const file of sources(src)) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = [];
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const target = resolve(file, fileName);
    if (!target) problems.push(`${name(file)}: cannot resolve ${fileName}`);
    else if (target.startsWith(src)) targets.push(target);
    else problems.push(`${name(file)}: imports ${fileName}, outside server/src`);
  }
  graph.set(file, targets);
}

const layer = (file) => name(file).split(path.sep)[0];
for (const [file, targets] of graph) {
  if (!CORE.includes(layer(file))) continue;
  for (const target of targets) {
    if (!CORE.includes(layer(target))) problems.push(`core ${name(file)} imports ${name(target)}`);
  }
}

// Tarjan's strongly connected components: any with more than one module (or a module importing
// itself) is a cycle.
let index = 0;
const order = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function visit(file) {
  order.set(file, index);
  low.set(file, index++);
  stack.push(file);
  onStack.add(file);
  for (const target of graph.get(file) ?? []) {
    if (!order.has(target)) {
      visit(target);
      low.set(file, Math.min(low.get(file), low.get(target)));
    } else if (onStack.has(target)) {
      low.set(file, Math.min(low.get(file), order.get(target)));
    }
  }
  if (low.get(file) !== order.get(file)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  if (component.length > 1 || (graph.get(file) ?? []).includes(file)) {
    problems.push(`import cycle: ${component.map(name).sort().join(', ')}`);
  }
}
for (const file of graph.keys()) if (!order.has(file)) visit(file);

const edges = [...graph.values()].reduce((sum, targets) => sum + targets.length, 0);
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(
  `${graph.size} modules, ${edges} imports within server/src: no cycle; the core (${CORE.join(', ')}) imports no feature.`,
);
