// The canvas page's agent dock. The chat is its own chunk, so the canvas entry
// stays small; the orb appears as soon as that chunk arrives.
import { lazy, Suspense } from 'react';

// The canvas keeps its flow instance here for the features that move its view.
export { getFlowInstance, setFlowInstance } from './flowInstance';

const AgentDockBody = lazy(() => import('./dock/AgentDockBody'));

export function AgentDock() {
  return (
    <Suspense fallback={null}>
      <AgentDockBody />
    </Suspense>
  );
}
