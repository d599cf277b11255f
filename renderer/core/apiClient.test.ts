/*
 * Checks the API client against two real recording servers, by comparing what arrives on the wire
 * with a table of expected requests. Each table row drives one client method and states the verb,
 * URL, body and server it must produce; the test body then inspects the server that was called and
 * confirms that the other stayed idle. Further groups cover omitted arguments, malformed replies
 * and the window event sent after a job is created. The servers and the client are shared by all
 * tests, so recorded requests are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPageEnv, loadRequestModules } from '../../tests/unit/support/browserEnv';
import { jsonReply, startRecordingServer, type RecordingServer } from '../../tests/unit/support/recordingServer';
import { assetRecord, docRecord, jobRecord, modelRecord, projectRecord } from '../../tests/unit/support/wireRecords';
import type { ApiClient } from './apiClient';

/**
 * Two servers are needed because the client splits its calls between two hosts. With separate
 * recorders a request sent to the wrong host shows up as a count of one where zero is expected.
 */
let backend: RecordingServer;
let controlPlane: RecordingServer;
/**
 * Assigned in the setup hook, so it may be used inside test bodies but not while the tables below
 * are being built. That is why the rows take the client as a parameter.
 */
let client: ApiClient;

// The order matters. The base addresses exist only once both servers have started, the page
// settings are built from those addresses, and the client is loaded last so that the settings and
// the window are in place before its module runs.
beforeAll(async () => {
  backend = await startRecordingServer();
  controlPlane = await startRecordingServer();
  installPageEnv({ backend: backend.base, controlPlane: controlPlane.base, nonce: 'n0' });
  // A bare EventTarget offers just addEventListener, removeEventListener and dispatchEvent, which
  // is enough for the event that createJob sends. Code that reads another window property would
  // get undefined here.
  vi.stubGlobal('window', new EventTarget());
  // The client comes from the loader's result. The import at the top is a type import, which is
  // erased, so it cannot load the module before the setup is done.
  ({ apiClient: client } = await loadRequestModules());
});

// Globals are put back first, then both servers are closed so that no open listener outlives the
// suite.
afterAll(async () => {
  vi.unstubAllGlobals();
  await backend.close();
  await controlPlane.close();
});

// The table tests expect exactly one request on one server and none on the other. Requests left
// from an earlier test would break both counts.
afterEach(() => {
  backend.reset();
  controlPlane.reset();
});

/**
 * Marks a request that must carry no body. It cannot be confused with a real body such as `{}`:
 * createProject without a name is expected to send `{}`, while deleteProject must send nothing at
 * all.
 */
const NONE = Symbol('no body');
/**
 * Since `unknown` absorbs the rest of the union, the compiler accepts anything here. The named
 * alternatives tell the reader which shapes the table test tells apart at run time, and they are
 * the reason for the cast made there.
 */
type Body = unknown | typeof NONE | { multipart: Array<[part: string, fileName: string]> };
/**
 * Without a target, a call goes to the backend and yields JSON. 'cp' moves the expectation to the
 * control plane. 'bytes' stays on the backend but expects a Blob as the result. Typing the name as
 * `keyof ApiClient` makes a misspelt or removed method a compile error.
 */
type Row = [name: keyof ApiClient, call: (c: ApiClient) => Promise<unknown>, verb: string, url: string, body: Body, target?: 'cp' | 'bytes'];

/**
 * The content is a single byte because the upload rows compare only the part name and the file
 * name.
 */
const file = (name: string) => new File(['x'], name, { type: 'application/octet-stream' });
const D = 'doc-1';
/**
 * Contains a slash, a space and a question mark, each of which would alter the URL if it were
 * inserted unescaped. Rows using it prove that the method encodes its argument.
 */
const ID = 'id/1 ?';
/**
 * Works out to `id%2F1%20%3F`, so the scenario package row expects
 * `/api/v1/scenarios/id%2F1%20%3F/package`.
 */
const E = encodeURIComponent(ID);
/**
 * `as const` keeps the operation type and actor as literals instead of widening them to string.
 * The object is expected to arrive as the complete body, with no wrapper around it.
 */
const op = { op_id: 'op-1', doc_version: 3, type: 'canvas.node.created', actor: 'local-user', payload: { node: { id: 'n' } } } as const;
/**
 * Builds a fresh form on each call. It mixes a plain text part with a file part, because the table
 * test sees only parts that have a file name; the text part is checked separately further down.
 */
const launcherForm = () => {
  const f = new FormData();
  f.append('text', 'hello');
  f.append('files', file('brief.txt'), 'brief.txt');
  return f;
};

/**
 * URLs are compared as raw text, so the style of escaping counts: a space is `+` in the listAssets
 * query but `%20` in agentTurns. In getPricing the value `a=1&b` must become `a%3D1%26b`, or its
 * ampersand would start another parameter. Some expected values come from the client and not from
 * the call, such as `limit=50` in agentTurns and `kind=canvas` in listProjectDocs. A new client
 * method needs a row here, and the count in the first test below must be raised with it.
 */
const rows: Row[] = [
  // sign-in
  ['login', (c) => c.login('a@b.c', 'Pw1'), 'POST', '/api/v1/auth/login', { email: 'a@b.c', password: 'Pw1' }, 'cp'],
  [
    'register',
    (c) => c.register({ email: 'e', password: 'p', display_name: 'd', invitation_code: 'i' }),
    'POST',
    '/api/v1/auth/register',
    { email: 'e', password: 'p', display_name: 'd', invitation_code: 'i' },
    'cp',
  ],
  // projects
  ['listProjects', (c) => c.listProjects(), 'GET', '/api/v1/projects', NONE],
  ['createProject', (c) => c.createProject(), 'POST', '/api/v1/projects', {}],
  ['renameProject', (c) => c.renameProject('p1', 'New'), 'PATCH', '/api/v1/projects/p1', { name: 'New' }],
  ['deleteProject', (c) => c.deleteProject('p1'), 'DELETE', '/api/v1/projects/p1', NONE],
  ['listProjectDocs', (c) => c.listProjectDocs('p1'), 'GET', '/api/v1/projects/p1/docs?kind=canvas', NONE],
  ['createProjectDoc', (c) => c.createProjectDoc('p1'), 'POST', '/api/v1/projects/p1/docs', { kind: 'canvas' }],
  // documents and ops
  ['createDoc', (c) => c.createDoc('canvas', 'Untitled canvas'), 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Untitled canvas' }],
  ['listDocs', (c) => c.listDocs('cover'), 'GET', '/api/v1/docs?kind=cover', NONE],
  ['getDoc', (c) => c.getDoc(D), 'GET', `/api/v1/docs/${D}`, NONE],
  ['updateDoc', (c) => c.updateDoc(D, { title: 'T', snapshot: { nodes: [], edges: [] } }), 'PATCH', `/api/v1/docs/${D}`, { title: 'T', snapshot: { nodes: [], edges: [] } }],
  ['archiveDoc', (c) => c.archiveDoc(D), 'PATCH', `/api/v1/docs/${D}`, { snapshot: { archived: true } }],
  ['submitOp', (c) => c.submitOp(D, op), 'POST', `/api/v1/docs/${D}/ops`, op],
  // node actions
  ['nodeGenerate', (c) => c.nodeGenerate(D, 'node-a b'), 'POST', `/api/v1/docs/${D}/nodes/node-a%20b:generate`, {}],
  ['autoLayout', (c) => c.autoLayout(D, { snapshot: { nodes: [], edges: [] } }), 'POST', `/api/v1/docs/${D}:autoLayout`, { snapshot: { nodes: [], edges: [] } }],
  [
    'stitchAutoWire',
    (c) => c.stitchAutoWire(D, { auto: true, script_node_id: 's', video_node_ids: ['v'] }),
    'POST',
    `/api/v1/docs/${D}/stitch:auto-wire`,
    { auto: true, script_node_id: 's', video_node_ids: ['v'] },
  ],
  ['distribute', (c) => c.distribute(D, { storyboard_node_id: 's', fire: true }), 'POST', `/api/v1/docs/${D}:distribute`, { storyboard_node_id: 's', fire: true }],
  ['materialize', (c) => c.materialize(D, { distill_node_id: 'd', fire: false }), 'POST', `/api/v1/docs/${D}:materialize`, { distill_node_id: 'd', fire: false }],
  ['burn', (c) => c.burn(D, { subtitle_node_id: 's', locale: 'zh' }), 'POST', `/api/v1/docs/${D}:burn`, { subtitle_node_id: 's', locale: 'zh' }],
  ['runGroup', (c) => c.runGroup(D, { node_ids: ['a'] }), 'POST', `/api/v1/docs/${D}:run-group`, { node_ids: ['a'] }],
  // models, credits, compute
  ['listModels', (c) => c.listModels('video'), 'GET', '/api/v1/models?kind=video', NONE],
  ['listPricing', (c) => c.listPricing(), 'GET', '/api/v1/credits/pricing', NONE, 'cp'],
  ['getPricing', (c) => c.getPricing('seedance-2.0', 'a=1&b'), 'GET', '/api/v1/credits/pricing?model_key=seedance-2.0&params_key=a%3D1%26b', NONE, 'cp'],
  ['getBalance', (c) => c.getBalance(), 'GET', '/api/v1/credits/balance', NONE, 'cp'],
  ['estimateCredits', (c) => c.estimateCredits('m1', { ratio: '16:9' }), 'POST', '/api/v1/credits/estimate', { model_key: 'm1', params: { ratio: '16:9' } }, 'cp'],
  ['getComputeAvailability', (c) => c.getComputeAvailability(), 'GET', '/api/v1/compute/availability', NONE, 'cp'],
  // jobs
  [
    'createJob',
    (c) => c.createJob({ kind: 'gen', model_key: 'm', inputs: { prompt: 'p', locale: 'zh' }, doc_id: D }),
    'POST',
    '/api/v1/jobs',
    { kind: 'gen', model_key: 'm', inputs: { prompt: 'p', locale: 'zh' }, doc_id: D },
  ],
  ['getJob', (c) => c.getJob('j1'), 'GET', '/api/v1/jobs/j1', NONE],
  // assets and templates
  ['listAssets', (c) => c.listAssets({ kind: 'image,video', skip: 0, limit: 20, q: 'cat dog' }), 'GET', '/api/v1/assets?kind=image%2Cvideo&skip=0&limit=20&q=cat+dog', NONE],
  ['getAsset', (c) => c.getAsset('a1'), 'GET', '/api/v1/assets/a1', NONE],
  ['uploadAsset', (c) => c.uploadAsset(file('pic.png')), 'POST', '/api/v1/assets/upload', { multipart: [['file', 'pic.png']] }],
  ['listTemplates', (c) => c.listTemplates('image-style'), 'GET', '/api/v1/templates?kind=image-style', NONE],
  ['createTemplate', (c) => c.createTemplate({ name: 'T', kind: 'prop' }), 'POST', '/api/v1/templates', { name: 'T', kind: 'prop' }],
  ['updateTemplate', (c) => c.updateTemplate('t1', { name: 'U' }), 'PATCH', '/api/v1/templates/t1', { name: 'U' }],
  ['deleteTemplate', (c) => c.deleteTemplate('t1'), 'DELETE', '/api/v1/templates/t1', NONE],
  // preparation
  [
    'prepExtractProp',
    (c) => c.prepExtractProp({ asset_uri: 'u', text: 't', template: 'white_bg', locale: 'en' }),
    'POST',
    '/api/v1/prep/prop/extract',
    { asset_uri: 'u', text: 't', template: 'white_bg', locale: 'en' },
  ],
  [
    'prepCharacterSlot',
    (c) => c.prepCharacterSlot({ slot: 'face', description: 'd', ref_uri: 'r', locale: 'ja' }),
    'POST',
    '/api/v1/prep/character/slot',
    { slot: 'face', description: 'd', ref_uri: 'r', locale: 'ja' },
  ],
  ['prepScene', (c) => c.prepScene({ prompt: 'p', ref_uri: 'r', locale: 'zh' }), 'POST', '/api/v1/prep/scene', { prompt: 'p', ref_uri: 'r', locale: 'zh' }],
  [
    'prepSuggest',
    (c) => c.prepSuggest({ kind: 'character', ref_uri: 'r', text: 't', locale: 'zh' }),
    'POST',
    '/api/v1/prep/suggest',
    { kind: 'character', ref_uri: 'r', text: 't', locale: 'zh' },
  ],
  // agent
  ['agentChat', (c) => c.agentChat({ message: 'hi', doc_id: D }), 'POST', '/api/v1/agent/chat', { message: 'hi', doc_id: D }],
  ['agentTurns', (c) => c.agentTurns('d 1'), 'GET', '/api/v1/agent/turns?doc_id=d%201&limit=50', NONE],
  ['agentTurn', (c) => c.agentTurn('t1'), 'GET', '/api/v1/agent/turns/t1', NONE],
  ['agentTurnCancel', (c) => c.agentTurnCancel('t1'), 'POST', '/api/v1/agent/turns/t1/cancel', NONE],
  ['agentPermissionAnswer', (c) => c.agentPermissionAnswer(ID, 'allow'), 'POST', `/api/v1/agent/permission/${E}`, { option_id: 'allow' }],
  ['agentSessions', (c) => c.agentSessions(ID), 'GET', `/api/v1/agent/sessions?doc_id=${E}`, NONE],
  ['agentSessionTranscript', (c) => c.agentSessionTranscript(ID), 'GET', `/api/v1/agent/sessions/${E}/transcript`, NONE],
  ['agentSkills', (c) => c.agentSkills(), 'GET', '/api/v1/agent/skills', NONE],
  ['agentGenCards', (c) => c.agentGenCards(ID), 'GET', `/api/v1/agent/sessions/${E}/gen-cards`, NONE],
  [
    'postAgentGenCard',
    (c) => c.postAgentGenCard(ID, { id: 'card', created_at: 1, jobs: [] }),
    'POST',
    `/api/v1/agent/sessions/${E}/gen-cards`,
    { id: 'card', created_at: 1, jobs: [] },
  ],
  ['agentSessionQuestions', (c) => c.agentSessionQuestions(ID), 'GET', `/api/v1/agent/sessions/${E}/questions`, NONE],
  [
    'agentAskAnswer',
    (c) => c.agentAskAnswer(ID, { turn_id: 't', selected_ids: ['a'], custom_text: '', skipped: false }),
    'POST',
    `/api/v1/agent/ask/${E}/answer`,
    { turn_id: 't', selected_ids: ['a'], custom_text: '', skipped: false },
  ],
  [
    'uploadAgentAttachments',
    (c) => c.uploadAgentAttachments([file('a.png'), file('b.mp3')]),
    'POST',
    '/api/v1/agent/attachments',
    {
      multipart: [
        ['files', 'a.png'],
        ['files', 'b.mp3'],
      ],
    },
  ],
  // agent access and LibTV
  ['getAgentAccess', (c) => c.getAgentAccess(), 'GET', '/api/v1/agent-access', NONE],
  ['enableAgentAccess', (c) => c.enableAgentAccess(), 'POST', '/api/v1/agent-access/client-credential', NONE],
  ['disableAgentAccess', (c) => c.disableAgentAccess(), 'DELETE', '/api/v1/agent-access/client-credential', NONE],
  ['getLibtvStatus', (c) => c.getLibtvStatus(), 'GET', '/api/v1/libtv/status', NONE],
  ['libtvLogin', (c) => c.libtvLogin(), 'POST', '/api/v1/libtv/login', NONE],
  ['libtvLogout', (c) => c.libtvLogout(), 'POST', '/api/v1/libtv/logout', NONE],
  ['getLibtvModels', (c) => c.getLibtvModels(), 'GET', '/api/v1/libtv/models?type=video', NONE],
  // skill packs
  ['createSkillPackSession', (c) => c.createSkillPackSession({ doc_id: D, node_ids: ['a'] }), 'POST', '/api/v1/skill-packs/sessions', { doc_id: D, node_ids: ['a'] }],
  ['getSkillPack', (c) => c.getSkillPack('sp1'), 'GET', '/api/v1/skill-packs/sp1', NONE],
  ['listSkillPacks', (c) => c.listSkillPacks(), 'GET', '/api/v1/skill-packs', NONE],
  ['updateSkillPack', (c) => c.updateSkillPack('sp1', { name: 'N', description: 'D' }), 'PATCH', '/api/v1/skill-packs/sp1', { name: 'N', description: 'D' }],
  ['deleteSkillPack', (c) => c.deleteSkillPack('sp1'), 'DELETE', '/api/v1/skill-packs/sp1', NONE],
  ['precheckChoice', (c) => c.precheckChoice('sp1', { choice: 'cancel' }), 'POST', '/api/v1/skill-packs/sessions/sp1/precheck-choice', { choice: 'cancel' }],
  ['sceneInfer', (c) => c.sceneInfer('sp1'), 'POST', '/api/v1/skill-packs/sessions/sp1/scene/infer', NONE],
  [
    'sceneConfirm',
    (c) => c.sceneConfirm('sp1', { scene_id: 's', custom_label: '' }),
    'POST',
    '/api/v1/skill-packs/sessions/sp1/scene/confirm',
    { scene_id: 's', custom_label: '' },
  ],
  ['profileRun', (c) => c.profileRun('sp1'), 'POST', '/api/v1/skill-packs/sessions/sp1/profile', {}],
  [
    'materialOverride',
    (c) => c.materialOverride('sp1', { node_id: 'n', two_state: 'master' }),
    'PATCH',
    '/api/v1/skill-packs/sessions/sp1/materials',
    { node_id: 'n', two_state: 'master' },
  ],
  ['profileConfirm', (c) => c.profileConfirm('sp1'), 'POST', '/api/v1/skill-packs/sessions/sp1/profile/confirm', NONE],
  ['rolesInfer', (c) => c.rolesInfer('sp1'), 'POST', '/api/v1/skill-packs/sessions/sp1/roles', NONE],
  ['rolesConfirm', (c) => c.rolesConfirm('sp1', [{ id: 'c' }]), 'PUT', '/api/v1/skill-packs/sessions/sp1/roles', { cards: [{ id: 'c' }] }],
  ['synthesize', (c) => c.synthesize('sp1'), 'POST', '/api/v1/skill-packs/sessions/sp1/synthesize', NONE],
  ['editSkillPackSlots', (c) => c.editSkillPackSlots('sp1', [{ slot: 'a' }]), 'PATCH', '/api/v1/skill-packs/sessions/sp1/slots', { edits: [{ slot: 'a' }] }],
  ['dryrun', (c) => c.dryrun('sp1'), 'POST', '/api/v1/skill-packs/sessions/sp1/dryrun', NONE],
  ['exportSkillPacks', (c) => c.exportSkillPacks(['a', 'b']), 'POST', '/api/v1/skill-packs/export', { pack_ids: ['a', 'b'] }, 'bytes'],
  ['importSkillPacks', (c) => c.importSkillPacks(file('packs.zip')), 'POST', '/api/v1/skill-packs/import', { multipart: [['file', 'packs.zip']] }],
  // style schemes and replica entries
  [
    'distillScheme',
    (c) => c.distillScheme({ user_prompt: 'u', model_key: 'm', name: 'n', locale: 'zh', text: 't', visual_description: 'v' }),
    'POST',
    '/api/v1/style-schemes/distill',
    { user_prompt: 'u', model_key: 'm', name: 'n', locale: 'zh', text: 't', visual_description: 'v' },
  ],
  ['createStyleScheme', (c) => c.createStyleScheme({ name: 'S' }), 'POST', '/api/v1/style-schemes', { name: 'S' }],
  ['listStyleSchemes', (c) => c.listStyleSchemes(), 'GET', '/api/v1/style-schemes', NONE],
  ['getStyleScheme', (c) => c.getStyleScheme('ss1'), 'GET', '/api/v1/style-schemes/ss1', NONE],
  ['updateStyleScheme', (c) => c.updateStyleScheme('ss1', { status: 'ready' }), 'PATCH', '/api/v1/style-schemes/ss1', { status: 'ready' }],
  ['duplicateStyleScheme', (c) => c.duplicateStyleScheme('ss1'), 'POST', '/api/v1/style-schemes/ss1/duplicate', NONE],
  ['redistillStyleScheme', (c) => c.redistillStyleScheme('ss1'), 'POST', '/api/v1/style-schemes/ss1/redistill', NONE],
  ['deleteStyleScheme', (c) => c.deleteStyleScheme('ss1'), 'DELETE', '/api/v1/style-schemes/ss1', NONE],
  ['exportStyleSchemes', (c) => c.exportStyleSchemes(['s1']), 'POST', '/api/v1/style-schemes/export', { scheme_ids: ['s1'] }, 'bytes'],
  ['importStyleSchemes', (c) => c.importStyleSchemes(file('schemes.zip')), 'POST', '/api/v1/style-schemes/import', { multipart: [['file', 'schemes.zip']] }],
  ['materializeStyleScheme', (c) => c.materializeStyleScheme(ID), 'POST', `/api/v1/style-schemes/${E}/materialize-entry`, NONE],
  [
    'materializeReplicaEntry',
    (c) => c.materializeReplicaEntry(ID, { prompt: 'p', refs: [], chips: {} }),
    'POST',
    `/api/v1/style-schemes/${E}/replica-entry`,
    { prompt: 'p', refs: [], chips: {} },
  ],
  // matrix runs
  ['listMatrixRuns', (c) => c.listMatrixRuns(), 'GET', '/api/v1/matrix-runs', NONE],
  ['getMatrixRun', (c) => c.getMatrixRun('mr1'), 'GET', '/api/v1/matrix-runs/mr1', NONE],
  ['createMatrixRun', (c) => c.createMatrixRun({ skill_pack_id: 'sp' }), 'POST', '/api/v1/matrix-runs', { skill_pack_id: 'sp' }],
  ['resumeMatrixRun', (c) => c.resumeMatrixRun('mr1', 'confirm'), 'POST', '/api/v1/matrix-runs/mr1/resume', { action: 'confirm' }],
  ['estimateMatrixRun', (c) => c.estimateMatrixRun({ skill_pack_id: 'sp', slot_values: {} }), 'POST', '/api/v1/matrix-runs/estimate', { skill_pack_id: 'sp', slot_values: {} }],
  [
    'createMatrixRunsBatch',
    (c) => c.createMatrixRunsBatch({ skill_pack_id: 'sp', gate_mode: 'auto', pipelines: [{ slot_values: {} }] }),
    'POST',
    '/api/v1/matrix-runs/batch',
    { skill_pack_id: 'sp', gate_mode: 'auto', pipelines: [{ slot_values: {} }] },
  ],
  ['parseMatrixLauncher', (c) => c.parseMatrixLauncher(launcherForm()), 'POST', '/api/v1/matrix-launcher/parse', { multipart: [['files', 'brief.txt']] }],
  ['downloadMatrixBatchProducts', (c) => c.downloadMatrixBatchProducts('b1', ['r1', 'r2']), 'GET', '/api/v1/matrix-runs/batches/b1/products.zip?run_ids=r1%2Cr2', NONE, 'bytes'],
  // official contents, scenarios, favorites
  ['listOfficialContents', (c) => c.listOfficialContents(), 'GET', '/api/v1/official/contents', NONE],
  ['getScenarioPackage', (c) => c.getScenarioPackage(ID), 'GET', `/api/v1/scenarios/${E}/package`, NONE],
  ['getOfficialWorkflowPackage', (c) => c.getOfficialWorkflowPackage(ID), 'GET', `/api/v1/official/workflows/${E}/package`, NONE],
  ['instantiateScenario', (c) => c.instantiateScenario(ID, { a: 1 }), 'POST', `/api/v1/scenarios/${E}/instantiate`, { form_values: { a: 1 } }],
  ['listFavorites', (c) => c.listFavorites('asset'), 'GET', '/api/v1/favorites?kind=asset', NONE],
  ['addFavorite', (c) => c.addFavorite('project', 'p1'), 'PUT', '/api/v1/favorites', { kind: 'project', ref_id: 'p1' }],
  ['removeFavorite', (c) => c.removeFavorite('scenario', ID), 'DELETE', `/api/v1/favorites/scenario/${E}`, NONE],
  // replica canvases and smart-replica runs
  ['createReplicaCanvas', (c) => c.createReplicaCanvas({ flavor: 'f', refs: [], params: {} }), 'POST', '/api/v1/replica/canvases', { flavor: 'f', refs: [], params: {} }],
  [
    'createSmartReplicaRun',
    (c) => c.createSmartReplicaRun({ node_id: 'n', canvas_id: 'c', source_asset_id: 's' }),
    'POST',
    '/api/v1/smart-replica-runs',
    { node_id: 'n', canvas_id: 'c', source_asset_id: 's' },
  ],
  ['listSmartReplicaRuns', (c) => c.listSmartReplicaRuns('n 1', 'c&2'), 'GET', '/api/v1/smart-replica-runs?node_id=n%201&canvas_id=c%262', NONE],
  ['getSmartReplicaRun', (c) => c.getSmartReplicaRun(ID), 'GET', `/api/v1/smart-replica-runs/${E}`, NONE],
  [
    'resumeSmartReplicaRun',
    (c) => c.resumeSmartReplicaRun(ID, 'confirm', {}, 'plan'),
    'POST',
    `/api/v1/smart-replica-runs/${E}/resume`,
    { action: 'confirm', answers: {}, stage: 'plan' },
  ],
  [
    'regenerateSmartReplicaSegment',
    (c) => c.regenerateSmartReplicaSegment(ID, 2, true, ''),
    'POST',
    `/api/v1/smart-replica-runs/${E}/segments/2/regenerate`,
    { cascade: true, prompt_override: '' },
  ],
];

/** What the fake backend answers the calls whose replies are checked records. */
const RECORD_REPLIES: Record<string, unknown> = {
  listProjects: [projectRecord()],
  createProject: { project: projectRecord(), default_doc_id: 'doc-1' },
  renameProject: projectRecord(),
  listProjectDocs: [docRecord()],
  createProjectDoc: docRecord(),
  createDoc: docRecord(),
  listDocs: [docRecord()],
  getDoc: docRecord(),
  listModels: [modelRecord()],
  createJob: jobRecord(),
  getJob: jobRecord(),
  listAssets: { items: [assetRecord()], total: 1 },
  getAsset: assetRecord(),
};

describe('apiClient endpoints', () => {
  // Keeps the table honest: without it, a method added to the client could go untested unnoticed.
  it('covers every method exactly once', () => {
    expect(rows).toHaveLength(111);
    // Together with the length check this rules out duplicates. If one method were listed twice,
    // the set would be smaller than the row count.
    expect(new Set(rows.map((r) => r[0])).size).toBe(111);
    // Both sides are sorted because the table is grouped by subject. Object.keys sees own
    // enumerable properties, so the client's methods must be properties of the object itself and
    // not inherited from a prototype.
    expect(Object.keys(client).sort()).toEqual(rows.map((r) => r[0]).sort());
  });

  // Each tuple is spread over the parameters and its first element becomes the test title. A row
  // that has no sixth element leaves `target` undefined.
  it.each(rows)('%s', async (name, call, verb, url, body, target) => {
    // The two letters serve as the archive's content. They are read back from the Blob at the end
    // to show that the bytes came through unchanged.
    if (target === 'bytes') backend.respond(() => ({ status: 200, headers: { 'Content-Type': 'application/zip' }, body: 'PK' }));
    // These methods check the shape of the reply, so they need a complete record. None of them is
    // a 'bytes' row, so this reply and the one above are never both set in a single test.
    if (name in RECORD_REPLIES) backend.respond(() => jsonReply({ data: RECORD_REPLIES[name] }));
    const result = await call(client);
    // Only 'cp' selects the control plane; 'bytes' and a missing target both mean the backend.
    const server = target === 'cp' ? controlPlane : backend;
    const idle = target === 'cp' ? backend : controlPlane;
    // Checked first, so a call sent to the wrong host fails here before any detail of the request
    // is compared.
    expect(idle.requests).toHaveLength(0);
    // Exactly one request: a retry or an extra lookup by the method would fail the row.
    expect(server.requests).toHaveLength(1);
    const req = server.last();
    expect(req.method).toBe(verb);
    expect(req.url).toBe(url);
    // Bodyless calls are checked by their empty text alone, with nothing asserted about the
    // content type.
    if (body === NONE) {
      expect(req.text).toBe('');
    } else if (body && typeof body === 'object' && 'multipart' in body) {
      // Only the start of the header is matched, since a multipart boundary follows it and is
      // generated for the request.
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data/);
      // Collects part name and file name in the order sent. Two attachments give `[['files',
      // 'a.png'], ['files', 'b.mp3']]`. A part with no file name does not match, so the launcher
      // form yields just `['files', 'brief.txt']`.
      const parts = [...req.text.matchAll(/name="([^"]+)"; filename="([^"]+)"/g)].map((m) => [m[1], m[2]]);
      expect(parts).toEqual((body as { multipart: unknown }).multipart);
    } else {
      // An exact comparison: even an added charset parameter would fail it.
      expect(req.headers['content-type']).toBe('application/json');
      // The parsed values are compared, so key order does not matter, but a key that is missing or
      // added does.
      expect(req.json).toEqual(body);
    }
    if (target === 'bytes') {
      expect(result).toBeInstanceOf(Blob);
      expect(await (result as Blob).text()).toBe('PK');
    } else {
      // For record rows the server sent `{ data: record }` while the result must equal the record
      // alone, which shows that the client removes the envelope. Rows with no prepared record set
      // no reply and expect `{ ok: true }`, which therefore comes from the recording server's own
      // default.
      expect(result).toEqual(name in RECORD_REPLIES ? RECORD_REPLIES[name] : { ok: true });
    }
  });

  // Each case spoils one field of an otherwise complete record. The job has `result_url` in place
  // of `result_uri`, the document's version is the string '3', the project has a title but no
  // name, and the asset has a kind that is not accepted. The last element is the path the error
  // must name; for a list it starts with the index, as in `0.name`.
  it.each([
    ['getJob', (c: ApiClient) => c.getJob('j1'), { ...jobRecord(), result_url: null, result_uri: undefined }, 'result_uri'],
    ['getDoc', (c: ApiClient) => c.getDoc('d1'), { ...docRecord(), version: '3' }, 'version'],
    ['listProjects', (c: ApiClient) => c.listProjects(), [{ ...projectRecord(), name: undefined, title: 'P' }], '0.name'],
    ['getAsset', (c: ApiClient) => c.getAsset('a1'), { ...assetRecord(), kind: 'model' }, 'kind'],
  ])('%s refuses a record whose field is missing or otherwise named, naming it', async (_name, call, reply, field) => {
    // JSON has no undefined, so a field set to undefined in the case is simply absent from the
    // reply.
    backend.respond(() => jsonReply({ data: reply }));
    // The dot is escaped so that it matches only itself: `0.name` becomes `reply: 0\.name:`. The
    // prefix and the closing colon fix both ends, so a longer path that merely contains the field
    // name does not pass.
    await expect(call(client)).rejects.toThrow(new RegExp(`reply: ${field.replace('.', '\\.')}:`));
  });
});

// Covers the other half of the contract: an argument left out must also be absent from the
// request, not sent as an empty or null value.
describe('optional parts of requests', () => {
  // Zero and empty are treated differently: listAssets drops an empty kind and q but keeps
  // `limit=0`. For the segment call, an omitted and a null override both give `{ cascade: false
  // }`, whereas the empty string in the main table is sent as `prompt_override: ''`. Likewise the
  // empty answers object is sent there, and missing answers are left out here. Cases with no
  // fourth element check the URL alone.
  const cases: Array<[label: string, call: (c: ApiClient) => Promise<unknown>, url: string, body?: unknown]> = [
    ['createProject with a name', (c) => c.createProject('Mine'), '/api/v1/projects', { name: 'Mine' }],
    ['createProjectDoc with a title', (c) => c.createProjectDoc('p1', 'T'), '/api/v1/projects/p1/docs', { kind: 'canvas', title: 'T' }],
    ['listProjectDocs with another kind', (c) => c.listProjectDocs('p1', 'cover'), '/api/v1/projects/p1/docs?kind=cover'],
    ['listModels without a kind', (c) => c.listModels(), '/api/v1/models'],
    ['listTemplates without a kind', (c) => c.listTemplates(), '/api/v1/templates'],
    ['listFavorites without a kind', (c) => c.listFavorites(), '/api/v1/favorites'],
    ['getPricing without params key', (c) => c.getPricing('a b'), '/api/v1/credits/pricing?model_key=a%20b'],
    ['agentTurns without a document sends no query', (c) => c.agentTurns(), '/api/v1/agent/turns'],
    ['listAssets with nothing sends no query', (c) => c.listAssets(), '/api/v1/assets'],
    ['listAssets skips an empty kind and q', (c) => c.listAssets({ kind: '', q: '', limit: 0 }), '/api/v1/assets?limit=0'],
    ['downloadMatrixBatchProducts with no run ids', (c) => c.downloadMatrixBatchProducts('b1', []), '/api/v1/matrix-runs/batches/b1/products.zip'],
    ['resumeSmartReplicaRun without answers or stage', (c) => c.resumeSmartReplicaRun('r', 'cancel'), '/api/v1/smart-replica-runs/r/resume', { action: 'cancel' }],
    [
      'regenerateSmartReplicaSegment without override',
      (c) => c.regenerateSmartReplicaSegment('r', 0, false),
      '/api/v1/smart-replica-runs/r/segments/0/regenerate',
      { cascade: false },
    ],
    [
      'regenerateSmartReplicaSegment with null override',
      (c) => c.regenerateSmartReplicaSegment('r', 0, false, null),
      '/api/v1/smart-replica-runs/r/segments/0/regenerate',
      { cascade: false },
    ],
    ['profileRun with a record', (c) => c.profileRun('sp', { only: ['a'] }), '/api/v1/skill-packs/sessions/sp/profile', { only: ['a'] }],
  ];

  it.each(cases)('%s', async (label, call, url, body) => {
    // The label's first word has to be the method name, because it looks up the prepared reply:
    // 'listAssets with nothing sends no query' gives `listAssets`. A label worded differently
    // would fall through to null.
    const method = label.split(' ')[0];
    // The reply is chosen when the request arrives. An archive URL gets raw bytes, a method with a
    // prepared record gets that record, and the remaining ones get null, since only the request
    // matters here.
    backend.respond((req) => (req.url.includes('.zip') ? { status: 200, body: 'PK' } : jsonReply({ data: RECORD_REPLIES[method] ?? null })));
    await call(client);
    // The control plane is looked at first because the getPricing case goes there. For the other
    // cases its list is empty, so the lookup gives undefined and the backend's last request is
    // used.
    const req = controlPlane.requests[0] ?? backend.last();
    expect(req.url).toBe(url);
    // Skipped when no body is given, so these cases make no statement about what a body contains.
    if (body !== undefined) expect(req.json).toEqual(body);
  });

  // Completes the launcher row in the main table, which sees file parts only and would still pass
  // if the text part were lost.
  it('parseMatrixLauncher sends the caller form unchanged', async () => {
    await client.parseMatrixLauncher(launcherForm());
    // In a multipart body an empty line separates a part's headers from its value. The pattern
    // therefore requires that `hello` follows directly and that the name is the part's last header
    // parameter.
    expect(backend.last().text).toMatch(/name="text"\r\n\r\nhello\r\n/);
  });
});

describe('createJob', () => {
  // Runs a success and then a failure with one listener attached throughout, so the second half
  // can show that the list did not grow.
  it('announces a created job on the window, and only a created one', async () => {
    const seen: string[] = [];
    // Kept in a constant because removeEventListener needs the same function reference that was
    // added.
    const listener = (e: Event) => seen.push(e.type);
    window.addEventListener('quarn:credits-changed', listener);
    try {
      backend.respond(() => jsonReply({ data: jobRecord() }));
      // Awaiting the result first means the event must have been sent by the time the promise
      // resolves; a later announcement would leave the list empty at the next check.
      await expect(client.createJob({ kind: 'gen', model_key: 'm', inputs: {} })).resolves.toEqual(jobRecord());
      expect(seen).toEqual(['quarn:credits-changed']);
      // The failure uses status 402 and an `error` object in place of `data`. Its code has to
      // reappear as the `code` of the thrown error, which is what callers branch on.
      backend.respond(() => jsonReply({ error: { code: 'insufficient_credits', message: 'No credits' } }, 402));
      await expect(client.createJob({ kind: 'gen', model_key: 'm', inputs: {} })).rejects.toMatchObject({ code: 'insufficient_credits' });
      // Still a single entry, left from the successful call. An event sent before the reply was
      // known would have made it two.
      expect(seen).toEqual(['quarn:credits-changed']);
    } finally {
      // The stubbed window is shared by the whole file, so the listener is taken off even when an
      // expectation above throws.
      window.removeEventListener('quarn:credits-changed', listener);
    }
  });
});
