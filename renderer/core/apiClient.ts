// One method per backend and control-plane endpoint. Thin on purpose: no caching
// or retries, and no checks but of the records both sides share; callers decide
// how to handle failures.
import { apiFetchBlob, apiRequest, apiUpload, type RequestOptions } from './http';
import type { ReplyChecks } from './replyChecks';
import type {
  AssetListOptions,
  AssetPage,
  AutoLayoutReply,
  CanvasDoc,
  CanvasDocPatch,
  CanvasOp,
  ComputeAvailability,
  CreditEstimate,
  CreditsBalance,
  DistributeReply,
  ImportReply,
  Job,
  JobRequest,
  MaterializeReply,
  MediaAsset,
  ModelInfo,
  NodeGenerateReply,
  Project,
  ProjectCreateReply,
  RegisterRequest,
  SignInReply,
  Template,
  UploadReply,
  WireRecord,
} from './types';
import type { AgentAccessRecord, AgentAccessRevoked, ConnectionFields } from '../../contracts/agentAccess';
import type {
  AgentChatReply,
  AgentChatRequest,
  AgentSession,
  AgentSkill,
  AskAnswerReply,
  AskAnswerRequest,
  AttachmentsReply,
  GenCard,
  GenCardReply,
  GenCardRequest,
  PermissionAnswerReply,
  SessionQuestions,
  TurnCancelReply,
} from '../../contracts/agentChat';
import type { AgentTurn } from '../../contracts/agentTurn';
import type { DistillRequest, ReplicaEntryReply, ReplicaEntryRequest, StyleScheme, StyleSchemePatch } from '../../contracts/styleSchemes';
import type { Deleted } from '../../contracts/deleted';
import type { Favorite, FavoriteRemoved } from '../../contracts/favorites';
import type { LibtvStatus } from '../../contracts/libtv';
import type { OpReceipt } from '../../contracts/opReceipt';
import type { PricingRow } from '../../contracts/pricing';
import type { AutoWireReply, AutoWireRequest, DistributeRequest } from '../../contracts/storyboard';
import type { OfficialContentItem, ScenarioPackage, WorkflowPackage } from '../../contracts/official';
import type { PrepExtractRequest, PrepImageResult, PrepSceneRequest, PrepSlotRequest, PrepSuggestRequest, PrepSuggestion, PropExtraction } from '../../contracts/prep';
import type { MatrixBatchReply, MatrixEstimateReply, MatrixRunReply } from '../../contracts/matrixRuns';
import type { ReplicaCanvasReply, SmartReplicaRun } from '../../contracts/replicaRun';
import type { SkillPackReply } from '../../contracts/skillPacks';
import type {
  AutoLayoutRequest,
  MaterialOverrideRequest,
  PrecheckChoiceRequest,
  SceneConfirmRequest,
  SkillPackPatch,
  SkillPackSessionRequest,
} from '../../contracts/skillPackRequests';

export type * from './types';

export const CREDITS_CHANGED_EVENT = 'quarn:credits-changed';

const enc = encodeURIComponent;
const get = <T = unknown>(path: string) => apiRequest<T>('GET', path);
const post = <T = unknown>(path: string, body?: unknown) => apiRequest<T>('POST', path, body);
const put = <T = unknown>(path: string, body?: unknown) => apiRequest<T>('PUT', path, body);
const patch = <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => apiRequest<T>('PATCH', path, body, options);
const del = <T = unknown>(path: string) => apiRequest<T>('DELETE', path);

// The checks of the shared records load as soon as this module does, in a chunk of their own:
// the validation library stays out of the first page's code, and is there by the first reply.
let checksLoading: Promise<ReplyChecks> | null = null;
const replyChecks = () => (checksLoading ??= import('./replyChecks').then((m) => m.replyChecks));
if (typeof window !== 'undefined') void replyChecks().catch(() => (checksLoading = null));

/** The reply's data once it is checked to be the shared record `kind` names. */
async function checked<T>(kind: keyof ReplyChecks, reply: Promise<unknown>): Promise<T> {
  const [value, checks] = await Promise.all([reply, replyChecks()]);
  return checks[kind](value) as T;
}

const withKind = (path: string, kind?: string) => (kind ? `${path}?kind=${kind}` : path);

function oneFile(file: File): FormData {
  const form = new FormData();
  form.append('file', file, file.name);
  return form;
}

function exportIds(path: string, body: Record<string, string[]>): Promise<Blob> {
  return apiFetchBlob(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const SP = '/api/v1/skill-packs';
const SPS = `${SP}/sessions`;
const SS = '/api/v1/style-schemes';
const MR = '/api/v1/matrix-runs';
const SR = '/api/v1/smart-replica-runs';

export const apiClient = {
  // Sign-in (control plane)
  login: (email: string, password: string) => post<SignInReply>('/api/v1/auth/login', { email, password }),
  register: (record: RegisterRequest) => post<SignInReply>('/api/v1/auth/register', record),

  // Projects
  listProjects: () => checked<Project[]>('projects', get('/api/v1/projects')),
  createProject: (name?: string) => checked<ProjectCreateReply>('projectCreated', post('/api/v1/projects', name !== undefined && name !== null ? { name } : {})),
  renameProject: (id: string, name: string) => checked<Project>('project', patch(`/api/v1/projects/${id}`, { name })),
  deleteProject: (id: string) => del<Deleted>(`/api/v1/projects/${id}`),
  listProjectDocs: (projectId: string, kind = 'canvas') => checked<CanvasDoc[]>('docs', get(`/api/v1/projects/${projectId}/docs?kind=${kind}`)),
  createProjectDoc: (projectId: string, title?: string) =>
    checked<CanvasDoc>(
      'doc',
      post(`/api/v1/projects/${projectId}/docs`, {
        kind: 'canvas',
        ...(title !== undefined && title !== null ? { title } : {}),
      }),
    ),

  // Documents and ops
  createDoc: (kind: string, title: string) => checked<CanvasDoc>('doc', post('/api/v1/docs', { kind, title })),
  listDocs: (kind: string) => checked<CanvasDoc[]>('docs', get(`/api/v1/docs?kind=${kind}`)),
  getDoc: (id: string) => checked<CanvasDoc>('doc', get(`/api/v1/docs/${id}`)),
  updateDoc: (id: string, docPatch: CanvasDocPatch, options?: RequestOptions) => patch<CanvasDoc>(`/api/v1/docs/${id}`, docPatch, options),
  archiveDoc: (id: string) => patch<CanvasDoc>(`/api/v1/docs/${id}`, { snapshot: { archived: true } }),
  submitOp: (docId: string, op: CanvasOp) => post<OpReceipt>(`/api/v1/docs/${docId}/ops`, op),

  // Node actions on a document
  nodeGenerate: (docId: string, nodeId: string) => post<NodeGenerateReply>(`/api/v1/docs/${docId}/nodes/${enc(nodeId)}:generate`, {}),
  autoLayout: (docId: string, record: AutoLayoutRequest) => post<AutoLayoutReply>(`/api/v1/docs/${docId}:autoLayout`, record),
  stitchAutoWire: (docId: string, record: AutoWireRequest) => post<AutoWireReply>(`/api/v1/docs/${docId}/stitch:auto-wire`, record),
  distribute: (docId: string, record: DistributeRequest) => post<DistributeReply>(`/api/v1/docs/${docId}:distribute`, record),
  materialize: (docId: string, record: WireRecord) => post<MaterializeReply>(`/api/v1/docs/${docId}:materialize`, record),
  burn: (docId: string, record: WireRecord) => post(`/api/v1/docs/${docId}:burn`, record),
  runGroup: (docId: string, record: WireRecord) => post(`/api/v1/docs/${docId}:run-group`, record),

  // Models, credits and compute
  listModels: (kind?: string) => checked<ModelInfo[]>('models', get(withKind('/api/v1/models', kind))),
  listPricing: (kind?: string) => get<PricingRow[]>(withKind('/api/v1/credits/pricing', kind)),
  getPricing: (modelKey: string, paramsKey?: string) => get<PricingRow[]>(`/api/v1/credits/pricing?model_key=${enc(modelKey)}${paramsKey ? `&params_key=${enc(paramsKey)}` : ''}`),
  getBalance: () => get<CreditsBalance>('/api/v1/credits/balance'),
  estimateCredits: (modelKey: string, params: unknown) => post<CreditEstimate>('/api/v1/credits/estimate', { model_key: modelKey, params }),
  getComputeAvailability: () => get<ComputeAvailability>('/api/v1/compute/availability'),

  // Jobs
  async createJob(request: JobRequest): Promise<Job> {
    const job = await checked<Job>('job', post('/api/v1/jobs', request));
    // Balance displays refresh on this; only a job that was really created costs credits.
    if (typeof window !== 'undefined' && typeof window.dispatchEvent === 'function') {
      window.dispatchEvent(new Event(CREDITS_CHANGED_EVENT));
    }
    return job;
  },
  getJob: (id: string) => checked<Job>('job', get(`/api/v1/jobs/${id}`)),

  // Assets and templates
  listAssets(options: AssetListOptions = {}) {
    const query = new URLSearchParams();
    if (options.kind) query.append('kind', options.kind);
    if (options.skip !== undefined && options.skip !== null) query.append('skip', String(options.skip));
    if (options.limit !== undefined && options.limit !== null) query.append('limit', String(options.limit));
    if (options.q) query.append('q', options.q);
    const qs = query.toString();
    return checked<AssetPage>('assets', get(qs ? `/api/v1/assets?${qs}` : '/api/v1/assets'));
  },
  getAsset: (id: string) => checked<MediaAsset>('asset', get(`/api/v1/assets/${id}`)),
  uploadAsset: (file: File) => apiUpload<UploadReply>('/api/v1/assets/upload', oneFile(file)),
  listTemplates: (kind?: string) => get<Template[]>(withKind('/api/v1/templates', kind)),
  createTemplate: (record: WireRecord) => post<Template>('/api/v1/templates', record),
  updateTemplate: (id: string, templatePatch: WireRecord) => patch<Template>(`/api/v1/templates/${id}`, templatePatch),
  deleteTemplate: (id: string) => del<Deleted>(`/api/v1/templates/${id}`),

  // Template preparation
  prepExtractProp: (record: PrepExtractRequest) => post<PropExtraction>('/api/v1/prep/prop/extract', record),
  prepCharacterSlot: (record: PrepSlotRequest) => post<PrepImageResult>('/api/v1/prep/character/slot', record),
  prepScene: (record: PrepSceneRequest) => post<PrepImageResult>('/api/v1/prep/scene', record),
  prepSuggest: (record: PrepSuggestRequest) => post<PrepSuggestion>('/api/v1/prep/suggest', record),

  // Agent
  agentChat: (record: AgentChatRequest) => post<AgentChatReply>('/api/v1/agent/chat', record),
  agentTurns: (docId?: string) => get<AgentTurn[]>(docId ? `/api/v1/agent/turns?doc_id=${enc(docId)}&limit=50` : '/api/v1/agent/turns'),
  agentTurn: (id: string) => get<AgentTurn>(`/api/v1/agent/turns/${id}`),
  agentTurnCancel: (id: string) => post<TurnCancelReply>(`/api/v1/agent/turns/${id}/cancel`),
  agentPermissionAnswer: (requestId: string, optionId: string) => post<PermissionAnswerReply>(`/api/v1/agent/permission/${enc(requestId)}`, { option_id: optionId }),
  agentSessions: (docId: string) => get<AgentSession[]>(`/api/v1/agent/sessions?doc_id=${enc(docId)}`),
  agentSessionTranscript: (sessionId: string) => get<AgentTurn[]>(`/api/v1/agent/sessions/${enc(sessionId)}/transcript`),
  agentSkills: () => get<AgentSkill[]>('/api/v1/agent/skills'),
  agentGenCards: (sessionId: string) => get<GenCard[]>(`/api/v1/agent/sessions/${enc(sessionId)}/gen-cards`),
  postAgentGenCard: (sessionId: string, card: GenCardRequest) => post<GenCardReply>(`/api/v1/agent/sessions/${enc(sessionId)}/gen-cards`, card),
  agentSessionQuestions: (sessionId: string) => get<SessionQuestions>(`/api/v1/agent/sessions/${enc(sessionId)}/questions`),
  agentAskAnswer: (questionId: string, record: AskAnswerRequest) => post<AskAnswerReply>(`/api/v1/agent/ask/${enc(questionId)}/answer`, record),
  uploadAgentAttachments(files: File[]) {
    const form = new FormData();
    for (const file of files) form.append('files', file, file.name);
    return apiUpload<AttachmentsReply>('/api/v1/agent/attachments', form);
  },

  // Agent access and LibTV
  getAgentAccess: () => get<AgentAccessRecord>('/api/v1/agent-access'),
  enableAgentAccess: () => post<ConnectionFields>('/api/v1/agent-access/client-credential'),
  disableAgentAccess: () => del<AgentAccessRevoked>('/api/v1/agent-access/client-credential'),
  getLibtvStatus: () => get<LibtvStatus>('/api/v1/libtv/status'),
  libtvLogin: () => post<LibtvStatus>('/api/v1/libtv/login'),
  libtvLogout: () => post<LibtvStatus>('/api/v1/libtv/logout'),
  getLibtvModels: (type = 'video') => get(`/api/v1/libtv/models?type=${type}`),

  // Skill packs and the workshop (the session id is the pack's id)
  createSkillPackSession: (record: SkillPackSessionRequest) => post<SkillPackReply>(SPS, record),
  getSkillPack: (id: string) => get<SkillPackReply>(`${SP}/${id}`),
  listSkillPacks: () => get<SkillPackReply[]>(SP),
  updateSkillPack: (id: string, packPatch: SkillPackPatch) => patch<SkillPackReply>(`${SP}/${id}`, packPatch),
  deleteSkillPack: (id: string) => del<Deleted>(`${SP}/${id}`),
  precheckChoice: (id: string, record: PrecheckChoiceRequest) => post<SkillPackReply | Deleted>(`${SPS}/${id}/precheck-choice`, record),
  sceneInfer: (id: string) => post<SkillPackReply>(`${SPS}/${id}/scene/infer`),
  sceneConfirm: (id: string, record: SceneConfirmRequest) => post<SkillPackReply>(`${SPS}/${id}/scene/confirm`, record),
  profileRun: (id: string, record?: WireRecord) => post<SkillPackReply>(`${SPS}/${id}/profile`, record ?? {}),
  materialOverride: (id: string, record: MaterialOverrideRequest) => patch<SkillPackReply>(`${SPS}/${id}/materials`, record),
  profileConfirm: (id: string) => post<SkillPackReply>(`${SPS}/${id}/profile/confirm`),
  rolesInfer: (id: string) => post<SkillPackReply>(`${SPS}/${id}/roles`),
  rolesConfirm: (id: string, cards: unknown) => put<SkillPackReply>(`${SPS}/${id}/roles`, { cards }),
  synthesize: (id: string) => post<SkillPackReply>(`${SPS}/${id}/synthesize`),
  editSkillPackSlots: (id: string, edits: unknown) => patch<SkillPackReply>(`${SPS}/${id}/slots`, { edits }),
  dryrun: (id: string) => post<SkillPackReply>(`${SPS}/${id}/dryrun`),
  exportSkillPacks: (ids: string[]) => exportIds(`${SP}/export`, { pack_ids: ids }),
  importSkillPacks: (file: File) => apiUpload<ImportReply>(`${SP}/import`, oneFile(file)),

  // Style schemes and replica entries
  distillScheme: (record: DistillRequest) => post<StyleScheme>(`${SS}/distill`, record),
  createStyleScheme: (record: WireRecord) => post(SS, record),
  listStyleSchemes: () => get<StyleScheme[]>(SS),
  getStyleScheme: (id: string) => get<StyleScheme>(`${SS}/${id}`),
  updateStyleScheme: (id: string, schemePatch: StyleSchemePatch) => patch<StyleScheme>(`${SS}/${id}`, schemePatch),
  duplicateStyleScheme: (id: string) => post<StyleScheme>(`${SS}/${id}/duplicate`),
  redistillStyleScheme: (id: string) => post<StyleScheme>(`${SS}/${id}/redistill`),
  deleteStyleScheme: (id: string) => del<Deleted>(`${SS}/${id}`),
  exportStyleSchemes: (ids: string[]) => exportIds(`${SS}/export`, { scheme_ids: ids }),
  importStyleSchemes: (file: File) => apiUpload<ImportReply>(`${SS}/import`, oneFile(file)),
  materializeStyleScheme: (id: string) => post(`${SS}/${enc(id)}/materialize-entry`),
  materializeReplicaEntry: (id: string, record: ReplicaEntryRequest) => post<ReplicaEntryReply>(`${SS}/${enc(id)}/replica-entry`, record),

  // Matrix runs
  listMatrixRuns: () => get<MatrixRunReply[]>(MR),
  getMatrixRun: (id: string) => get<MatrixRunReply>(`${MR}/${id}`),
  createMatrixRun: (record: WireRecord) => post(MR, record),
  resumeMatrixRun: (id: string, action: string) => post<MatrixRunReply>(`${MR}/${id}/resume`, { action }),
  estimateMatrixRun: (record: WireRecord) => post<MatrixEstimateReply>(`${MR}/estimate`, record),
  createMatrixRunsBatch: (record: WireRecord) => post<MatrixBatchReply>(`${MR}/batch`, record),
  parseMatrixLauncher: (form: FormData) => apiUpload('/api/v1/matrix-launcher/parse', form),
  downloadMatrixBatchProducts: (batchId: string, runIds?: string[]) =>
    apiFetchBlob(`${MR}/batches/${batchId}/products.zip${runIds && runIds.length > 0 ? `?run_ids=${enc(runIds.join(','))}` : ''}`),

  // Official contents, scenarios and favorites
  listOfficialContents: () => get<OfficialContentItem[]>('/api/v1/official/contents'),
  getScenarioPackage: (id: string) => get<ScenarioPackage>(`/api/v1/scenarios/${enc(id)}/package`),
  getOfficialWorkflowPackage: (id: string) => get<WorkflowPackage>(`/api/v1/official/workflows/${enc(id)}/package`),
  instantiateScenario: (id: string, formValues: unknown) => post<{ doc_id: string }>(`/api/v1/scenarios/${enc(id)}/instantiate`, { form_values: formValues }),
  listFavorites: (kind?: string) => get<Favorite[]>(withKind('/api/v1/favorites', kind)),
  addFavorite: (kind: string, refId: string) => put<Favorite>('/api/v1/favorites', { kind, ref_id: refId }),
  removeFavorite: (kind: string, refId: string) => del<FavoriteRemoved>(`/api/v1/favorites/${kind}/${enc(refId)}`),

  // Replica canvases and smart-replica runs
  createReplicaCanvas: (record: WireRecord) => post<ReplicaCanvasReply>('/api/v1/replica/canvases', record),
  createSmartReplicaRun: (record: WireRecord) => post<SmartReplicaRun>(SR, record),
  listSmartReplicaRuns: (nodeId: string, canvasId: string) => get<SmartReplicaRun[]>(`${SR}?node_id=${enc(nodeId)}&canvas_id=${enc(canvasId)}`),
  getSmartReplicaRun: (id: string) => get<SmartReplicaRun>(`${SR}/${enc(id)}`),
  resumeSmartReplicaRun: (id: string, action: string, answers?: unknown, stage?: string) =>
    post<SmartReplicaRun>(`${SR}/${enc(id)}/resume`, {
      action,
      ...(answers !== undefined && answers !== null ? { answers } : {}),
      ...(stage !== undefined && stage !== null ? { stage } : {}),
    }),
  regenerateSmartReplicaSegment: (id: string, index: number, cascade: boolean, promptOverride?: string | null) =>
    post<SmartReplicaRun>(`${SR}/${enc(id)}/segments/${index}/regenerate`, {
      cascade,
      ...(promptOverride !== undefined && promptOverride !== null ? { prompt_override: promptOverride } : {}),
    }),
};

export type ApiClient = typeof apiClient;
