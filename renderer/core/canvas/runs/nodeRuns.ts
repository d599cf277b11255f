// How executable node kinds run, for the group-run engine. A kind whose run
// the backend starts from the stored node needs nothing here; a kind with its
// own way of starting registers it from its feature folder, so the canvas
// core never imports the feature.
export type NodeRun = (docId: string, nodeId: string) => Promise<{ jobId: string }>;

const runs = new Map<string, NodeRun>();

export function registerNodeRun(type: string, run: NodeRun): void {
  runs.set(type, run);
}

export function nodeRunOf(type: string | null | undefined): NodeRun | undefined {
  return typeof type === 'string' ? runs.get(type) : undefined;
}
