// The reference the canvas bench compares against: a plain node-graph canvas
// with N card nodes and 1.5 N edges, laid out as the bench's own document.
import { createRoot } from 'react-dom/client';
import { ReactFlow, ReactFlowProvider, useNodesState, useEdgesState, type Edge, type Node } from '@xyflow/react';

interface PlainGraph {
  nodes: { id: string; position: { x: number; y: number }; data: { label: string } }[];
  edges: { id: string; source: string; target: string }[];
}

declare global {
  interface Window {
    __plainGraph: PlainGraph;
  }
}

const CARD = { width: 384, height: 300, background: '#1b1d26', color: '#e8e9f0', border: '1px solid #2e3242', borderRadius: 14 };

function Plain({ graph }: { graph: PlainGraph }) {
  const [nodes, , onNodesChange] = useNodesState<Node>(graph.nodes.map((n) => ({ ...n, style: CARD })));
  const [edges, , onEdgesChange] = useEdgesState<Edge>(graph.edges);
  return (
    <div style={{ width: '100vw', height: '100vh' }}>
      <ReactFlow nodes={nodes} edges={edges} onNodesChange={onNodesChange} onEdgesChange={onEdgesChange} minZoom={0.1} fitView fitViewOptions={{ maxZoom: 1, padding: 0.15 }} onlyRenderVisibleElements={new URLSearchParams(location.search).has('cull')} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ReactFlowProvider>
    <Plain graph={window.__plainGraph} />
  </ReactFlowProvider>,
);
