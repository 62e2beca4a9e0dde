// The layer rules of the tree, read from its import graph: the base layer imports nothing
// above it; the shell (the platform) imports nothing of the app that runs on it; product code imports neither tests nor the test fakes;
// tools and benches may use the fakes in host/testing but not the tests; and no module of
// host/ reaches itself again through its imports, types included.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';

/**
 * Two folders up from host/test is the root of the tree. Graph keys are made relative to it, so
 * this file has to stay at that depth for prefixes such as 'host/' to match.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SOURCE = /\.(ts|mts|js|mjs)$/;

type Graph = Map<string, string[]>;

/**
 * Recursive calls push into the same `out`, so their return value can be ignored. A folder that
 * does not exist makes readdirSync throw, which fails the test instead of yielding an empty list.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts')) out.push(p);
  }
  return out;
}

/** Relative specifiers of every import, export-from and dynamic import, types included. */
export function importsOf(file: string, text: string): string[] {
  // A syntax-only parse of one file: nothing is resolved or type-checked. Parent links stay off
  // (the `false`) because the visitor only goes downwards.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    // An `export { x }` without `from` has no moduleSpecifier, hence the check before the string
    // test.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      // A dynamic import counts when its argument is a plain string literal; a computed path
      // cannot be followed and adds nothing.
      out.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      out.push(node.argument.literal.text);
    }
    // Descends into every node, not just the top-level statements: `import()` calls and import
    // types can sit deep inside functions and type expressions.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Packages and `node:` modules do not start with a dot and drop out here, so the graph holds
  // edges between files of the tree.
  return out.filter((s) => s.startsWith('.'));
}

/** Files (relative to the repository, '/'-separated) and the files each imports. */
export function graphOf(files: Map<string, string>): Graph {
  const graph: Graph = new Map();
  for (const [file, text] of files) {
    // Joined with posix rules so that the result has the form of the graph's keys on any platform:
    // '../a.ts' in host/app/sub/c.ts becomes host/app/a.ts. The extension is kept as written, so
    // an edge meets its key when the specifier spells it out.
    const targets = importsOf(file, text).map((specifier) => path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)));
    graph.set(file, targets);
  }
  return graph;
}

/** Strongly connected groups of more than one file, or a file importing itself. */
export function cyclesOf(graph: Graph): string[][] {
  // Tarjan's algorithm. `index` numbers files in visiting order, and `low` is the smallest number
  // known to be reachable within the group still open on the stack. For a → b → c → a the numbers
  // are 0, 1, 2; c gets low 0 from a, and b and a take it over on the way back.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // Targets may lie outside the graph, for example when it was cut down to host/; they cannot
      // be part of a cycle among its keys.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // Only files still on the stack count. One that has been popped belongs to a finished
        // group, and using its number would wrongly merge the two.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // When low still equals the file's own number, the file is the root of its group, and
    // everything above it on the stack is the rest of that group.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // Every acyclic file ends up as a group of one, so those are reported only on a self-import.
      // Sorting makes the result independent of where the walk entered the cycle.
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return found;
}

const isTest = (f: string): boolean => f.startsWith('host/test/');
const isTesting = (f: string): boolean => f.startsWith('host/testing/');
const isProduct = (f: string): boolean => f.startsWith('host/') && !isTest(f) && !isTesting(f);

/** Every import that breaks a layer rule, as "from -> to: rule". */
export function layerBreaches(graph: Graph): string[] {
  const out: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      // The four checks are independent, so one import can yield several lines: host/base/
      // importing host/test/ breaks both the test rule and the base rule.
      if (from.startsWith('host/shell/') && to.startsWith('host/app/')) out.push(`${from} -> ${to}: the shell imports the app`);
      if (!isTest(from) && isTest(to)) out.push(`${from} -> ${to}: only tests import tests`);
      if (isProduct(from) && isTesting(to)) out.push(`${from} -> ${to}: product code imports a test fake`);
      if (from.startsWith('host/base/') && to.startsWith('host/') && !to.startsWith('host/base/')) out.push(`${from} -> ${to}: the base layer imports nothing above it`);
    }
  }
  return out;
}

function readTree(): Map<string, string> {
  const files = new Map<string, string>();
  for (const top of ['host', 'tools', 'bench', 'scripts']) {
    // Keys use '/' on Windows too, because the rules compare path prefixes.
    for (const p of walk(path.join(ROOT, top))) files.set(path.relative(ROOT, p).split(path.sep).join('/'), readFileSync(p, 'utf8'));
  }
  return files;
}

test('the tree keeps its layers: no cycle in host/, no shell → app, no product or tool code importing tests', () => {
  const graph = graphOf(readTree());
  // Without this an empty or misdirected scan would pass both checks below with nothing in it.
  assert.ok(graph.size > 100, `the scan saw the tree (${graph.size} files)`);
  // Only the keys are filtered; edges leading out of host/ remain, and cyclesOf skips them.
  const hostOnly: Graph = new Map([...graph].filter(([f]) => f.startsWith('host/')));
  assert.deepEqual(cyclesOf(hostOnly), [], 'import cycles in host/');
  assert.deepEqual(layerBreaches(graph), []);
});

test('the check catches a planted cycle, a planted shell → app import, a tool importing a test and a base module reaching up', () => {
  const planted = new Map<string, string>([
    ['host/app/a.ts', "import { b } from './b.ts';"],
    ['host/app/b.ts', "import type { C } from './sub/c.ts';"],
    ['host/app/sub/c.ts', "export type C = import('../a.ts').A;"],
    ['host/app/d.ts', "export { a } from './a.ts';"],
    ['host/shell/chromium/x.ts', "const m = await import('../../app/d.ts');"],
    ['tools/t/run.ts', "import { helper } from '../../host/test/support/wait.ts';"],
    ['host/app/e.ts', "import { FakeShell } from '../testing/fake-shell.ts';"],
    ['bench/b/run.ts', "import { FakeShell } from '../../host/testing/fake-shell.ts';"],
    ['host/base/f.mjs', "import { x } from '../shell/port.ts';"],
  ]);
  const graph = graphOf(planted);
  // The cycle closes through an `import type` and an import type expression, so it is found only
  // if types count. d.ts imports a.ts but nothing in the loop leads back to d.ts, so it is not
  // part of the group.
  assert.deepEqual(cyclesOf(graph), [['host/app/a.ts', 'host/app/b.ts', 'host/app/sub/c.ts']]);
  // The bench file's import of the fake is absent because bench/ is not product code. Targets such
  // as host/shell/port.ts are not keys here; the rules look at paths alone.
  assert.deepEqual(layerBreaches(graph).sort(), [
    'host/app/e.ts -> host/testing/fake-shell.ts: product code imports a test fake',
    'host/base/f.mjs -> host/shell/port.ts: the base layer imports nothing above it',
    'host/shell/chromium/x.ts -> host/app/d.ts: the shell imports the app',
    'tools/t/run.ts -> host/test/support/wait.ts: only tests import tests',
  ]);
});
