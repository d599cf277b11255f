// The replica feature's executable kinds, registered with the canvas core.
import { registerNodeRun } from '../core/canvas/nodeRuns';
import { runDistillNode } from './runDistillNode';

registerNodeRun('distill', runDistillNode);
