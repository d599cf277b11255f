// The skill packs' part of the canvas page: auto layout reads the graph's measured nodes
// through the instance the canvas hands out.
import { registerFlowInstanceTaker } from '../core/canvas/canvasParts';
import { takeFlowInstance } from './CanvasTopActions';

registerFlowInstanceTaker(takeFlowInstance);
