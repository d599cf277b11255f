// Wire records exchanged with the backend and the control plane (snake_case as sent).
// Extra fields the server adds are allowed; feature code reads what it needs.

export interface EnvelopeError {
  code: string;
  message: string;
  detail?: unknown;
}

export interface SignInReply {
  token: string;
  user: Record<string, unknown> & { display_name?: string; email?: string };
}

export interface RegisterRequest {
  email: string;
  password: string;
  display_name: string;
  invitation_code: string;
  [key: string]: unknown;
}

export interface Project {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
  cover_uri?: string | null;
  is_default?: boolean;
  canvas_count?: number;
  [key: string]: unknown;
}

export interface ProjectCreateReply {
  project: Project;
  default_doc_id: string;
}

export interface XYPosition {
  x: number;
  y: number;
}

export interface CanvasNode {
  id: string;
  type: string;
  position: XYPosition;
  dragHandle?: string;
  data: Record<string, unknown>;
  [key: string]: unknown;
}

export interface CanvasEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  [key: string]: unknown;
}

export interface CanvasSnapshot {
  nodes?: CanvasNode[];
  edges?: CanvasEdge[];
  archived?: boolean;
  [key: string]: unknown;
}

export interface CanvasDoc {
  id: string;
  kind: string;
  version: number;
  title: string;
  project_id?: string | null;
  snapshot: CanvasSnapshot;
  [key: string]: unknown;
}

export interface CanvasDocPatch {
  title?: string;
  snapshot?: CanvasSnapshot;
  /** The version the snapshot was built on; the backend refuses it once ops moved past it. */
  base_version?: number;
}

export type CanvasOpType = 'canvas.node.created' | 'canvas.node.updated' | 'canvas.node.deleted' | 'canvas.edge.created' | 'canvas.edge.deleted' | 'canvas.edges.reordered';

export interface CanvasOp {
  op_id: string;
  doc_version: number;
  type: CanvasOpType;
  actor: string;
  payload: Record<string, unknown>;
}

export interface JobError {
  code: string;
  message: string;
  detail?: unknown;
  /** The detail lines again as codes with their names, worded by the catalog where it knows every code. */
  problem_items?: ProblemItem[];
}

export interface ProblemItem {
  code: string;
  [name: string]: string;
}

export interface JobRef {
  kind: string;
  asset_id?: string;
  uri?: string | null;
  order?: number;
  [key: string]: unknown;
}

export interface JobRequest {
  kind: 'gen' | 'llm' | 'tts' | 'auto_stitch' | (string & {});
  model_key: string;
  inputs: Record<string, unknown>;
  doc_id?: string | null;
  template_id?: string | null;
  [key: string]: unknown;
}

export type JobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

export interface Job {
  id: string;
  status: JobStatus | (string & {});
  progress?: number;
  queue_position?: number | null;
  queue_total?: number | null;
  points_cost?: number | null;
  error?: JobError | null;
  result_uri?: string | null;
  result_uris?: string[] | null;
  result_asset_id?: string | null;
  result_asset_ids?: string[] | null;
  last_frame_uri?: string | null;
  last_frame_uris?: string[] | null;
  last_frame_asset_id?: string | null;
  last_frame_asset_ids?: string[] | null;
  meta?: unknown;
  params?: Record<string, unknown> | null;
  model_key?: string;
  [key: string]: unknown;
}

export interface ModelInfo {
  model_key: string;
  kind: 'image' | 'video' | 'audio' | 'llm' | (string & {});
  params_schema?: unknown;
  capabilities?: Record<string, unknown>;
  cost?: { points_per_call?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface CreditsBalance {
  available: number;
  frozen: number;
  in_debt: boolean;
  [key: string]: unknown;
}

export interface CreditEstimate {
  estimated_credits: number;
  [key: string]: unknown;
}

export interface ComputeAvailability {
  available: boolean;
  slots: number;
  reason?: string;
  pipeline_version?: string;
  [key: string]: unknown;
}

export interface UploadReply {
  asset_id: string;
  uri: string;
  thumb_uri?: string | null;
  [key: string]: unknown;
}

export type MediaKind = 'image' | 'video' | 'audio';

export interface MediaAsset {
  asset_id: string;
  name: string;
  display_name?: string | null;
  kind: MediaKind;
  status: string;
  mime: string;
  size: number | null;
  duration: number | null;
  content_path: string;
  thumb_uri?: string | null;
  created_at: string;
  delivery_spec?: unknown;
  [key: string]: unknown;
}

export interface AssetPage {
  items: MediaAsset[];
  total: number;
}

export interface AssetListOptions {
  kind?: string;
  skip?: number;
  limit?: number;
  q?: string;
}

export interface Template {
  id: string;
  name: string;
  kind: string;
  payload: unknown;
  preview_uri?: string | null;
  tags?: string[];
  [key: string]: unknown;
}

export interface NodeGenerateReply {
  job_id: string;
}

export interface AutoLayoutReply {
  placements: Record<string, { x: number; y: number }>;
  [key: string]: unknown;
}

export interface DistributeReply {
  node_ids: string[];
  created?: unknown;
  [key: string]: unknown;
}

export interface MaterializeReply {
  node_ids: string[];
  /** Image tokens of the reply that matched no connection, left in the video prompt as written. */
  kept_tokens?: string[];
  [key: string]: unknown;
}

export interface ImportReply {
  results: Array<{ status: 'created' | 'blocked' | 'failed' | (string & {}); [key: string]: unknown }>;
  [key: string]: unknown;
}

/** A record owned by a feature (skill packs, runs, agent turns, …), passed through as sent. */
export type WireRecord = Record<string, unknown>;
