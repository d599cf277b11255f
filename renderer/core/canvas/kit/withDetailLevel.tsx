// Wraps a node component so it is drawn in its light form while the node is
// too small on screen to read, and in full as soon as it is big enough.
import { memo, useSyncExternalStore, type ComponentType } from 'react';
import { useStoreApi } from '@xyflow/react';
import { nodeDefaultSize } from '../nodeDefaults';
import type { CanvasNodeProps } from '../nodes/nodeProps';
import { isLightForm } from './detailLevel';
import { LightNode } from './LightNode';
import { zoomFeedOf } from './zoomFeed';

export function withDetailLevel(Full: ComponentType<CanvasNodeProps>, type: string): ComponentType<CanvasNodeProps> {
  const fallback = nodeDefaultSize(type);
  return memo(function DetailLevel(props: CanvasNodeProps) {
    const feed = zoomFeedOf(useStoreApi());
    // The size last measured (0 before the first measure) is that of the form
    // on screen; the light form keeps it, so switching forms moves no port and no edge.
    const width = props.width || fallback.width;
    const height = props.height || fallback.height;
    const light = useSyncExternalStore(feed.subscribe, () => isLightForm(feed.zoom(), height));
    if (!light) return <Full {...props} />;
    return <LightNode {...props} type={type} width={width} height={height} />;
  });
}
