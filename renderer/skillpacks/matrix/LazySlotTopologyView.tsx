// The topology view brings the graph canvas with it: it loads when first shown.
import { lazy, Suspense, type ComponentProps } from 'react';
import type { SlotTopologyView as View } from './SlotTopologyView';

const Loaded = lazy(() => import('./SlotTopologyView').then((m) => ({ default: m.SlotTopologyView })));

export function SlotTopologyView(props: ComponentProps<typeof View>) {
  return (
    <Suspense fallback={<div className="mx-topo" data-testid="slot-topology-view" />}>
      <Loaded {...props} />
    </Suspense>
  );
}
