// Import cycles between folders. A folder is one concept of the layout (a subsystem of client/,
// an area of service/ or host/, one screen of client/ui/); two folders that import each other
// cannot be understood, tested or moved one without the other, so CI refuses such a cycle.
// The file graph comes from dpdm (type-only imports count too: they tie the folders as much);
// this script folds it into folders, prints the folder graph and every cycle among folders,
// and exits with 1 when it finds one.
import { parseDependencyTree } from "dpdm";
import path from "node:path";

const roots = ["client", "service", "host", "protocol"];
const ignored = /\.(test|e2e|fixture)\.ts$|(^|\/)testing\//;

export type FolderGraph = Map<string, Set<string>>;

/** The folder graph of the non-test sources under `roots`, relative to `cwd`. */
export async function folderGraph(cwd: string): Promise<FolderGraph> {
  const tree = await parseDependencyTree(
    roots.map((r) => `${r}/**/*.ts`),
    { context: cwd, cwd, transform: false, skipDynamicImports: false, exclude: /node_modules/ },
  );
  const graph: FolderGraph = new Map();
  for (const [file, deps] of Object.entries(tree)) {
    if (ignored.test(file) || !roots.some((r) => file.startsWith(r + "/"))) continue;
    const from = path.posix.dirname(file);
    if (!graph.has(from)) graph.set(from, new Set());
    for (const dep of deps ?? []) {
      if (!dep.id || ignored.test(dep.id) || !roots.some((r) => dep.id!.startsWith(r + "/"))) continue;
      const to = path.posix.dirname(dep.id);
      if (to !== from) graph.get(from)!.add(to);
    }
  }
  return graph;
}

/** Strongly connected groups of more than one folder (Tarjan), each sorted, in sorted order. */
export function folderCycles(graph: FolderGraph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next); low.set(v, next); next++;
    stack.push(v); onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do { w = stack.pop()!; onStack.delete(w); group.push(w); } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out.sort((a, b) => a[0].localeCompare(b[0]));
}

async function main(): Promise<void> {
  const graph = await folderGraph(process.cwd());
  console.log("folder graph (folder -> folders it imports):");
  for (const from of [...graph.keys()].sort()) {
    console.log(`  ${from} -> ${[...graph.get(from)!].sort().join(", ") || "(none)"}`);
  }
  const cycles = folderCycles(graph);
  if (cycles.length === 0) {
    console.log("no import cycle between folders");
    return;
  }
  console.log(`${cycles.length} import cycle(s) between folders:`);
  for (const c of cycles) console.log(`  ${c.join(" <-> ")}`);
  process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await main();
}
