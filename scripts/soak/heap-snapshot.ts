// Chromium heap snapshots: taken over CDP into a file, and two of them compared by what they
// hold per constructor, to find what a long-running page keeps adding.
//
//   npx tsx scripts/soak/heap-snapshot.ts EARLIER.heapsnapshot LATER.heapsnapshot [--top=40]
//   npx tsx scripts/soak/heap-snapshot.ts EARLIER LATER --retainers=NAME   who holds the new NAMEs
import { createWriteStream, readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/** Writes a heap snapshot of the page behind the session (after a collection) to `file`. */
export async function takeHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise<void>((resolve) => out.end(resolve));
  }
}

type Snapshot = {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
};

type Parsed = {
  count: number;
  type: (i: number) => string;
  name: (i: number) => string;
  selfSize: (i: number) => number;
  id: (i: number) => number;
  /** Nodes holding an edge to node i, with the edge's name. */
  retainers: (i: number) => { from: number; edge: string }[];
  /** Strong edges from the snapshot's root to node i (Infinity: unreachable). */
  distance: (i: number) => number;
};

function parse(file: string): Parsed {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const { meta } = data.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nType = meta.node_fields.indexOf('type');
  const nName = meta.node_fields.indexOf('name');
  const nId = meta.node_fields.indexOf('id');
  const nSize = meta.node_fields.indexOf('self_size');
  const nEdges = meta.node_fields.indexOf('edge_count');
  const eType = meta.edge_fields.indexOf('type');
  const eName = meta.edge_fields.indexOf('name_or_index');
  const eTo = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = data.nodes.length / nf;
  let retainerIndex: Map<number, { from: number; edge: string }[]> | null = null;
  const buildRetainers = () => {
    const index = new Map<number, { from: number; edge: string }[]>();
    let edge = 0;
    for (let node = 0; node < count; node++) {
      const edges = data.nodes[node * nf + nEdges];
      for (let k = 0; k < edges; k++, edge += ef) {
        const to = data.edges[edge + eTo] / nf;
        const kind = edgeTypes[data.edges[edge + eType]];
        if (kind === 'weak') continue;
        const nameOrIndex = data.edges[edge + eName];
        const label =
          kind === 'element' || kind === 'hidden'
            ? `[${nameOrIndex}]`
            : String(data.strings[nameOrIndex]);
        const list = index.get(to) ?? [];
        list.push({ from: node, edge: `${kind}:${label}` });
        index.set(to, list);
      }
    }
    return index;
  };
  let distances: Float64Array | null = null;
  const buildDistances = () => {
    const firstEdge = new Uint32Array(count + 1);
    for (let node = 0; node < count; node++) {
      firstEdge[node + 1] = firstEdge[node] + data.nodes[node * nf + nEdges] * ef;
    }
    const result = new Float64Array(count).fill(Infinity);
    result[0] = 0;
    let frontier = [0];
    while (frontier.length > 0) {
      const next: number[] = [];
      for (const node of frontier) {
        for (let edge = firstEdge[node]; edge < firstEdge[node + 1]; edge += ef) {
          if (edgeTypes[data.edges[edge + eType]] === 'weak') continue;
          const to = data.edges[edge + eTo] / nf;
          if (result[to] !== Infinity) continue;
          result[to] = result[node] + 1;
          next.push(to);
        }
      }
      frontier = next;
    }
    return result;
  };
  return {
    count,
    distance: (i) => {
      distances ??= buildDistances();
      return distances[i];
    },
    type: (i) => nodeTypes[data.nodes[i * nf + nType]],
    name: (i) => data.strings[data.nodes[i * nf + nName]],
    selfSize: (i) => data.nodes[i * nf + nSize],
    id: (i) => data.nodes[i * nf + nId],
    retainers: (i) => {
      retainerIndex ??= buildRetainers();
      return retainerIndex.get(i) ?? [];
    },
  };
}

const keyOf = (p: Parsed, i: number) => {
  const type = p.type(i);
  const name = type === 'string' || type === 'concatenated string' ? '(string)' : p.name(i);
  return `${type}:${name.slice(0, 80)}`;
};

/** Per constructor (type and name): how many objects and bytes the later snapshot holds more. */
export function compareSnapshots(earlierFile: string, laterFile: string, top = 40): string {
  const totals = (p: Parsed) => {
    const map = new Map<string, { count: number; size: number }>();
    for (let i = 0; i < p.count; i++) {
      const key = keyOf(p, i);
      const entry = map.get(key) ?? { count: 0, size: 0 };
      entry.count++;
      entry.size += p.selfSize(i);
      map.set(key, entry);
    }
    return map;
  };
  const a = totals(parse(earlierFile));
  const b = totals(parse(laterFile));
  const rows = [...new Set([...a.keys(), ...b.keys()])].map((key) => ({
    key,
    count: (b.get(key)?.count ?? 0) - (a.get(key)?.count ?? 0),
    size: (b.get(key)?.size ?? 0) - (a.get(key)?.size ?? 0),
  }));
  rows.sort((x, y) => y.size - x.size);
  const sum = (m: Map<string, { size: number }>, kind?: (key: string) => boolean) =>
    [...m.entries()].filter(([key]) => !kind || kind(key)).reduce((s, [, e]) => s + e.size, 0);
  // Compiled code, Blink's objects (DOM, styles, the browser's records) and the page's own.
  const kinds: [string, (key: string) => boolean][] = [
    ['compiled code', (key) => key.startsWith('code:')],
    ["Blink's objects", (key) => key.startsWith('native:')],
    [
      'JavaScript objects',
      (key) =>
        !key.startsWith('code:') && !key.startsWith('native:') && !key.startsWith('synthetic:'),
    ],
  ];
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(3)} MB`;
  const lines = [
    `snapshot total ${mb(sum(a))} → ${mb(sum(b))}`,
    ...kinds.map(
      ([label, kind]) =>
        `  ${label}: ${mb(sum(a, kind))} → ${mb(sum(b, kind))} (${mb(sum(b, kind) - sum(a, kind))})`,
    ),
    ...rows
      .slice(0, top)
      .map((r) => `${String(r.size).padStart(10)} B ${String(r.count).padStart(7)}  ${r.key}`),
  ];
  return lines.join('\n');
}

/**
 * For objects of this name that the later snapshot holds and the earlier did not (by object
 * id), the chains of retainers up from a few of them, grouped by the chain.
 */
export function newRetainers(
  earlierFile: string,
  laterFile: string,
  name: string,
  DEPTH = 40,
): string {
  const a = parse(earlierFile);
  const known = new Set<number>();
  for (let i = 0; i < a.count; i++) known.add(a.id(i));
  const b = parse(laterFile);
  const fresh: number[] = [];
  for (let i = 0; i < b.count; i++) {
    if (!known.has(b.id(i)) && keyOf(b, i).split(':').slice(1).join(':') === name) fresh.push(i);
  }
  const chains = new Map<string, number>();
  for (const start of fresh.slice(0, 400)) {
    const steps: string[] = [];
    let node = start;
    const seen = new Set<number>([node]);
    for (let depth = 0; depth < DEPTH; depth++) {
      // The retainer nearest to the roots: the path that keeps the object alive.
      const up = b
        .retainers(node)
        .filter((r) => !seen.has(r.from) && b.distance(r.from) < b.distance(node))
        .sort((x, y) => b.distance(x.from) - b.distance(y.from))[0];
      if (!up) break;
      steps.push(`${up.edge} ← ${b.type(up.from)}:${b.name(up.from).slice(0, 50)}`);
      seen.add(up.from);
      node = up.from;
    }
    // Runs of the same step (a hook list's `next`, say) read as one.
    const folded = steps.filter((step, k) => k === 0 || step !== steps[k - 1]);
    const chain = folded.join('\n    ');
    chains.set(chain, (chains.get(chain) ?? 0) + 1);
  }
  return [
    `${fresh.length} new "${name}"`,
    ...[...chains.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 8)
      .map(([chain, n]) => `${n}×\n    ${chain}`),
  ].join('\n');
}

if (require.main === module) {
  const [earlier, later] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const arg = (name: string) =>
    process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const retainersOf = arg('retainers');
  console.log(
    retainersOf
      ? newRetainers(earlier, later, retainersOf, Number(arg('depth') ?? 40))
      : compareSnapshots(earlier, later, Number(arg('top') ?? 40)),
  );
}
