// Auto layout and workshop sessions at scale against the real backend:
// the layout reply for 1,000 nodes / 1,500 edges (target ≤ 1,000 ms), building
// the moves and applying them as one undo step (≤ 50 ms), and session
// creation, synthesis and dry run of a 200-node chain (≤ 300 ms each).
import { performance } from 'node:perf_hooks';
import { startBackendForTests } from '../tests/support/backend';
import { verdict } from './support/verdict';

const LAYOUT_NODES = 1000;
const LAYOUT_EDGES = 1500;
const SESSION_NODES = 200;
const TYPES = ['text', 'llm', 'imageGen', 'videoGen'];

function graph(n: number, e: number) {
  // Node types repeat in fours and the grid is 40 columns wide. Node 45, for example, is an `llm`
  // node at x = 5 × 420 = 2,100 and y = 360.
  const nodes = Array.from({ length: n }, (_, i) => {
    const type = TYPES[i % TYPES.length];
    const prompt = `第 ${i} 步，“主题${i}”与“风格${i % 7}”`;
    const data = type === 'text' ? { text: prompt } : { model_key: type === 'llm' ? 'kimi-k2.6' : 'velmora-image-lite', prompt_text: prompt, params: {} };
    return { id: `node-${i}`, type, position: { x: (i % 40) * 420, y: Math.floor(i / 40) * 360 }, dragHandle: '.quarn-node-drag', data };
  });
  const edges = Array.from({ length: e }, (_, i) => {
    // Forward edges only, so the chain is a DAG like a real canvas.
    const s = i % (n - 1);
    // The source is at most `n - 2` and the target at least one more, so an edge never points back
    // or to itself. With 1,000 nodes, edge 1 joins node 1 to node 4. Edge 999 starts again at node
    // 0 but goes to node 4, where edge 0 went to node 1, so the second pass adds new edges, not
    // duplicates.
    const t = Math.min(n - 1, s + 1 + ((i * 7) % 5));
    return { id: `edge-${i}`, source: `node-${s}`, target: `node-${t}`, sourceHandle: 'out', targetHandle: 'in' };
  });
  return { nodes, edges };
}

async function main() {
  // Set before the backend starts, so the value is already in the environment at that point; a
  // value given by the caller is kept.
  process.env.VELMORA_JOB_DURATION_MS ??= '50';
  const backend = await startBackendForTests();
  try {
    // These modules load only after the backend is up, so whatever they read while loading is read
    // in that state. A static import at the top would run them earlier.
    const { apiClient } = await import('../renderer/core/apiClient');
    const { useCanvasStore } = await import('../renderer/core/canvas/store');
    const { applyAutoLayout, useUndoStore } = await import('../renderer/core/canvas/document/undo');
    const { whenOpsIdle } = await import('../renderer/core/canvas/document/ops');
    const { autoLayoutBody, layoutMoves } = await import('../renderer/skillpacks/autoLayoutRules');

    // Auto layout of 1,000 nodes.
    const big = graph(LAYOUT_NODES, LAYOUT_EDGES);
    const doc = (await apiClient.createDoc('canvas', 'bench layout')) as { id: string; version: number };
    await apiClient.updateDoc(doc.id, { snapshot: { nodes: big.nodes, edges: big.edges } } as never);
    // Holds the getter, not a state object. Each `S()` call reads the current state, while a saved
    // result could still show the nodes from before `setSnapshot`.
    const S = useCanvasStore.getState;
    S().setDoc(doc.id, doc.version, 'bench layout', null);
    S().setSnapshot(big.nodes as never, big.edges as never);
    // Built once outside the timer, so the reply figure covers only the request and its answer.
    const body = autoLayoutBody(S().nodes, S().edges, []);
    await apiClient.autoLayout(doc.id, body as never); // warm-up
    const runs = 5;
    let replyMs = 0;
    let placements: Record<string, { x: number; y: number }> = {};
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      placements = (await apiClient.autoLayout(doc.id, body as never)).placements;
      // Summed and divided by the five runs below, so the reported figure is a mean and one slow
      // reply raises it. The placements kept are those of the last run.
      replyMs += performance.now() - t;
    }
    console.log(`auto layout reply: ${LAYOUT_NODES} nodes / ${LAYOUT_EDGES} edges, ${verdict(replyMs / runs, 1000)}`);
    const t1 = performance.now();
    const moves = layoutMoves(S().nodes, placements);
    applyAutoLayout(moves);
    const applyMs = performance.now() - t1;
    // The undo check is only printed: `false` here means the moves took more or fewer than one
    // undo step, but does not stop the bench.
    console.log(`moves + applyAutoLayout: ${moves.length} moves, ${verdict(applyMs, 50)}, one undo step: ${useUndoStore.getState().undoStack.length === 1}`);
    // Lets the pending operations finish first, so they do not compete with the session timings.
    await whenOpsIdle();

    // A 200-node workshop session.
    const chain = graph(SESSION_NODES, SESSION_NODES + 100);
    const chainDoc = (await apiClient.createDoc('canvas', 'bench session')) as { id: string };
    await apiClient.updateDoc(chainDoc.id, { snapshot: { nodes: chain.nodes, edges: chain.edges } } as never);
    const ids = chain.nodes.map((n) => n.id);
    await apiClient.createSkillPackSession({ doc_id: chainDoc.id, node_ids: ids }); // warm-up
    const t2 = performance.now();
    const pack = (await apiClient.createSkillPackSession({ doc_id: chainDoc.id, node_ids: ids })) as { id: string };
    const createMs = performance.now() - t2;
    // Polls until every job listed in `step_jobs` is marked in `harvested`. An empty list counts
    // as settled at once, so call it only after the request that starts the jobs has returned.
    // There is no time limit.
    const settle = async () => {
      for (;;) {
        const p = (await apiClient.getSkillPack(pack.id)) as { pack_json: { step_jobs?: Record<string, unknown>; harvested?: Record<string, boolean> } };
        if (Object.keys(p.pack_json.step_jobs ?? {}).every((k) => p.pack_json.harvested?.[k])) return p;
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // These steps bring the session to the point where it can be synthesized. Each inference or
    // run is settled before its result is confirmed, and all of it stays outside the timers, so
    // job durations do not enter the figures.
    await apiClient.precheckChoice(pack.id, { choice: 'precipitate_fragment' });
    await apiClient.sceneInfer(pack.id);
    await settle();
    await apiClient.sceneConfirm(pack.id, { scene_id: 'promo-video' });
    await apiClient.profileRun(pack.id, {});
    await settle();
    await apiClient.profileConfirm(pack.id);
    await apiClient.rolesInfer(pack.id);
    const drafted = (await settle()) as unknown as { pack_json: { roles_draft: unknown[] } };
    // The drafted roles are confirmed unchanged, which is why the last `settle` result is kept.
    await apiClient.rolesConfirm(pack.id, drafted.pack_json.roles_draft);
    const t3 = performance.now();
    const synthesized = (await apiClient.synthesize(pack.id)) as { slot_count: number };
    const synthMs = performance.now() - t3;
    const t4 = performance.now();
    // The status is printed with the time but not checked.
    const dry = (await apiClient.dryrun(pack.id)) as { status: string };
    const dryMs = performance.now() - t4;
    console.log(`session create: ${SESSION_NODES} nodes, ${verdict(createMs, 300)}`);
    console.log(`synthesize: ${synthesized.slot_count} slots, ${verdict(synthMs, 300)}`);
    console.log(`dry run: status ${dry.status}, ${verdict(dryMs, 300)}`);
  } finally {
    await backend.stop();
  }
}

// Reached only after the `finally` in `main` has stopped the backend, if it had started, so
// exiting here does not skip that cleanup.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
