// Parts of the canvas that draw every node once more (the minimap) join it only
// after the first frame that shows the nodes, so they do not hold that frame up
// while a large document opens.
import { useEffect, useState } from 'react';
import { useStore, type ReactFlowState } from '@xyflow/react';
import { afterNextFrame } from '../../afterNextFrame';

const nodesReady = (s: ReactFlowState) => s.nodesInitialized || s.nodes.length === 0;

/** False until the canvas's nodes have been measured and drawn once (or it has none); then true for good. */
export function useAfterNodesDrawn(): boolean {
  const ready = useStore(nodesReady);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!ready || drawn) return;
    return afterNextFrame(() => setDrawn(true));
  }, [ready, drawn]);
  return drawn;
}
