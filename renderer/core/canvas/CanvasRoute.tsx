// The canvas page inside the provider of the node-graph component, as one chunk.
import { ReactFlowProvider } from '@xyflow/react';
import { CanvasPage } from './CanvasPage';

export function CanvasRoute() {
  return (
    <ReactFlowProvider>
      <CanvasPage />
    </ReactFlowProvider>
  );
}
