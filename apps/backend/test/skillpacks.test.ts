// Skill-pack workshop sessions end to end over HTTP: freezing and precheck,
// the model steps answered through real llm jobs, synthesis, the two dry-run
// gates, refusals, and a restart in the middle of a step job.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startBackend } from '../src/server';
import { skeletonOf, skillPackReply } from '../src/skillpacks/presets';
import { call, newOpId, readUntil, signUp, startStack, type Caller, type Stack } from './harness';

let s: Stack;
let who: Caller;
let other: Caller;
let beUrl: string;
const be = (method: string, p: string, body?: unknown, as: Caller = who) => call(beUrl, method, p, as, body);
const SP = '/api/v1/skill-packs';

const node = (id: string, type: string, data: Record<string, unknown>, x = 0, y = 0) => ({ id, type, position: { x, y }, dragHandle: '.qc-drag', data });
const CHAIN = [
  node('node-text', 'text', { text: '为“春季新品”写一句文案' }, 0, 0),
  node('node-llm', 'llm', { model_key: 'kimi-k2.6', prompt_text: '{{Text 1}} 语气“轻松”' }, 300, 0),
  node('node-gen', 'imageGen', { model_key: 'img-model', prompt_text: '海报，{{Text 1}}', params: { ratio: '1:1' } }, 600, 0),
  node('node-img', 'imageAsset', { asset_uri: '/api/v1/assets/a/content', asset_id: 'a', filename: 'shoe.png' }, 300, 300),
];
const EDGES = [
  { id: 'edge-1', source: 'node-text', target: 'node-llm', sourceHandle: 'out', targetHandle: 'in' },
  { id: 'edge-2', source: 'node-llm', target: 'node-gen', sourceHandle: 'out', targetHandle: 'in' },
  { id: 'edge-3', source: 'node-img', target: 'node-gen', sourceHandle: 'out', targetHandle: 'in' },
];

async function newDoc(as: Caller = who): Promise<string> {
  const id = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Chain' }, as)).body.data.id;
  expect((await be('PATCH', `/api/v1/docs/${id}`, { snapshot: { nodes: CHAIN, edges: EDGES } }, as)).status).toBe(200);
  return id;
}

async function op(docId: string, type: string, payload: unknown, as: Caller = who) {
  const doc = (await be('GET', `/api/v1/docs/${docId}`, undefined, as)).body.data;
  const r = await be('POST', `/api/v1/docs/${docId}/ops`, { op_id: newOpId(), doc_version: doc.version, type, actor: 'local-user', payload }, as);
  expect(r.status).toBe(200);
}

/** Reads the pack until no step job is left unharvested. */
function settle(id: string, base = beUrl, as: Caller = who) {
  return readUntil(
    `pack ${id} to take in its step jobs`,
    async () => (await call(base, 'GET', `${SP}/${id}`, as)).body.data,
    (p) => Object.keys(p.pack_json.step_jobs ?? {}).every((k) => p.pack_json.harvested?.[k] === true),
    { ms: 15_000 },
  );
}

const step = (id: string, method: string, tail: string, body?: unknown) => be(method, `${SP}/sessions/${id}/${tail}`, body);

beforeAll(async () => {
  s = await startStack();
  beUrl = s.beUrl;
  who = (await signUp(s, 'Packer')).who;
  other = (await signUp(s, 'Other')).who;
});
afterAll(async () => {
  await s?.close();
});

describe('presets', () => {
  it('turns quoted phrases into variables with their match', () => {
    expect(skeletonOf('为“春季新品”写「短句」')).toEqual({
      skeleton: '为“{{var1}}”写「{{var2}}」',
      variables: [
        { name: 'var1', description: '原文中的“春季新品”', match: '春季新品' },
        { name: 'var2', description: '原文中的“短句”', match: '短句' },
      ],
    });
  });
  it('answers the same chain the same way, and prose for a first attempt when asked', () => {
    const req = JSON.stringify({ kinds: ['text', 'llm', 'imageGen', 'imageAsset'] });
    const a = skillPackReply('skillpack_scene', req, {}, { firstAnswerProse: false });
    expect(a).toBe(skillPackReply('skillpack_scene', req, {}, { firstAnswerProse: false }));
    expect(JSON.parse(a!)).toMatchObject({ scene_id: 'fashion-ecommerce', chain_summary: '文本→LLM 文本→图片生成→图片素材' });
    expect(skillPackReply('skillpack_scene', req, { attempt: 1 }, { firstAnswerProse: true })).not.toMatch(/[{]/);
    expect(skillPackReply('skillpack_scene', req, { attempt: 2 }, { firstAnswerProse: true })).toMatch(/^\{/);
    expect(skillPackReply('free', req, {}, { firstAnswerProse: true })).toBeUndefined();
  });
});

describe('a whole session', () => {
  it('freezes, infers, reads, drafts roles, synthesizes and passes its dry run', async () => {
    const docId = await newDoc();
    const created = await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-text', 'node-llm', 'node-gen'] });
    expect(created.status).toBe(200);
    const pack = created.body.data;
    expect(pack).toMatchObject({
      name: '未命名沉淀 1',
      status: 'draft',
      source_canvas_id: docId,
      pack_json: { step: 'precheck', selection: { node_ids: ['node-text', 'node-llm', 'node-gen'] } },
    });
    expect(pack.pack_json.snapshot.edges.map((e: any) => e.id)).toEqual(['edge-1', 'edge-2']);
    expect(pack.pack_json.precheck.gaps).toHaveLength(1);
    expect(pack.pack_json.precheck.gaps[0].message).toContain('shoe.png');
    expect(pack.pack_json.precheck.warnings.map((w: any) => w.code)).toEqual(['product_not_ready', 'product_not_ready']);
    expect(pack.pack_json.run_graph.nodes[0].data.text).toBe('为“春季新品”写一句文案');
    const id = pack.id;

    let r = await step(id, 'POST', 'precheck-choice', { choice: 'include_upstream', extra_node_ids: ['node-img'] });
    expect(r.body.data.pack_json).toMatchObject({ step: 'scene', precheck: { gaps: [] } });
    expect(r.body.data.pack_json.snapshot.nodes.map((n: any) => n.id)).toEqual(['node-text', 'node-llm', 'node-gen', 'node-img']);
    expect(r.body.data.pack_json.snapshot.nodes[3]).toMatchObject({ kind: 'imageAsset', material_uri: '/api/v1/assets/a/content', product_ready: true });

    r = await step(id, 'POST', 'scene/infer');
    expect(r.body.data.pack_json.step_jobs.scene_infer.job_id).toBeTruthy();
    const job = (await be('GET', `/api/v1/jobs/${r.body.data.pack_json.step_jobs.scene_infer.job_id}`)).body.data;
    expect(job).toMatchObject({ kind: 'llm', model_key: 'kimi-k2.6' });
    expect((await step(id, 'POST', 'scene/confirm', { scene_id: 'promo-video' })).body.error.code).toBe('step_job_running');
    let p = await settle(id);
    expect(p.pack_json.scene_inference).toMatchObject({ scene_id: 'fashion-ecommerce', chain_summary: '文本→LLM 文本→图片生成→图片素材' });

    r = await step(id, 'POST', 'scene/confirm', { scene_id: 'custom', custom_label: '  ' });
    expect(r.status).toBe(400);
    r = await step(id, 'POST', 'scene/confirm', { scene_id: 'fashion-ecommerce' });
    expect(r.body.data).toMatchObject({ scene: 'fashion-ecommerce', pack_json: { step: 'profile', scene: { id: 'fashion-ecommerce' } } });

    r = await step(id, 'POST', 'profile', {});
    expect(Object.keys(r.body.data.pack_json.step_jobs).sort()).toEqual(['profile:node-img', 'profile:text', 'scene_infer']);
    p = await settle(id);
    expect(Object.keys(p.pack_json.materials).sort()).toEqual(['node-img', 'node-text']);
    expect(p.pack_json.materials['node-img']).toMatchObject({ category: '图片', subject: 'shoe', two_state: 'slot' });
    r = await step(id, 'PATCH', 'materials', { node_id: 'node-text', two_state: 'master' });
    expect(r.body.data.pack_json.materials['node-text']).toMatchObject({ two_state: 'master', overridden: true });
    expect((await step(id, 'POST', 'profile/confirm')).body.data.pack_json.step).toBe('roles');

    await step(id, 'POST', 'roles');
    p = await settle(id);
    const cards = p.pack_json.roles_draft;
    expect(cards.map((c: any) => [c.node_id, c.role_in_chain])).toEqual([
      ['node-text', '文案生成'],
      ['node-llm', '文案生成'],
      ['node-gen', '视觉生成'],
      ['node-img', '素材输入'],
    ]);
    expect(cards[0]).toMatchObject({ prompt_skeleton: '为“{{var1}}”写一句文案', variables: [{ name: 'var1', match: '春季新品' }] });

    // Unknown fields of a card come back; a bad role is refused and nothing changes.
    const edited = cards.map((c: any, i: number) =>
      i === 0 ? { ...c, note: 'keep', variables: [{ ...c.variables[0], name: '产品' }], prompt_skeleton: '为“{{产品}}”写一句文案' } : c,
    );
    const bad = await step(id, 'PUT', 'roles', { cards: edited.map((c: any, i: number) => (i === 1 ? { ...c, role_in_chain: 'r'.repeat(41) } : c)) });
    expect(bad.status).toBe(400);
    expect((await be('GET', `${SP}/${id}`)).body.data.pack_json.roles_draft[0].note).toBeUndefined();
    r = await step(id, 'PUT', 'roles', { cards: edited });
    expect(r.body.data.pack_json.step).toBe('synthesize');
    expect(r.body.data.pack_json.roles_draft[0]).toMatchObject({ note: 'keep', variables: [{ name: '产品' }] });

    r = await step(id, 'POST', 'synthesize');
    const built = r.body.data.pack_json.pack;
    expect(built.slots.map((sl: any) => [sl.id, sl.kind, sl.original_value])).toEqual([
      ['slot-node-img', 'image', '/api/v1/assets/a/content'],
      ['slot-node-text-v1', 'text', '春季新品'],
      ['slot-node-llm-v1', 'text', '轻松'],
    ]);
    expect(built.stage_graph.map((st: any) => [st.nodes, st.gate_after])).toEqual([
      [['node-text', 'node-img'], false],
      [['node-llm'], true],
      [['node-gen'], false],
    ]);
    expect(r.body.data).toMatchObject({ slot_count: 3, pack_json: { step: 'dryrun' } });

    r = await step(id, 'PATCH', 'slots', { edits: [{ slot_id: 'slot-node-img', action: 'update', generality: 'instance' }] });
    expect(r.status).toBe(400);
    r = await step(id, 'PATCH', 'slots', { edits: [{ slot_id: 'slot-node-img', action: 'update', name: ' 主图 ', generality: 'generic' }] });
    expect(r.body.data.pack_json.pack.slots[0]).toMatchObject({ name: '主图', generality: 'generic' });

    r = await step(id, 'POST', 'dryrun');
    expect(r.body.data.pack_json.dryrun).toMatchObject({ passed: true, gate1: { passed: true }, gate2: { passed: true, skeleton_equal: true, leaks: [] } });
    expect(r.body.data).toMatchObject({ status: 'ready', dryrun_passed: true, pack_json: { step: 'done' } });
    expect((await step(id, 'POST', 'dryrun')).body.error.code).toBe('wrong_step');
  });

  it('fails gate 1 on an edited skeleton, reports leaks, and reruns roles from the dry run', async () => {
    const docId = await newDoc();
    const id = (await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-text', 'node-llm'] })).body.data.id;
    await step(id, 'POST', 'precheck-choice', { choice: 'precipitate_fragment', extra_node_ids: ['node-gen'] });
    await step(id, 'POST', 'scene/infer');
    await settle(id);
    await step(id, 'POST', 'scene/confirm', { scene_id: 'promo-video' });
    await step(id, 'POST', 'profile', {});
    await settle(id);
    await step(id, 'PATCH', 'materials', { node_id: 'node-text', two_state: 'master' });
    await step(id, 'POST', 'profile/confirm');
    await step(id, 'POST', 'roles');
    const cards = (await settle(id)).pack_json.roles_draft;
    const changed = cards.map((c: any) => (c.node_id === 'node-llm' ? { ...c, prompt_skeleton: '{{Text 1}} 语气“{{var1}}”，再“轻松”一点' } : c));
    await step(id, 'PUT', 'roles', { cards: changed });
    await step(id, 'POST', 'synthesize');
    const r = await step(id, 'POST', 'dryrun');
    const dry = r.body.data.pack_json.dryrun;
    expect(dry.passed).toBe(false);
    expect(dry.gate1.diffs).toEqual([{ node_id: 'node-llm', path: 'data.prompt_text', expected: '{{Text 1}} 语气“轻松”', actual: '{{Text 1}} 语气“轻松”，再“轻松”一点' }]);
    expect(dry.gate2.leaks).toEqual([{ slot_id: 'slot-node-llm-v1', node_id: 'node-llm', original_value: '轻松' }]);
    expect(r.body.data.status).toBe('draft');

    const rerun = await step(id, 'POST', 'roles');
    expect(rerun.body.data.pack_json.step).toBe('roles');
    expect(rerun.body.data.pack_json.roles_draft).toBeUndefined();
    expect(rerun.body.data.pack_json.dryrun).toBeUndefined();
    expect((await settle(id)).pack_json.roles_draft).toHaveLength(2);
  });

  it('goes straight to roles without material nodes, and re-solidify keeps the scene', async () => {
    const docId = await newDoc();
    const id = (await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-llm', 'node-gen'] })).body.data.id;
    expect((await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-llm'] })).body.data.name).not.toBe((await be('GET', `${SP}/${id}`)).body.data.name);
    await step(id, 'POST', 'precheck-choice', { choice: 'precipitate_fragment' });
    await step(id, 'POST', 'scene/infer');
    await settle(id);
    await step(id, 'POST', 'scene/confirm', { scene_id: 'custom', custom_label: ' 探店 ' });
    const r = await step(id, 'POST', 'profile', {});
    expect(r.body.data.pack_json).toMatchObject({ step: 'roles', materials: {} });
    await op(docId, 'canvas.node.updated', { id: 'node-llm', patch: { prompt_text: '新的提示' } });
    const again = (await step(id, 'POST', 'precheck-choice', { choice: 'resolidify' })).body.data;
    expect(again.pack_json).toMatchObject({ step: 'profile', scene: { id: 'custom', custom_label: '探店' } });
    expect(again.pack_json.run_graph.nodes[0].data.prompt_text).toBe('新的提示');
    expect(again.scene).toBe('探店');
  });
  it('keeps an unparsable answer as error and raw text', async () => {
    process.env.VELMORA_SKILLPACK_FIRST_ANSWER_PROSE = '1';
    try {
      const docId = await newDoc();
      const id = (await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-llm'] })).body.data.id;
      await step(id, 'POST', 'precheck-choice', { choice: 'precipitate_fragment' });
      await step(id, 'POST', 'scene/infer');
      const inference = (await settle(id)).pack_json.scene_inference;
      expect(inference.error).toBeTruthy();
      expect(inference.raw).toMatch(/链路/);
      await step(id, 'POST', 'scene/confirm', { scene_id: 'content-matrix' });
      await step(id, 'POST', 'profile', {});
      await step(id, 'POST', 'roles');
      const p = await settle(id);
      expect(p.pack_json.roles_draft).toBeUndefined();
      expect(p.pack_json.roles_draft_error).toMatch(/链路/);
    } finally {
      delete process.env.VELMORA_SKILLPACK_FIRST_ANSWER_PROSE;
    }
  });
});

describe('refusals', () => {
  let docId: string;
  let id: string;
  beforeAll(async () => {
    docId = await newDoc();
    id = (await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-text'] })).body.data.id;
  });

  it.each([
    ['no node ids', { doc_id: 'x', node_ids: [] }, 400],
    ['too many node ids', { node_ids: Array.from({ length: 501 }, (_, i) => `n${i}`) }, 400],
    ['a node not in the document', { node_ids: ['node-text', 'node-nope'] }, 400],
    ['a body that is not an object', 'text', 400],
  ])('session creation with %s', async (_name, body, status) => {
    const full = typeof body === 'object' ? { doc_id: docId, ...body } : body;
    expect((await be('POST', `${SP}/sessions`, full)).status).toBe(status);
  });

  it('refuses steps out of order, malformed bodies and other users, changing nothing', async () => {
    const before = (await be('GET', `${SP}/${id}`)).body.data;
    for (const [method, tail, body] of [
      ['POST', 'scene/infer'],
      ['POST', 'synthesize'],
      ['POST', 'dryrun'],
      ['PUT', 'roles', { cards: [] }],
      ['POST', 'profile', {}],
    ] as const) {
      const r = await step(id, method, tail, body);
      expect([r.status, r.body.error.code]).toEqual([409, 'wrong_step']);
    }
    expect((await step(id, 'POST', 'precheck-choice', { choice: 'maybe' })).status).toBe(400);
    expect((await be('GET', `${SP}/${id}`, undefined, other)).status).toBe(404);
    expect((await be('POST', `${SP}/sessions/${id}/precheck-choice`, { choice: 'cancel' }, other)).status).toBe(404);
    expect((await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-text'] }, other)).status).toBe(404);
    expect((await be('GET', `${SP}/${id}`)).body.data).toEqual(before);
  });

  it('renames with trimming and refuses a taken name', async () => {
    const second = (await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-llm'] })).body.data.id;
    const r = await be('PATCH', `${SP}/${id}`, { name: '  我的技能包 ', description: 'd' });
    expect(r.body.data).toMatchObject({ name: '我的技能包', description: 'd', pack_json: { step: 'precheck' } });
    const clash = await be('PATCH', `${SP}/${second}`, { name: '我的技能包' });
    expect([clash.status, clash.body.error.code]).toEqual([409, 'duplicate_name']);
    expect((await be('PATCH', `${SP}/${second}`, { name: '   ' })).status).toBe(400);
    expect((await be('PATCH', `${SP}/${second}`, { name: 'x'.repeat(61) })).status).toBe(400);
  });

  it('cancel deletes the session', async () => {
    const gone = (await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-llm'] })).body.data.id;
    expect((await step(gone, 'POST', 'precheck-choice', { choice: 'cancel' })).status).toBe(200);
    expect((await be('GET', `${SP}/${gone}`)).status).toBe(404);
  });
});

describe('auto layout', () => {
  it('lays out left to right from the stored top left, deterministically, without unknown ids', async () => {
    const docId = await newDoc();
    const body = {
      snapshot: {
        nodes: [...CHAIN.map((n) => ({ id: n.id, type: n.type })), { id: 'node-ghost', type: 'text' }],
        edges: EDGES.map(({ id, source, target }) => ({ id, source, target })),
      },
      measured: Object.fromEntries(CHAIN.map((n) => [n.id, { width: 200, height: 100 }])),
    };
    const a = await be('POST', `/api/v1/docs/${docId}:autoLayout`, body);
    expect(a.status).toBe(200);
    const p = a.body.data.placements;
    expect(Object.keys(p).sort()).toEqual(['node-gen', 'node-img', 'node-llm', 'node-text']);
    expect(Math.min(...Object.values<any>(p).map((q) => q.x))).toBe(0);
    expect(Math.min(...Object.values<any>(p).map((q) => q.y))).toBe(0);
    expect(p['node-text'].x).toBeLessThan(p['node-llm'].x);
    expect(p['node-llm'].x).toBeLessThan(p['node-gen'].x);
    expect((await be('POST', `/api/v1/docs/${docId}:autoLayout`, body)).body.data).toEqual(a.body.data);
    const tooMany = { snapshot: { nodes: Array.from({ length: 5001 }, (_, i) => ({ id: `n${i}` })), edges: [] }, measured: {} };
    expect((await be('POST', `/api/v1/docs/${docId}:autoLayout`, tooMany)).status).toBe(400);
    expect((await be('POST', `/api/v1/docs/${docId}:autoLayout`, { snapshot: { nodes: [{ id: 'node-text' }] }, measured: { 'node-text': { width: -1, height: 5 } } })).status).toBe(
      400,
    );
    expect((await be('POST', `/api/v1/docs/${docId}:autoLayout`, body, other)).status).toBe(404);
  });
});

describe('restart during a step job', () => {
  it('harvests the job after the backend comes back', async () => {
    const slow = await startStack({ backend: { jobDurationMs: 4000 } });
    try {
      const u = (await signUp(slow, 'Restart')).who;
      const sb = (method: string, p: string, body?: unknown) => call(slow.beUrl, method, p, u, body);
      const docId = (await sb('POST', '/api/v1/docs', { kind: 'canvas', title: 'R' })).body.data.id;
      for (const n of CHAIN.slice(0, 2)) {
        const doc = (await sb('GET', `/api/v1/docs/${docId}`)).body.data;
        await sb('POST', `/api/v1/docs/${docId}/ops`, { op_id: newOpId(), doc_version: doc.version, type: 'canvas.node.created', actor: 'local-user', payload: { node: n } });
      }
      const id = (await sb('POST', `${SP}/sessions`, { doc_id: docId, node_ids: ['node-text', 'node-llm'] })).body.data.id;
      await sb('POST', `${SP}/sessions/${id}/precheck-choice`, { choice: 'precipitate_fragment' });
      const started = (await sb('POST', `${SP}/sessions/${id}/scene/infer`)).body.data;
      const jobId = started.pack_json.step_jobs.scene_infer.job_id;
      await readUntil(
        `job ${jobId} to run`,
        async () => (await sb('GET', `/api/v1/jobs/${jobId}`)).body.data,
        (j) => j.status === 'running',
        { every: 50 },
      );
      const cfg = slow.backend.ctx.config;
      await slow.backend.close();
      const back = await startBackend({ ...loadConfig({}), ...cfg, port: 0, jobDurationMs: 300, databaseFile: path.join(slow.dir, 'velmora.db') });
      slow.backend = back;
      const p = await settle(id, `http://127.0.0.1:${back.port}`, u);
      expect(p.pack_json.scene_inference.scene_id).toBe('marketing-video');
      expect(p.pack_json.harvested.scene_infer).toBe(true);
    } finally {
      await slow.close();
    }
  });
});
