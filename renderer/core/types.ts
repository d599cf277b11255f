// Wire records exchanged with the backend and the control plane (snake_case as sent).
// Extra fields the server adds are allowed; feature code reads what it needs.
// The records both sides share come from the contracts, with their schemas.
import type { MediaAssetRecord } from '../../contracts/assets';
import type { CanvasDocRecord } from '../../contracts/canvasDocs';
import type { Job as JobRecord } from '../../contracts/jobs';
import type { ModelInfo as ModelRecord } from '../../contracts/models';
import type { Project as ProjectRecord } from '../../contracts/projects';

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

/** A project as the window uses it: what a fake or an older reply leaves out of the record is optional. */
export type Project = Pick<ProjectRecord, 'id' | 'name' | 'created_at' | 'updated_at'> & Partial<ProjectRecord>;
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

/** A document as read; the snapshot's nodes and edges are the canvas's own records. */
export type CanvasDoc = Pick<CanvasDocRecord, 'id' | 'kind' | 'version' | 'title'> & Partial<Omit<CanvasDocRecord, 'snapshot'>> & { snapshot: CanvasSnapshot };

export interface CanvasDocPatch {
  title?: string;
  snapshot?: CanvasSnapshot;
  /** The version the snapshot was built on; the backend refuses it once ops moved past it. */
  base_version?: number;
}

export type { CanvasOp, CanvasOpType } from '../../contracts/canvasDocs';

export type { JobError, JobRequest, JobStatus, ProblemItem } from '../../contracts/jobs';
/** What the window knows of a job: a whole record from a read, or what the socket's events told of it so far. */
export type Job = Pick<JobRecord, 'id' | 'status'> & Partial<JobRecord>;

export interface JobRef {
  kind: string;
  asset_id?: string;
  uri?: string | null;
  order?: number;
  [key: string]: unknown;
}

export type ModelInfo = Pick<ModelRecord, 'model_key' | 'kind'> & Partial<ModelRecord>;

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

/** What the window knows of an asset: a whole record from the backend, or the fields an upload or a fake gave. */
export type MediaAsset = Pick<MediaAssetRecord, 'asset_id' | 'name' | 'status' | 'mime' | 'content_path' | 'created_at'> &
  Partial<Omit<MediaAssetRecord, 'kind' | 'size'>> & { kind: MediaKind; size: number | null };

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
