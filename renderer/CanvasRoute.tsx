// The canvas page inside the provider of the node-graph component, as one chunk,
// with what the features put on it: their parts register as this chunk loads,
// before the page renders (the agent chat's drop is read before the library's).
import { ReactFlowProvider } from '@xyflow/react';
import { CanvasPage } from './core/canvas/page/CanvasPage';
import './nodes/canvasParts';
import './replica/canvasParts';
import './agent/canvasParts';
import './library/canvasParts';

export function CanvasRoute() {
  return (
    <ReactFlowProvider>
      <CanvasPage />
    </ReactFlowProvider>
  );
}
