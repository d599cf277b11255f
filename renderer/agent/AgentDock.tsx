// The canvas page's agent dock. The chat is its own chunk, so the canvas entry
// stays small; the orb appears as soon as that chunk arrives.
import { lazy, Suspense } from 'react';

const AgentDockBody = lazy(() => import('./dock/AgentDockBody'));

export function AgentDock() {
  return (
    <Suspense fallback={null}>
      <AgentDockBody />
    </Suspense>
  );
}
