// The one store of the canvas page: the open document, its graph, selection,
// model catalogue, jobs and the agent chat's state. Actions only change memory;
// sending ops and saving snapshots is done by the callers afterwards. Outside
// the canvas core a node's data changes through changeNode, which names the
// change's origin (the lint holds features to it).
import { create, type StateCreator } from 'zustand';
import type { SessionQuestions, AgentTurn, GenCard, GenJob } from './agentTypes';
import { mergeNodeData } from './document/graphOps';
import { noticeHolder } from './heldNotices';
import { notePlacesKept, placeOfNode } from './nodePlaces';
import { resolveAssetUrl } from './nodeKinds';
import type { CanvasEdge, CanvasNode, Job, JobError, ModelInfo, NodeData } from './types';
import { sameValue } from '../sameValue';

/**
 * Either the new value itself or a function from the current value to the new one. The two are
 * told apart with `typeof`, so T must not be a function type.
 */
type Updater<T> = T | ((current: T) => T);

export interface CanvasState {
  docId: string | null;
  docVersion: number;
  title: string;
  projectId: string | null;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  selectedNodeIds: string[];
  activeNodeId: string | null;
  models: ModelInfo[];
  modelsLoading: boolean;
  modelsError: string | null;
  wsConnected: boolean;
  /** A re-read after a reconnect is being laid over the graph; snapshot saves wait for it. */
  resyncing: boolean;
  pendingOps: number;
  jobs: Record<string, Job>;
  referencePickMode: boolean;
  referenceNodeIds: string[];
  referenceNotice: unknown | null;
  agentTurns: Record<string, AgentTurn>;
  agentSessionId: string | null;
  agentSessionTitles: Record<string, string>;
  /**
   * Keyed by session id. Cards made while no session id is known sit under the key '' until
   * setAgentSessionId moves them.
   */
  agentGenCards: Record<string, GenCard[]>;
  /**
   * Final patches of jobs that are on no card yet, by job id. registerAgentGenJob uses an entry up
   * when the job gets its card.
   */
  agentGenJobTerminals: Record<string, Partial<GenJob>>;
  agentQuestions: Record<string, SessionQuestions>;

  setDoc(id: string | null, version: number, title: string, projectId?: string | null): void;
  setSnapshot(nodes: CanvasNode[], edges: CanvasEdge[]): void;
  setNodes(next: Updater<CanvasNode[]>): void;
  setEdges(next: Updater<CanvasEdge[]>): void;
  addNode(node: CanvasNode): void;
  updateNode(nodeId: string, patch: NodeData): void;
  removeNode(nodeId: string): void;
  addEdge(edge: CanvasEdge): void;
  removeEdge(edgeId: string): void;
  reorderEdges(edges: CanvasEdge[]): void;
  setSelected(ids: string[]): void;
  setActiveNode(id: string | null): void;

  setModels(models: ModelInfo[]): void;
  setModelsLoading(loading: boolean): void;
  setModelsError(error: string | null): void;
  setWsConnected(connected: boolean): void;
  setResyncing(resyncing: boolean): void;
  bumpDocVersion(): void;
  setDocVersion(version: number): void;
  syncDocVersion(version: number): void;
  setPendingOps(next: Updater<number>): void;

  setJob(jobId: string, job: Job): void;
  setNodeJobError(nodeId: string, error: JobError): void;

  setReferencePickMode(on: boolean): void;
  toggleReferenceNode(nodeId: string): void;
  removeReferenceNode(nodeId: string): void;
  clearReferenceNodes(): void;
  setReferenceNotice(notice: unknown | null): void;

  setAgentTurns(turns: AgentTurn[]): void;
  upsertAgentTurn(turn: AgentTurn): void;
  applyAgentEvent(type: string, payload: Record<string, unknown>): void;
  setAgentSessionId(id: string | null): void;
  registerAgentGenJob(jobId: string, nodeId: string): void;
  updateAgentGenJob(jobId: string, patch: Partial<GenJob>): void;
  mergeAgentGenCards(sessionId: string, cards: GenCard[]): void;
  markAgentGenCardPosted(sessionId: string, cardId: string): void;
  setAgentQuestions(sessionId: string, record: SessionQuestions): void;
}

/**
 * How many final patches wait for their card at the same time; the 51st pushes out the oldest.
 */
const AGENT_TERMINAL_BUFFER = 50;

/** Folds one agent stream event into the store: the fields it changes, or null when it changes nothing. */
export type AgentEventReducer = (state: CanvasState, type: string, payload: Record<string, unknown>) => Partial<CanvasState> | null;

// `applyAgentEvent` is the store's, its body the agent chat's: the chat hands it
// over as the renderer starts, and until then an agent event changes nothing.
let agentEventReducer: AgentEventReducer | null = null;

/**
 * One reducer is held at a time, so a later registration replaces the earlier one. It lives
 * outside the store and survives resetCanvasStore.
 */
export function registerAgentEventReducer(reduce: AgentEventReducer): void {
  agentEventReducer = reduce;
}

/** A node without a numeric position is placed at the origin; one without data gets empty data. */
export function normalizeNode(node: CanvasNode): CanvasNode {
  const p = node.position as { x?: unknown; y?: unknown } | undefined;
  const badPos = !p || typeof p.x !== 'number' || typeof p.y !== 'number';
  const badData = !node.data || typeof node.data !== 'object';
  // Keep the object when nothing needs fixing, so unchanged nodes keep their identity.
  if (!badPos && !badData) return node;
  // One bad coordinate resets both: a position of { x: 3 } becomes { x: 0, y: 0 }.
  return { ...node, position: badPos ? { x: 0, y: 0 } : node.position, data: badData ? {} : node.data };
}

/**
 * A card without jobs counts as unsettled. registerAgentGenJob adds new jobs to the last card
 * until this returns true.
 */
export function isCardSettled(card: GenCard): boolean {
  return card.jobs.length > 0 && card.jobs.every((j) => j.status === 'succeeded' || j.status === 'failed');
}

/**
 * Matches a zone at the end of a time string, such as Z, +02:00 or +0200.
 */
const ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * Numbers below 1e12 in size are taken as seconds, so 1700000000 becomes 1700000000000, while
 * larger ones pass as milliseconds. What is neither a number nor a readable date string gives NaN.
 */
export function toEpochMs(value: unknown): number {
  if (typeof value === 'number') return Math.abs(value) < 1e12 ? value * 1000 : value;
  if (typeof value === 'string') {
    const s = value.trim();
    // Date.parse reads a date and time without a zone as local time. Adding the Z makes it UTC, so
    // the result does not depend on the machine's zone.
    return Date.parse(ZONE.test(s) ? s : `${s}Z`);
  }
  return NaN;
}

function applyUpdater<T>(next: Updater<T>, current: T): T {
  return typeof next === 'function' ? (next as (c: T) => T)(current) : next;
}

/**
 * Order counts: ['a', 'b'] and ['b', 'a'] are different lists.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The data fields alone, without the actions, so that creating and resetting the store start from
 * the same values. The empty arrays and objects here are shared by each reset, so actions must
 * replace them and not write into them.
 */
export const initialCanvasState = {
  docId: null,
  docVersion: 1,
  title: '',
  projectId: null,
  nodes: [],
  edges: [],
  selectedNodeIds: [],
  activeNodeId: null,
  models: [],
  modelsLoading: false,
  modelsError: null,
  wsConnected: false,
  resyncing: false,
  pendingOps: 0,
  jobs: {},
  referencePickMode: false,
  referenceNodeIds: [],
  referenceNotice: null,
  agentTurns: {},
  agentSessionId: null,
  agentSessionTitles: {},
  agentGenCards: {},
  agentGenJobTerminals: {},
  agentQuestions: {},
} satisfies Partial<CanvasState>;

const canvasState: StateCreator<CanvasState, [], []> = (set, get) => ({
  ...initialCanvasState,

  // Leaves the graph as it is; the nodes and edges come through setSnapshot. An omitted projectId
  // becomes null and does not keep the previous one.
  setDoc: (id, version, title, projectId) => set({ docId: id, docVersion: version, title, projectId: projectId ?? null }),
  // Nodes are normalized on the way in, edges are stored as given.
  setSnapshot: (nodes, edges) => set({ nodes: nodes.map(normalizeNode), edges }),
  // Takes the list as it is, without the normalizing that setSnapshot and addNode do.
  setNodes: (next) => set((s) => ({ nodes: applyUpdater(next, s.nodes) })),
  setEdges: (next) => set((s) => ({ edges: applyUpdater(next, s.edges) })),
  // Does not look for an existing node with the same id: adding one twice gives two entries.
  addNode: (node) =>
    set((s) => {
      const nodes = [...s.nodes, normalizeNode(node)];
      // The new node comes last, so each earlier node has the same index in both lists.
      notePlacesKept(s.nodes, nodes);
      return { nodes };
    }),
  // Copies the list and the one changed node; the other nodes keep their identity, which lets
  // readers compare by reference.
  updateNode: (nodeId, patch) => {
    const nodes = get().nodes;
    const i = placeOfNode(nodes, nodeId);
    // A patch for a node that is not in the graph is dropped without a change to the store.
    if (i < 0) return;
    const next = nodes.slice();
    // The patch goes into `data` alone. Id, type and position are carried over from the old node.
    next[i] = { ...nodes[i], data: mergeNodeData(nodes[i].data ?? {}, patch) };
    // One entry was swapped in place, so ids and order are the same in both lists.
    notePlacesKept(nodes, next);
    set({ nodes: next });
  },
  // Edges at either end of the node go in the same change, so subscribers don't see an edge that
  // points to a missing node.
  removeNode: (nodeId) =>
    set((s) => ({
      nodes: s.nodes.filter((n) => n.id !== nodeId),
      edges: s.edges.filter((e) => e.source !== nodeId && e.target !== nodeId),
    })),
  addEdge: (edge) => set((s) => ({ edges: [...s.edges, edge] })),
  removeEdge: (edgeId) => set((s) => ({ edges: s.edges.filter((e) => e.id !== edgeId) })),
  // Takes the complete list in its new order; an edge left out of it is gone afterwards.
  reorderEdges: (edges) => set({ edges }),
  setSelected: (ids) => {
    // `set` builds a new state object even for equal values, so without this check selecting the
    // same nodes again would notify the subscribers.
    if (sameList(get().selectedNodeIds, ids)) return;
    set({ selectedNodeIds: ids });
  },
  setActiveNode: (id) => set({ activeNodeId: id }),

  // A loaded catalogue also ends the loading state and clears an earlier error; the two setters
  // below change just their own field.
  setModels: (models) => set({ models, modelsLoading: false, modelsError: null }),
  setModelsLoading: (modelsLoading) => set({ modelsLoading }),
  setModelsError: (modelsError) => set({ modelsError }),
  setWsConnected: (wsConnected) => {
    if (get().wsConnected === wsConnected) return;
    set({ wsConnected });
  },
  setResyncing: (resyncing) => {
    if (get().resyncing !== resyncing) set({ resyncing });
  },
  bumpDocVersion: () => set((s) => ({ docVersion: s.docVersion + 1 })),
  setDocVersion: (docVersion) => set({ docVersion }),
  syncDocVersion: (version) => {
    // Moves the version forward only: at 5, a 9 is taken and a 3 is ignored. Written as a negated
    // `>` so that NaN or undefined, which compare false, is turned away too.
    if (!(version > get().docVersion)) return;
    set({ docVersion: version });
  },
  // Accepts a function so that callers can count up and down from the current value without
  // reading it first.
  setPendingOps: (next) => set((s) => ({ pendingOps: applyUpdater(next, s.pendingOps) })),

  // Replaces the whole record of the job; a caller that wants to keep old fields has to merge them
  // first.
  setJob: (jobId, job) => set((s) => ({ jobs: { ...s.jobs, [jobId]: job } })),
  setNodeJobError: (nodeId, error) => get().updateNode(nodeId, { job_error: error, job_status: 'error' }),

  // Leaving the mode also drops the notice, but the picked nodes stay until clearReferenceNodes.
  setReferencePickMode: (on) => set(on ? { referencePickMode: true } : { referencePickMode: false, referenceNotice: null }),
  // A newly picked node goes to the end, so the list keeps the order of picking.
  toggleReferenceNode: (nodeId) =>
    set((s) => ({
      referenceNodeIds: s.referenceNodeIds.includes(nodeId) ? s.referenceNodeIds.filter((x) => x !== nodeId) : [...s.referenceNodeIds, nodeId],
      referenceNotice: null,
    })),
  removeReferenceNode: (nodeId) => set((s) => ({ referenceNodeIds: s.referenceNodeIds.filter((x) => x !== nodeId) })),
  clearReferenceNodes: () => set({ referenceNodeIds: [], referenceNotice: null }),
  setReferenceNotice: (referenceNotice) => set({ referenceNotice }),

  // The given list replaces the map, so a turn missing from it is dropped.
  setAgentTurns: (turns) =>
    set((s) => {
      const map: Record<string, AgentTurn> = {};
      for (const t of turns) {
        const old = s.agentTurns[t.turn_id];
        // Usage, thought and notice are kept from the old turn when the incoming one has null or
        // nothing there; the other fields come from the incoming turn.
        const next = old
          ? {
              ...t,
              context_usage: t.context_usage ?? old.context_usage,
              thought: t.thought ?? old.thought,
              notice: t.notice ?? old.notice,
            }
          : t;
        // An unchanged turn keeps its object, so what is drawn from it is not drawn again.
        map[t.turn_id] = old && sameValue(old, next) ? old : next;
      }
      return { agentTurns: map };
    }),
  // Replaces the turn whole, without the carrying over that setAgentTurns does.
  upsertAgentTurn: (turn) => set((s) => ({ agentTurns: { ...s.agentTurns, [turn.turn_id]: turn } })),
  applyAgentEvent: (type, payload) => {
    const change = agentEventReducer?.(get(), type, payload ?? {});
    if (change) set(change);
  },
  setAgentSessionId: (id) =>
    set((s) => {
      const loose = s.agentGenCards[''];
      // With no id, or no cards waiting under '', just the id changes.
      if (!id || !loose || loose.length === 0) return { agentSessionId: id };
      // The waiting cards go behind those the session already has: [A] and waiting [B, C] become
      // [A, B, C].
      const cards = { ...s.agentGenCards, [id]: [...(s.agentGenCards[id] ?? []), ...loose] };
      // Without this the same cards would be moved again into the next session that is set.
      delete cards[''];
      return { agentSessionId: id, agentGenCards: cards };
    }),
  // Puts a job on a card of the current session. Jobs registered while the last card is unsettled
  // share that card; after that a new card begins.
  registerAgentGenJob: (jobId, nodeId) =>
    set((s) => {
      const key = s.agentSessionId ?? '';
      const list = s.agentGenCards[key] ?? [];
      // Registering the same job again in this session changes nothing.
      if (list.some((c) => c.jobs.some((j) => j.job_id === jobId))) return {};
      const node = s.nodes.find((n) => n.id === nodeId);
      let job: GenJob = { job_id: jobId, node_id: nodeId, node_type: node?.type ?? '', status: 'queued', progress: 0 };
      let terminals = s.agentGenJobTerminals;
      // An own-property check, so a job id equal to an inherited name such as 'constructor' is not
      // taken for an entry.
      if (Object.prototype.hasOwnProperty.call(terminals, jobId)) {
        // The job ended before it was registered. Its stored patch overrides the defaults, so it
        // may start as 'succeeded' instead of 'queued'.
        job = { ...job, ...terminals[jobId] };
        terminals = { ...terminals };
        delete terminals[jobId];
      }
      const last = list[list.length - 1];
      let nextList: GenCard[];
      if (last && !isCardSettled(last)) {
        nextList = [...list.slice(0, -1), { ...last, jobs: [...last.jobs, job] }];
      } else {
        const now = Date.now();
        nextList = [...list, { id: `gencard-${now}-${jobId.slice(0, 8)}`, created_at: now, jobs: [job] }];
      }
      return { agentGenCards: { ...s.agentGenCards, [key]: nextList }, agentGenJobTerminals: terminals };
    }),
  // Patches the job in the first session that has it. If no card knows it, a final patch is kept
  // for registerAgentGenJob and a progress patch is dropped.
  updateAgentGenJob: (jobId, patch) =>
    set((s) => {
      for (const [session, cards] of Object.entries(s.agentGenCards)) {
        if (!cards.some((c) => c.jobs.some((j) => j.job_id === jobId))) continue;
        const next = cards.map((c) => (c.jobs.some((j) => j.job_id === jobId) ? { ...c, jobs: c.jobs.map((j) => (j.job_id === jobId ? { ...j, ...patch } : j)) } : c));
        return { agentGenCards: { ...s.agentGenCards, [session]: next } };
      }
      if (patch.status !== 'succeeded' && patch.status !== 'failed') return {};
      const terminals = { ...s.agentGenJobTerminals };
      // Deleting first moves a repeated job id to the end of the key order, so it counts as the
      // newest when the buffer is trimmed.
      delete terminals[jobId];
      terminals[jobId] = patch;
      const keys = Object.keys(terminals);
      // Insertion order of string keys is kept, so the first key is the oldest.
      if (keys.length > AGENT_TERMINAL_BUFFER) delete terminals[keys[0]];
      return { agentGenJobTerminals: terminals };
    }),
  // Lays the backend's cards over the local ones of a session. For an id on both sides the
  // backend's card wins.
  mergeAgentGenCards: (sessionId, cards) =>
    set((s) => {
      const fromBackend: GenCard[] = cards.map((c) => ({
        ...c,
        created_at: toEpochMs(c.created_at),
        posted: true,
        jobs: (c.jobs ?? []).map((j) => ({ ...j, thumb: resolveAssetUrl(j.thumb ?? undefined) ?? j.thumb })),
      }));
      const sent = new Set(fromBackend.map((c) => c.id));
      // Local cards survive only while unposted. One that is marked posted but missing from the
      // backend's list is dropped.
      const local = (s.agentGenCards[sessionId] ?? []).filter((c) => !sent.has(c.id) && !c.posted);
      // Sorted by creation time; the index breaks ties, so at equal times backend cards stay ahead
      // of local ones.
      const merged = [...fromBackend, ...local]
        .map((c, i) => ({ c, i }))
        .sort((a, b) => a.c.created_at - b.c.created_at || a.i - b.i)
        .map((x) => x.c);
      return { agentGenCards: { ...s.agentGenCards, [sessionId]: merged } };
    }),
  // Once marked, the local copy no longer outlives a merge whose list lacks it, so mark a card
  // only when the backend has it.
  markAgentGenCardPosted: (sessionId, cardId) =>
    set((s) => {
      const list = s.agentGenCards[sessionId];
      if (!list) return {};
      return { agentGenCards: { ...s.agentGenCards, [sessionId]: list.map((c) => (c.id === cardId ? { ...c, posted: true } : c)) } };
    }),
  setAgentQuestions: (sessionId, record) => set((s) => ({ agentQuestions: { ...s.agentQuestions, [sessionId]: record } })),
});

/**
 * The hold function and the store's middleware must come from the same holder, or holding would
 * not affect this store's notices.
 */
const canvasNotices = noticeHolder();

/** Runs `write`, whose store changes the subscribers hear of with the next frame (see heldNotices). */
export const holdCanvasNotices = canvasNotices.hold;

export const useCanvasStore = create<CanvasState>()(canvasNotices.middleware(canvasState));

/**
 * setState merges, so the actions stay in place while the data fields go back to their start
 * values.
 */
export function resetCanvasStore(): void {
  useCanvasStore.setState({ ...initialCanvasState });
}
