// The import graph of a source tree, read with the TypeScript parser: static imports and
// re-exports, `import()` calls, `typeof import()` types, in .ts files and the <script>
// blocks of .vue files. Relative specifiers are resolved to files; anything else is a package.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** The file imported, relative to the root with "/" separators, or the package name. */
  target: string;
  /** Written as a relative path, so `target` is a file of the tree. */
  local: boolean;
  /** Erased at run time (`import type`, `typeof import()`). */
  typeOnly: boolean;
  dynamic: boolean;
}

export type ImportGraph = Map<string, ImportEdge[]>;

const SKIP_DIRS = new Set(['node_modules', 'dist', 'out', 'test-results', '.git', '.sim-data', 'coverage']);
const SOURCE = /\.(ts|mts|vue)$/;

function listSources(root: string, dir: string, out: string[]): void {
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name) && !entry.name.startsWith('.')) listSources(root, rel, out);
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(rel);
    }
  }
}

/** The TypeScript of a .vue file: its script blocks, in order. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  const blocks = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  return blocks.join('\n');
}

function specifiersOf(file: string, text: string): Array<Omit<ImportEdge, 'target' | 'local'> & { spec: string }> {
  const source = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: Array<Omit<ImportEdge, 'target' | 'local'> & { spec: string }> = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly, dynamic: false });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const e = node.moduleReference.expression;
      if (ts.isStringLiteral(e)) found.push({ spec: e.text, typeOnly: node.isTypeOnly, dynamic: false });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) found.push({ spec: arg.text, typeOnly: false, dynamic: true });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, typeOnly: true, dynamic: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolveLocal(root: string, from: string, spec: string): string {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec.split('?')[0]));
  const candidates = [base, `${base}.ts`, `${base}.mts`, `${base}/index.ts`, base.replace(/\.js$/, '.ts')];
  for (const c of candidates) {
    const abs = path.join(root, c);
    if (fs.existsSync(abs) && fs.statSync(abs).isFile()) return c;
  }
  // kept as written: a check can still say where it points
  return base;
}

/** Reads every source file under `root` (or the named top folders) into a graph. */
export function readImportGraph(root: string, folders?: readonly string[]): ImportGraph {
  const files: string[] = [];
  if (folders) {
    for (const f of folders) if (fs.existsSync(path.join(root, f))) listSources(root, f, files);
  } else {
    listSources(root, '', files);
  }
  const graph: ImportGraph = new Map();
  for (const file of files.sort()) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    graph.set(
      file,
      specifiersOf(file, text).map(({ spec, typeOnly, dynamic }) => {
        const local = spec.startsWith('./') || spec.startsWith('../');
        return { target: local ? resolveLocal(root, file, spec) : spec, local, typeOnly, dynamic };
      }),
    );
  }
  return graph;
}

/** Every cycle, as one path per strongly connected group, after dropping the allowed pairs. */
export function findCycles(graph: ImportGraph, allowedPairs: ReadonlyArray<readonly [string, string]> = []): string[][] {
  const allowed = (a: string, b: string) => allowedPairs.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
  const next = (file: string) => [
    ...new Set((graph.get(file) ?? []).filter((e) => e.local && graph.has(e.target) && !allowed(file, e.target)).map((e) => e.target)),
  ];
  // Tarjan's strongly connected components, iteratively so a deep tree cannot overflow the stack
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    const work: Array<{ node: string; edges: string[]; i: number }> = [];
    const open = (node: string) => {
      idx.set(node, index);
      low.set(node, index);
      index++;
      stack.push(node);
      onStack.add(node);
      work.push({ node, edges: next(node), i: 0 });
    };
    open(start);
    while (work.length) {
      const top = work[work.length - 1];
      if (top.i < top.edges.length) {
        const to = top.edges[top.i++];
        if (!idx.has(to)) open(to);
        else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, idx.get(to)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === idx.get(top.node)) {
        const group: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          group.push(n);
        } while (n !== top.node);
        const selfLoop = next(top.node).includes(top.node);
        if (group.length > 1 || selfLoop) groups.push(group);
      }
    }
  }
  return groups.map((group) => cyclePath(group, next));
}

/** One closed path through a strongly connected group, for the message. */
function cyclePath(group: string[], next: (f: string) => string[]): string[] {
  const members = new Set(group);
  const start = [...group].sort()[0];
  const seen = new Map<string, string | null>([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const at = queue.shift()!;
    for (const to of next(at)) {
      if (!members.has(to)) continue;
      if (to === start) {
        const pathBack = [at];
        let p = seen.get(at) ?? null;
        while (p) {
          pathBack.push(p);
          p = seen.get(p) ?? null;
        }
        return [...pathBack.reverse(), start];
      }
      if (!seen.has(to)) {
        seen.set(to, at);
        queue.push(to);
      }
    }
  }
  return group;
}
