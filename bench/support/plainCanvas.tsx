// The reference the canvas bench compares against: a plain node-graph canvas
// as a user would build it, with a minimap, a dotted background and N cards of
// six elements each (frame, header, title, body, two ports), 1.5 N edges, laid
// out as the bench's own document.
import { memo } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Background,
  BackgroundVariant,
  Handle,
  MiniMap,
  Position,
  ReactFlow,
  ReactFlowProvider,
  useNodesState,
  useEdgesState,
  type Edge,
  type Node,
  type NodeProps,
} from '@xyflow/react';

interface PlainGraph {
  nodes: { id: string; position: { x: number; y: number }; data: { label: string } }[];
  edges: { id: string; source: string; target: string }[];
}

declare global {
  interface Window {
    __plainGraph: PlainGraph;
  }
}

const CARD = { width: 384, height: 300, boxSizing: 'border-box', background: '#1b1d26', color: '#e8e9f0', border: '1px solid #2e3242', borderRadius: 14, fontSize: 12 } as const;
const HEAD = { padding: '6px 10px', borderBottom: '1px solid #2e3242' } as const;
const BODY = { padding: 10, color: '#9a9fb5' } as const;

const Card = memo(function Card({ data }: NodeProps<Node<{ label: string }>>) {
  return (
    <div style={CARD}>
      <div style={HEAD}>
        <span>{data.label}</span>
      </div>
      <div style={BODY}>A card of the plain canvas</div>
      <Handle type="target" position={Position.Left} />
      <Handle type="source" position={Position.Right} />
    </div>
  );
});

const nodeTypes = { card: Card };

function Plain({ graph }: { graph: PlainGraph }) {
  const [nodes, , onNodesChange] = useNodesState<Node>(graph.nodes.map((n) => ({ ...n, type: 'card' })));
  const [edges, , onEdgesChange] = useEdgesState<Edge>(graph.edges);
  return (
    <div style={{ width: '100vw', height: '100vh' }}>
      <ReactFlow
        nodes={nodes}
        edges={edges}
        nodeTypes={nodeTypes}
        onNodesChange={onNodesChange}
        onEdgesChange={onEdgesChange}
        minZoom={0.1}
        fitView
        fitViewOptions={{ maxZoom: 1, padding: 0.15 }}
        onlyRenderVisibleElements={new URLSearchParams(location.search).has('cull')}
      >
        <Background variant={BackgroundVariant.Dots} gap={16} size={1.2} />
        <MiniMap />
      </ReactFlow>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ReactFlowProvider>
    <Plain graph={window.__plainGraph} />
  </ReactFlowProvider>,
);
