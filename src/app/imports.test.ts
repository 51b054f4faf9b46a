// The import graph of src/: navigation, the router, the screens and the widgets take part in no import
// cycle, so a controller or a screen that navigates never drags in every screen again.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/** "runtime": loaded when the importer runs (static or lazy); "type": erased when compiled. */
type Kind = "runtime" | "type";

/**
 * One import as written: `spec` is still the raw text between the quotes and becomes a path under
 * src/ only in `buildGraph`.
 */
interface Import {
  spec: string;
  kind: Kind;
}

/** The module specifiers a source text imports or re-exports, including lazy `import()` calls. */
function importsOf(fileName: string, source: string): Import[] {
  // Parsing alone is enough, with no type check. Every file is read as TSX so that JSX parses, and
  // parent links are left unset because the walk below only goes down.
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: Import[] = [];
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const c = st.importClause;
      const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : [];
      // Type-only means `import type`, or a list of names that are all marked `type` with no
      // default beside them. A side-effect import has no clause, and a namespace import or an
      // empty list gives no names, so all of these count as runtime.
      const typeOnly =
        !!c && (c.isTypeOnly || (!c.name && named.length > 0 && named.every((e) => e.isTypeOnly)));
      found.push({ spec: st.moduleSpecifier.text, kind: typeOnly ? "type" : "runtime" });
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      const named = st.exportClause && ts.isNamedExports(st.exportClause) ? st.exportClause.elements : [];
      // `export *` names nothing, so it counts as runtime unless the whole statement is an `export
      // type`.
      const typeOnly = st.isTypeOnly || (named.length > 0 && named.every((e) => e.isTypeOnly));
      found.push({ spec: st.moduleSpecifier.text, kind: typeOnly ? "type" : "runtime" });
    }
  }
  // Lazy imports can sit at any depth, which needs a walk of the whole tree; the text test spares
  // files that have none.
  if (source.includes("import(")) {
    const visit = (n: ts.Node): void => {
      // Only a literal specifier can be followed; a computed one adds no edge.
      if (
        ts.isCallExpression(n) &&
        n.expression.kind === ts.SyntaxKind.ImportKeyword &&
        n.arguments.length > 0 &&
        ts.isStringLiteralLike(n.arguments[0])
      )
        found.push({ spec: n.arguments[0].text, kind: "runtime" });
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return found;
}

/**
 * Resolving ".." against this file's URL drops the file name first, so it gives src/ and not the
 * folder above it.
 */
const SRC = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Source files by their path under src/ with forward slashes; tests and declarations left out. */
function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    // Graph keys use forward slashes on every system, because the checks below compare them with
    // prefixes such as "app/view/".
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith(".d.ts")
      ? [relative(SRC, p).split(sep).join("/")]
      : [];
  });
}

type Graph = Map<string, { to: string; kind: Kind }[]>;

function buildGraph(): Graph {
  const files = new Set(sourceFiles());
  const resolveSpec = (from: string, spec: string): string | undefined => {
    if (!spec.startsWith(".")) return undefined; // packages are not ours
    // The ".." strips the importer's file name: from "app/feed.ts", "../platform/ports" becomes
    // "platform/ports", which the candidates below then try with each ending.
    const base = relative(SRC, resolve(SRC, from, "..", spec))
      .split(sep)
      .join("/");
    // The first candidate that is a known source file wins. With no match the result is undefined
    // and the caller drops the edge, as it does for packages.
    return [base, base + ".ts", base + ".tsx", base + "/index.ts", base + "/index.tsx"].find((c) =>
      files.has(c),
    );
  };
  const graph: Graph = new Map();
  for (const f of files) {
    const edges = importsOf(f, readFileSync(join(SRC, f), "utf8")).flatMap((i) => {
      const to = resolveSpec(f, i.spec);
      return to ? [{ to, kind: i.kind }] : [];
    });
    graph.set(f, edges);
  }
  return graph;
}

/**
 * The direct targets of `f` over the given kinds; a file the graph does not know has none. A
 * target imported twice appears twice, which the walks below tolerate through their visited sets.
 */
const next = (graph: Graph, f: string, kinds: readonly Kind[]) =>
  (graph.get(f) ?? []).filter((e) => kinds.includes(e.kind)).map((e) => e.to);

/** Every import cycle, as one closed path per strongly connected group of files. */
function cycles(graph: Graph, kinds: readonly Kind[]): string[][] {
  // Tarjan's algorithm: `index` is the order of first visit, and `low` the smallest index known to
  // be reachable from a file within the group still on the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next(graph, v, kinds)) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Only the first-visited file of a group keeps `low` equal to `index`; it then pops the whole
    // group, itself last.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A file alone in its group is a cycle only if it imports itself.
    if (group.length > 1 || next(graph, v, kinds).includes(v)) groups.push(group);
  };
  // Sorted starting points, and the sorted result below, keep the output independent of the order
  // in which the directory was read.
  for (const f of [...graph.keys()].sort()) if (!index.has(f)) connect(f);
  return groups.map((g) => closedPath(graph, new Set(g), kinds)).sort((x, y) => x[0].localeCompare(y[0]));
}

/** The shortest way from the group's first file back to itself, for a readable message. */
function closedPath(graph: Graph, group: Set<string>, kinds: readonly Kind[]): string[] {
  // Starting from the alphabetically first file gives a group the same message on each run.
  const start = [...group].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of next(graph, v, kinds)) {
      if (!group.has(w)) continue;
      // The search goes breadth first, so the first edge back to the start closes a shortest path.
      // For c → d → e → c, `cameFrom` holds d from c and e from d; walking back from e collects d,
      // e, and the result is c, d, e, c.
      if (w === start) {
        const path: string[] = [];
        for (let p: string | undefined = v; p !== undefined && p !== start; p = cameFrom.get(p))
          path.unshift(p);
        return [start, ...path, start];
      }
      // The first way to a file is a shortest one, so later ways must not overwrite it.
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** Files reached from `from` through imports of the given kinds, `from` itself excluded. */
function reach(graph: Graph, from: string, kinds: readonly Kind[]): Set<string> {
  // `from` is not marked as seen at the start, so a cycle can add it; the delete at the end takes
  // it out again.
  const seen = new Set<string>();
  const todo = [from];
  while (todo.length > 0)
    for (const w of next(graph, todo.pop()!, kinds))
      if (!seen.has(w)) {
        seen.add(w);
        todo.push(w);
      }
  seen.delete(from);
  return seen;
}

const NAVIGATION = "app/routes/navigation.ts";
const RUNTIME: Kind[] = ["runtime"];
const ALL: Kind[] = ["runtime", "type"];
/** The files whose cycles this check rules out. */
const guarded = (f: string) => f.startsWith("app/routes/") || f.startsWith("app/view/");

describe("import graph", () => {
  // Each row is a label, a source text and the imports expected from it; the text is only parsed,
  // so "./a" need not exist.
  it.each<[string, string, Import[]]>([
    ["a default import", 'import A from "./a";', [{ spec: "./a", kind: "runtime" }]],
    ["a side-effect import", 'import "./a";', [{ spec: "./a", kind: "runtime" }]],
    ["an import type", 'import type { A } from "./a";', [{ spec: "./a", kind: "type" }]],
    ["only type names", 'import { type A, type B } from "./a";', [{ spec: "./a", kind: "type" }]],
    ["a type name beside a value", 'import { type A, b } from "./a";', [{ spec: "./a", kind: "runtime" }]],
    ["a default beside a type name", 'import A, { type B } from "./a";', [{ spec: "./a", kind: "runtime" }]],
    ["a namespace import", 'import * as a from "./a";', [{ spec: "./a", kind: "runtime" }]],
    ["a re-export", 'export { a } from "./a";', [{ spec: "./a", kind: "runtime" }]],
    ["a re-export of everything", 'export * from "./a";', [{ spec: "./a", kind: "runtime" }]],
    ["an export type", 'export type { A } from "./a";', [{ spec: "./a", kind: "type" }]],
    ["a lazy screen", 'const S = lazy(() => import("./a"));', [{ spec: "./a", kind: "runtime" }]],
    [
      "an import inside a function",
      'async function f() { const { x } = await import("./a"); return x; }',
      [{ spec: "./a", kind: "runtime" }],
    ],
    ["a local export", "export const a = 1;", []],
  ])("reads %s", (_, source, expected) => {
    expect(importsOf("x.tsx", source)).toEqual(expected);
  });

  // Built once from the real files while the suite is being collected, then only read by the cases
  // below.
  const graph = buildGraph();

  it("follows the router to every screen, lazy ones included", () => {
    // Runtime edges include `import()` calls, so screens the router loads lazily must show up
    // here. This also guards the cycle check, which would pass emptily if such edges were lost.
    const fromRouter = reach(graph, "app/routes/go_routes.tsx", RUNTIME);
    for (const screen of [
      "app/view/splash.tsx",
      "app/view/home/home_page.tsx",
      "app/view/chat/chat_page.tsx",
    ])
      expect(fromRouter).toContain(screen);
    expect(fromRouter).toContain(NAVIGATION);
  });

  it("tells cycles that type imports close from those that run", () => {
    // a and b form a loop only when type edges count. c, d and e loop at runtime, and e's import
    // of itself adds no second entry, since each group is reported once.
    const looped: Graph = new Map([
      ["a.ts", [{ to: "b.ts", kind: "runtime" }]],
      ["b.ts", [{ to: "a.ts", kind: "type" }]],
      ["c.ts", [{ to: "d.ts", kind: "runtime" }]],
      ["d.ts", [{ to: "e.ts", kind: "runtime" }]],
      [
        "e.ts",
        [
          { to: "c.ts", kind: "runtime" },
          { to: "e.ts", kind: "runtime" },
        ],
      ],
    ]);
    expect(cycles(looped, RUNTIME)).toEqual([["c.ts", "d.ts", "e.ts", "c.ts"]]);
    expect(cycles(looped, ALL)).toEqual([
      ["a.ts", "b.ts", "a.ts"],
      ["c.ts", "d.ts", "e.ts", "c.ts"],
    ]);
  });

  it("has no import cycle through navigation, the router, the screen table, the screens or the widgets", () => {
    const through = cycles(graph, RUNTIME).filter((c) => c.some(guarded));
    // Comparing joined paths with an empty list makes a failure print the offending cycles in
    // full.
    expect(through.map((c) => c.join(" → "))).toEqual([]);
  });

  it("lets navigation depend on no screen, widget, router or screen table, not even for a type", () => {
    const router = ["app/routes/go_routes.tsx", "app/routes/screens.tsx"];
    // Follows indirect imports as well, and type edges too, so a type borrowed through a helper
    // module also fails.
    const reached = [...reach(graph, NAVIGATION, ALL)];
    expect(reached.filter((f) => f.startsWith("app/view/") || router.includes(f))).toEqual([]);
  });

  it("lets widgets import no screen's file", () => {
    // Looks at direct imports only, of both kinds, and names each offending pair of files.
    const wrong = [...graph]
      .filter(([f]) => f.startsWith("app/view/widgets/"))
      .flatMap(([f, edges]) =>
        edges
          .filter((e) => e.to.startsWith("app/view/") && !e.to.startsWith("app/view/widgets/"))
          .map((e) => `${f} → ${e.to}`),
      );
    expect(wrong).toEqual([]);
  });
});
