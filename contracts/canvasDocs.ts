// Canvas documents on the wire: the document record with its snapshot, the
// save that replaces a snapshot, and the ops that change one node or edge at a time.
import { z } from 'zod';

export const OP_TYPES = ['canvas.node.created', 'canvas.node.updated', 'canvas.node.deleted', 'canvas.edge.created', 'canvas.edge.deleted', 'canvas.edges.reordered'] as const;
export const opTypeSchema = z.enum(OP_TYPES);
export type CanvasOpType = z.infer<typeof opTypeSchema>;

/** One op as a writer sends it; its payload is checked by its type on the backend. */
export const canvasOpSchema = z.object({
  op_id: z.string(),
  doc_version: z.number(),
  type: opTypeSchema,
  actor: z.string(),
  payload: z.record(z.string(), z.unknown()),
});
export type CanvasOp = z.infer<typeof canvasOpSchema>;

/** A snapshot keeps what the canvas stores beside its nodes and edges (view, archive mark, …) as it is. */
export const canvasSnapshotSchema = z.looseObject({
  nodes: z.array(z.unknown()).optional(),
  edges: z.array(z.unknown()).optional(),
  archived: z.boolean().optional(),
});

export const canvasDocSchema = z.object({
  id: z.string(),
  kind: z.string(),
  version: z.number(),
  title: z.string(),
  project_id: z.string().nullable(),
  snapshot: canvasSnapshotSchema,
  created_at: z.string(),
  updated_at: z.string(),
});
export type CanvasDocRecord = z.infer<typeof canvasDocSchema>;
