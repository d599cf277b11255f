// Records of the canvas graph and of the backend records the canvas core reads.
// Wire records keep their snake_case field names.

export type NodeType =
  | 'text'
  | 'imageAsset'
  | 'audioAsset'
  | 'videoAsset'
  | 'imageGen'
  | 'fidelityRepair'
  | 'videoGen'
  | 'tts'
  | 'llm'
  | 'storyboard'
  | 'distill'
  | 'autoStitch'
  | 'subtitle'
  | 'smartReplica';

export type ProductKind = 'text' | 'image' | 'audio' | 'video';

export type NodeData = Record<string, unknown>;

export interface XY {
  x: number;
  y: number;
}

export interface CanvasNode {
  id: string;
  type: string;
  position: XY;
  dragHandle?: string;
  data: NodeData;
  // The node-graph canvas may keep its own bookkeeping on a node.
  [extra: string]: unknown;
}

export interface CanvasEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  [extra: string]: unknown;
}

export interface CanvasSnapshot {
  nodes?: CanvasNode[];
  edges?: CanvasEdge[];
  [extra: string]: unknown;
}

export interface CanvasDoc {
  id: string;
  kind?: string;
  version?: number;
  title?: string;
  project_id?: string | null;
  snapshot?: CanvasSnapshot | null;
  [extra: string]: unknown;
}

export type CanvasOpType =
  | 'canvas.node.created'
  | 'canvas.node.updated'
  | 'canvas.node.deleted'
  | 'canvas.edge.created'
  | 'canvas.edge.deleted'
  | 'canvas.edges.reordered';

export interface CanvasOp {
  op_id: string;
  doc_version: number;
  type: CanvasOpType;
  actor: 'local-user';
  payload: Record<string, unknown>;
}

export interface JobError {
  code: string;
  message: string;
  detail?: unknown;
}

export interface Job {
  id: string;
  status?: string;
  progress?: number;
  queue_position?: number;
  queue_total?: number;
  points_cost?: number;
  error?: JobError | null;
  result_uri?: string | null;
  result_uris?: (string | null)[] | null;
  result_asset_id?: string | null;
  result_asset_ids?: (string | null)[] | null;
  last_frame_uri?: string | null;
  last_frame_uris?: (string | null)[] | null;
  last_frame_asset_id?: string | null;
  last_frame_asset_ids?: (string | null)[] | null;
  meta?: unknown;
  params?: Record<string, unknown>;
  model_key?: string;
  [extra: string]: unknown;
}

export interface ModelInfo {
  model_key: string;
  kind: string;
  params_schema?: ParamsSchema | null;
  capabilities?: Record<string, unknown> | null;
  cost?: { points_per_call?: number } | null;
  [extra: string]: unknown;
}

export interface SchemaProperty {
  type?: string;
  enum?: unknown[];
  default?: unknown;
  properties?: Record<string, SchemaProperty>;
  [extra: string]: unknown;
}

export interface ParamsSchema {
  properties?: Record<string, SchemaProperty>;
  [extra: string]: unknown;
}

export type TokenType = 'image' | 'textRef' | 'audio' | 'video';

export type PromptSegment =
  | { type: 'text'; text: string }
  | { type: TokenType; ref_index: number };

export interface UpstreamRef {
  id: string;
  nodeId: string;
  order: number;
  kind: ProductKind;
  ready: boolean;
  thumb?: string;
  name?: string;
}
