// The edges of each node, by their place in the edge list, for work that
// looks only at the edges of the nodes that changed.

/** Notes the `k`th edge under each of its nodes (once for an edge from a node to itself). */
export function noteEdgeOfNodes(edgesOf: Map<string, number[]>, edge: { source: string; target: string }, k: number): void {
  for (const id of edge.source === edge.target ? [edge.source] : [edge.source, edge.target]) {
    const list = edgesOf.get(id);
    if (list) list.push(k);
    else edgesOf.set(id, [k]);
  }
}
