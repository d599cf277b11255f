// Types of the canvas core: node kinds, prompt segments, references, and the
// parameter schema as node defaults read it. Wire records keep snake_case.

export type { NodeType } from '../../../contracts/nodeKinds';

export type ProductKind = 'text' | 'image' | 'audio' | 'video';

export type NodeData = Record<string, unknown>;

// The graph and backend records are the shared wire types of the REST client.
export type { CanvasDoc, CanvasEdge, CanvasNode, CanvasOp, CanvasOpType, CanvasSnapshot, Job, JobError, ModelInfo, XYPosition as XY } from '../types';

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

export type PromptSegment = { type: 'text'; text: string } | { type: TokenType; ref_index: number };

export interface UpstreamRef {
  id: string;
  nodeId: string;
  order: number;
  kind: ProductKind;
  ready: boolean;
  thumb?: string;
  name?: string;
}
