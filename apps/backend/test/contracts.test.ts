// The renderer's reply types come from the shared contracts: each reply the
// backend really sends must satisfy the contract's schema, or those types lie.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { agentAccessRecordSchema, agentAccessRevokedSchema, connectionFieldsSchema } from '../../../contracts/agentAccess';
import { agentChatReplySchema, agentSessionSchema, agentSkillSchema, genCardSchema, sessionQuestionsSchema } from '../../../contracts/agentChat';
import { agentTurnSchema } from '../../../contracts/agentTurn';
import { deletedSchema } from '../../../contracts/deleted';
import { favoriteRemovedSchema, favoriteSchema } from '../../../contracts/favorites';
import { opReceiptSchema } from '../../../contracts/opReceipt';
import { assetPageSchema, mediaAssetSchema } from '../../../contracts/assets';
import { canvasDocSchema, canvasOpSchema } from '../../../contracts/canvasDocs';
import { jobSchema } from '../../../contracts/jobs';
import { modelInfoSchema } from '../../../contracts/models';
import { projectCreateReplySchema, projectSchema } from '../../../contracts/projects';
import { pricingRowSchema } from '../../../contracts/pricing';
import { libtvStatusSchema } from '../../../contracts/libtv';
import { officialContentItemSchema, scenarioPackageSchema, workflowPackageSchema } from '../../../contracts/official';
import { matrixBatchResultSchema, matrixEstimateSchema, matrixRunSchema } from '../../../contracts/matrixRuns';
import { replicaCanvasReplySchema } from '../../../contracts/replicaRun';
import { skillPackSchema } from '../../../contracts/skillPacks';
import { autoWireReplySchema } from '../../../contracts/storyboard';
import { styleSchemeSchema } from '../../../contracts/styleSchemes';
import { call, newOpId, signUp, startStack, tempDir, testVideo, until, upload, type Stack } from './harness';
import { agentRuntime } from './agentRuntime';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
/**
 * Reads s and alice at the time of the call, so it can be used only once beforeAll has signed the
 * user up.
 */
const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, alice.who, body);

/** The reply's data, which must be a success and satisfy `schema` (fields beyond it are allowed). */
async function replyOf(schema: z.ZodType, method: string, p: string, body?: unknown) {
  const r = await be(method, p, body);
  expect(r.status, `${method} ${p}`).toBe(200);
  const parsed = schema.safeParse(r.body.data);
  // Comparing the list of issues with an empty one, rather than checking a flag, makes a failure
  // print which fields broke the contract, with the method and path beside them.
  expect(parsed.success ? [] : parsed.error.issues, `${method} ${p}`).toEqual([]);
  // Returns the data as the backend sent it, not the schema's parsed copy, so callers can also
  // check fields that the schema would strip.
  return r.body.data;
}

beforeAll(async () => {
  const rt = agentRuntime(tempDir('velmora-contracts-'));
  // The stack gets a runtime of its own because the conversation test at the end runs a complete
  // agent turn through it.
  s = await startStack({ backend: { agentAcpBin: rt.acpBin, hermesHome: rt.hermesHome, agentWorkDir: rt.workDir } });
  alice = await signUp(s, 'Alice');
}, 60_000);
afterAll(() => s?.close());

describe('backend replies satisfy the shared contracts', () => {
  // The order matters: the first read sees access switched off, creating the credential switches
  // it on, the second read confirms that, and the revocation then has something to revoke.
  it('agent access: the status off and on, the connection fields, the revocation', async () => {
    await replyOf(agentAccessRecordSchema, 'GET', '/api/v1/agent-access');
    await replyOf(connectionFieldsSchema, 'POST', '/api/v1/agent-access/client-credential');
    expect(await replyOf(agentAccessRecordSchema, 'GET', '/api/v1/agent-access')).toMatchObject({ enabled: true });
    await replyOf(agentAccessRevokedSchema, 'DELETE', '/api/v1/agent-access/client-credential');
  });

  it('agent skills, LibTV state and favourites', async () => {
    // An empty list satisfies any array schema, so the length check makes sure that at least one
    // real skill was held against the contract.
    expect((await replyOf(z.array(agentSkillSchema), 'GET', '/api/v1/agent/skills')).length).toBeGreaterThan(0);
    await replyOf(libtvStatusSchema, 'GET', '/api/v1/libtv/status');
    await replyOf(favoriteSchema, 'PUT', '/api/v1/favorites', { kind: 'project', ref_id: 'p1' });
    // Exactly one, because the user is new and the line above added the only favourite. The
    // removal below names the same kind and id.
    expect(await replyOf(z.array(favoriteSchema), 'GET', '/api/v1/favorites')).toHaveLength(1);
    await replyOf(favoriteRemovedSchema, 'DELETE', '/api/v1/favorites/project/p1');
  });

  it('official contents and both forms of package', async () => {
    // The list supplies one id of each form, so the test depends on no fixed content id, only on
    // at least one scenario and one workflow being offered.
    const items = (await replyOf(z.array(officialContentItemSchema), 'GET', '/api/v1/official/contents')) as { id: string; form: string }[];
    const scenario = items.find((i) => i.form === 'scenario')!;
    const workflow = items.find((i) => i.form === 'workflow')!;
    // The id is encoded because it becomes a single path segment; a slash or similar character in
    // it would otherwise change the route.
    await replyOf(scenarioPackageSchema, 'GET', `/api/v1/scenarios/${encodeURIComponent(scenario.id)}/package`);
    await replyOf(workflowPackageSchema, 'GET', `/api/v1/official/workflows/${encodeURIComponent(workflow.id)}/package`);
  });

  it('a style scheme from its distillation to its deletion', async () => {
    const scheme = (await replyOf(styleSchemeSchema, 'POST', '/api/v1/style-schemes/distill', { text: '一段脚本' })) as { id: string };
    await replyOf(z.array(styleSchemeSchema), 'GET', '/api/v1/style-schemes');
    await replyOf(styleSchemeSchema, 'GET', `/api/v1/style-schemes/${scheme.id}`);
    await replyOf(deletedSchema, 'DELETE', `/api/v1/style-schemes/${scheme.id}`);
  });
  it('an op on a document, sent again, an auto-stitch wired to it, and the deletion of a project', async () => {
    // Called through be because only the id and version are needed here; the document's own
    // contract is checked in the next group of tests.
    const doc = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Ops' })).body.data as { id: string; version: number };
    const op = {
      op_id: newOpId(),
      doc_version: doc.version,
      type: 'canvas.node.created',
      actor: 'local-user',
      payload: { node: { id: 'n1', type: 'text', position: { x: 0, y: 0 }, data: {} } },
    };
    // The same op goes out twice with one op_id. The first is applied and the second must be
    // recognised as a duplicate, so a client can resend after a lost reply without adding the node
    // twice.
    expect(await replyOf(opReceiptSchema, 'POST', `/api/v1/docs/${doc.id}/ops`, op)).toMatchObject({ duplicate: false });
    expect(await replyOf(opReceiptSchema, 'POST', `/api/v1/docs/${doc.id}/ops`, op)).toMatchObject({ duplicate: true });
    // Based on doc.version + 1 because the two sends above count as one change. From version 1,
    // for example, the first op leads to 2, the duplicate leaves it there, and this op names 2.
    const clip = {
      op_id: newOpId(),
      doc_version: doc.version + 1,
      type: 'canvas.node.created',
      actor: 'local-user',
      payload: { node: { id: 'v1', type: 'videoGen', position: { x: 0, y: 0 }, data: {} } },
    };
    await replyOf(opReceiptSchema, 'POST', `/api/v1/docs/${doc.id}/ops`, clip);
    // Both nodes named here, the text node as the script and the video node, come from the ops
    // above, so those must have been accepted first.
    await replyOf(autoWireReplySchema, 'POST', `/api/v1/docs/${doc.id}/stitch:auto-wire`, { auto: false, script_node_id: 'n1', video_node_ids: ['v1'] });
    const { project } = (await be('POST', '/api/v1/projects', { name: 'Gone' })).body.data as { project: { id: string } };
    await replyOf(deletedSchema, 'DELETE', `/api/v1/projects/${project.id}`);
  });
});

describe('the records both sides declare once', () => {
  it('projects, their canvases and documents, as made, listed, read and saved', async () => {
    // The reply also carries a default document, but the ops below use a second one created
    // explicitly, so that the project's own document route is covered too.
    const made = (await replyOf(projectCreateReplySchema, 'POST', '/api/v1/projects', { name: 'Shared' })) as { project: { id: string }; default_doc_id: string };
    await replyOf(z.array(projectSchema), 'GET', '/api/v1/projects');
    await replyOf(projectSchema, 'PATCH', `/api/v1/projects/${made.project.id}`, { name: 'Shared again' });
    await replyOf(z.array(canvasDocSchema), 'GET', `/api/v1/projects/${made.project.id}/docs?kind=canvas`);
    const doc = (await replyOf(canvasDocSchema, 'POST', `/api/v1/projects/${made.project.id}/docs`, { kind: 'canvas', title: 'Second' })) as { id: string; version: number };
    await replyOf(canvasDocSchema, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Loose' });
    await replyOf(z.array(canvasDocSchema), 'GET', '/api/v1/docs?kind=canvas');
    const op = {
      op_id: newOpId(),
      doc_version: doc.version,
      type: 'canvas.node.created',
      actor: 'local-user',
      payload: { node: { id: 'n', type: 'text', position: { x: 0, y: 0 }, data: {} } },
    };
    // What the window sends is an op of the shared record, and the backend takes it.
    expect(canvasOpSchema.safeParse(op).success).toBe(true);
    await replyOf(opReceiptSchema, 'POST', `/api/v1/docs/${doc.id}/ops`, op);
    // Reading the document back shows that the op was really applied to the snapshot, not just
    // acknowledged with a receipt.
    expect(await replyOf(canvasDocSchema, 'GET', `/api/v1/docs/${doc.id}`)).toMatchObject({ snapshot: { nodes: [expect.objectContaining({ id: 'n' })] } });
    await replyOf(canvasDocSchema, 'PATCH', `/api/v1/docs/${doc.id}`, { title: 'Renamed' });
  });

  it('models, a job as created, running and ended, and the assets it made', async () => {
    const models = (await replyOf(z.array(modelInfoSchema), 'GET', '/api/v1/models')) as { model_key: string; kind: string }[];
    await replyOf(z.array(modelInfoSchema), 'GET', '/api/v1/models?kind=image');
    // Takes the first image model on offer instead of naming one, so a change to the model list
    // doesn't break the test as long as one image model remains.
    const image = models.find((m) => m.kind === 'image')!;
    const job = (await replyOf(jobSchema, 'POST', '/api/v1/jobs', { kind: 'gen', model_key: image.model_key, inputs: { prompt: 'a red kite' } })) as { id: string };
    // Gives false until the job has ended, which keeps the polling going. Failure also counts as
    // an end, so the status check below reports it straight away rather than after a timeout.
    const ended = (await until('the job to end', async () => {
      const j = (await be('GET', `/api/v1/jobs/${job.id}`)).body.data;
      return ['completed', 'failed'].includes(j.status) && j;
    })) as { status: string; result_asset_id: string };
    expect(ended.status).toBe('completed');
    // The job was checked as created above; it is checked again now because an ended job carries
    // fields, such as its result asset, that a new one may lack.
    await replyOf(jobSchema, 'GET', `/api/v1/jobs/${job.id}`);
    expect((await replyOf(assetPageSchema, 'GET', '/api/v1/assets?kind=image&skip=0&limit=100')).items.length).toBeGreaterThan(0);
    await replyOf(mediaAssetSchema, 'GET', `/api/v1/assets/${ended.result_asset_id}`);
  }, 60_000);
});

describe('a smart-replica entry satisfies the shared contract', () => {
  it("the canvas built from one of the user's videos", async () => {
    const src = (await upload(s, alice.token, 'source.mp4', testVideo(s, 2, true))).body.data.id as string;
    // Describes the uploaded video the way the request expects it: the uri is built from the asset
    // id, and the duration repeats the 2 given to testVideo.
    const source = { asset_id: src, uri: `/api/v1/assets/${src}/content`, filename: 'source.mp4', duration: 2 };
    await replyOf(replicaCanvasReplySchema, 'POST', '/api/v1/replica/canvases', {
      flavor: 'smart_replica',
      refs: [],
      params: { resolution: '1080p', ratio: '9:16', model_key: 'wan3.0-video-prime', prompt_text: 'swap', source },
    });
  }, 30_000);
});

describe('control-plane replies satisfy the shared contracts', () => {
  it("the whole price list and one model's prices", async () => {
    // Goes straight to the control plane's address. That is why the checks of replyOf are written
    // out below: replyOf sends its requests to the backend.
    const cp = (p: string) => call(s.cpUrl, 'GET', p, alice.who);
    for (const p of ['/api/v1/credits/pricing', '/api/v1/credits/pricing?model_key=seedance-2.0']) {
      const r = await cp(p);
      expect(r.status, p).toBe(200);
      // Each query must return at least one row, since an empty price list would satisfy the array
      // schema without testing a single row.
      expect((r.body.data as unknown[]).length, p).toBeGreaterThan(0);
      const parsed = z.array(pricingRowSchema).safeParse(r.body.data);
      expect(parsed.success ? [] : parsed.error.issues, p).toEqual([]);
    }
  });
});

describe('an agent conversation through the runtime satisfies the shared contracts', () => {
  it('the chat reply, the turn as it ends, its lists, the session, its questions and cards', async () => {
    const doc = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Agent' })).body.data as { id: string };
    const { turn_id, session_id } = (await replyOf(agentChatReplySchema, 'POST', '/api/v1/agent/chat', { doc_id: doc.id, message: 'hello there', new_conversation: true })) as {
      turn_id: string;
      session_id: string;
    };
    // Either final status ends the wait, and the assertion after it then insists on "done". The
    // optional chaining lets polling go on if a reply comes without data.
    await until('the turn to end', async () => ['done', 'failed'].includes((await be('GET', `/api/v1/agent/turns/${turn_id}`)).body.data?.status));
    // The runtime's usage and context reports are part of the ended turn.
    expect(await replyOf(agentTurnSchema, 'GET', `/api/v1/agent/turns/${turn_id}`)).toMatchObject({ status: 'done', context_usage: { size: 256_000 } });
    await replyOf(z.array(agentTurnSchema), 'GET', `/api/v1/agent/turns?doc_id=${doc.id}&limit=50`);
    await replyOf(z.array(agentTurnSchema), 'GET', `/api/v1/agent/sessions/${session_id}/transcript`);
    // The document was made for this test and got a single new conversation, so exactly one
    // session must be listed for it.
    expect(await replyOf(z.array(agentSessionSchema), 'GET', `/api/v1/agent/sessions?doc_id=${doc.id}`)).toHaveLength(1);
    await replyOf(sessionQuestionsSchema, 'GET', `/api/v1/agent/sessions/${session_id}/questions`);
    await replyOf(z.array(genCardSchema), 'GET', `/api/v1/agent/sessions/${session_id}/gen-cards`);
  }, 90_000);
});

const SP = '/api/v1/skill-packs';

describe('a skill pack through the workshop and its matrix runs satisfy the shared contracts', () => {
  const node = (id: string, type: string, data: Record<string, unknown>) => ({ id, type, position: { x: 0, y: 0 }, data });
  // Nearly every workshop step answers with the whole pack, so this one helper checks them all.
  // Steps without a method given are sent as POST with no body.
  const pack = (p: string, method = 'POST', body?: unknown) => replyOf(skillPackSchema, method, `${SP}${p}`, body);
  /** The pack once every step job it started has been taken in. */
  const settled = async (id: string) =>
    until('the step jobs to be taken in', async () => {
      // The wait ends when each key in step_jobs has the value true under harvested. With jobs a
      // and b and only a taken in, it goes on; with no jobs at all it ends at once.
      const pj = (await be('GET', `${SP}/${id}`)).body.data.pack_json;
      return Object.keys(pj.step_jobs ?? {}).every((k) => pj.harvested?.[k] === true);
    });

  it('every workshop step, the pack list and read, then estimate, batch, run list, run and resume', async () => {
    const doc = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Chain' })).body.data as { id: string };
    // A two-node chain: the image prompt refers to the text node through {{Text 1}}, and the edge
    // from t to g below joins them. The session is opened on both.
    const nodes = [node('t', 'text', { text: '为“春季新品”写一句文案' }), node('g', 'imageGen', { model_key: 'img-model', prompt_text: '海报，{{Text 1}}' })];
    await be('PATCH', `/api/v1/docs/${doc.id}`, { snapshot: { nodes, edges: [{ id: 'e', source: 't', target: 'g', sourceHandle: 'out', targetHandle: 'in' }] } });
    const { id } = (await pack('/sessions', 'POST', { doc_id: doc.id, node_ids: ['t', 'g'] })) as { id: string };
    // Within this test s is a path prefix and hides the stack of the same name. Requests still
    // reach the stack, because be refers to the outer variable.
    const s = `/sessions/${id}`;
    await pack(`${s}/precheck-choice`, 'POST', { choice: 'include_upstream' });
    await pack(`${s}/scene/infer`);
    // A step may start jobs whose results the next step works on, so each such step is followed by
    // a wait before the session moves on. Confirming earlier could meet a pack whose results are
    // not yet in.
    await settled(id);
    await pack(`${s}/scene/confirm`, 'POST', { scene_id: 'fashion-ecommerce' });
    await pack(`${s}/profile`, 'POST', {});
    await settled(id);
    await pack(`${s}/materials`, 'PATCH', { node_id: 't', two_state: 'master' });
    await pack(`${s}/profile/confirm`);
    await pack(`${s}/roles`);
    await settled(id);
    // The draft cards exist only after the roles jobs have been taken in, so the pack is read
    // again here. They are then sent back unchanged, which exercises the save without relying on
    // their contents.
    const cards = (await pack(`/${id}`, 'GET')).pack_json.roles_draft;
    await pack(`${s}/roles`, 'PUT', { cards });
    const slots = (await pack(`${s}/synthesize`)).pack_json.pack.slots as { id: string }[];
    await pack(`${s}/slots`, 'PATCH', { edits: [{ slot_id: slots[0].id, action: 'update', name: '文案' }] });
    expect(await pack(`${s}/dryrun`)).toMatchObject({ status: 'ready' });
    await pack(`/${id}`, 'PATCH', { name: 'Contracted' });
    await replyOf(z.array(skillPackSchema), 'GET', SP);

    const MR = '/api/v1/matrix-runs';
    await replyOf(matrixEstimateSchema, 'POST', `${MR}/estimate`, { skill_pack_id: id });
    // Every slot of the synthesized pack gets a value, whatever ids it was given. Two slots x and
    // y would give { x: { text }, y: { text } }.
    const slotValues = Object.fromEntries(slots.map((sl) => [sl.id, { text: '夏季新品' }]));
    // One pipeline yields one run, so runs[0] is the run followed below. The manual gate makes it
    // stop and wait, which gives the resume call something to act on.
    const batch = await replyOf(matrixBatchResultSchema, 'POST', `${MR}/batch`, {
      skill_pack_id: id,
      gate_mode: 'manual',
      skip_canvas: true,
      pipelines: [{ slot_values: slotValues }],
    });
    const runId = batch.runs[0].id as string;
    await replyOf(z.array(matrixRunSchema), 'GET', MR);
    await replyOf(matrixRunSchema, 'GET', `${MR}/${runId}`);
    // Resuming makes sense only once the run has left the queue, so the test waits for any status
    // other than "queued".
    await until('the run to wait at its gate', async () => (await be('GET', `${MR}/${runId}`)).body.data.status !== 'queued');
    await replyOf(matrixRunSchema, 'POST', `${MR}/${runId}/resume`, { action: 'cancel' });

    // A second session is needed because the first chose to continue. Cancelling at the precheck
    // discards the pack, so the reply must satisfy the deletion contract and not the pack's.
    const cancelled = (await pack('/sessions', 'POST', { doc_id: doc.id, node_ids: ['t'] })) as { id: string };
    await replyOf(deletedSchema, 'POST', `${SP}/sessions/${cancelled.id}/precheck-choice`, { choice: 'cancel' });
    // Comes last because the estimate and the batch above both refer to this pack by its id.
    await replyOf(deletedSchema, 'DELETE', `${SP}/${id}`);
  }, 90_000);

  it('an official workflow reads as a ready pack', async () => {
    const items = (await replyOf(z.array(officialContentItemSchema), 'GET', '/api/v1/official/contents')) as { id: string; form: string }[];
    const workflow = items.find((i) => i.form === 'workflow')!;
    // The workflow's content id is used directly as a pack id, and the result must pass the same
    // schema as a pack built in the workshop, already ready without any of its steps.
    expect(await replyOf(skillPackSchema, 'GET', `${SP}/${workflow.id}`)).toMatchObject({ status: 'ready' });
  });
});
