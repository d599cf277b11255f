// Wraps a node component so it is drawn in its light form while the node is
// too small on screen to read, and in full as soon as it is big enough.
import { memo, type ComponentType } from 'react';
import { useStore, useStoreApi } from '@xyflow/react';
import { nodeDefaultSize } from '../nodeDefaults';
import type { CanvasNodeProps } from '../nodes/nodeProps';
import { isLightForm } from './detailLevel';
import { LightNode } from './LightNode';

export function withDetailLevel(Full: ComponentType<CanvasNodeProps>, type: string): ComponentType<CanvasNodeProps> {
  const fallback = nodeDefaultSize(type);
  return memo(function DetailLevel(props: CanvasNodeProps) {
    const flow = useStoreApi();
    // The size last measured is that of the form on screen; the light form
    // keeps it, so switching forms moves no port and no edge.
    const light = useStore((s) => isLightForm(s.transform[2], s.nodeLookup.get(props.id)?.measured?.height ?? fallback.height));
    if (!light) return <Full {...props} />;
    const measured = flow.getState().nodeLookup.get(props.id)?.measured;
    return <LightNode {...props} type={type} width={measured?.width ?? fallback.width} height={measured?.height ?? fallback.height} />;
  });
}
