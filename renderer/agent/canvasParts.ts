// The agent chat's parts of the canvas page: the dock at its right and the drop
// of a product the dock shows.
import { registerBesideCanvas, registerCanvasDrop } from '../core/canvas/canvasParts';
import { createCanvasNode } from '../core/canvas/createCanvasNode';
import { AgentDock } from './AgentDock';
import { AGENT_PRODUCT_TYPE, productToNodeSpec, type AgentProduct } from './products';

registerBesideCanvas(AgentDock);
registerCanvasDrop(AGENT_PRODUCT_TYPE, async (payload, at) => {
  const spec = productToNodeSpec(payload as AgentProduct);
  if (spec) await createCanvasNode(spec.type, at, spec.data);
});
