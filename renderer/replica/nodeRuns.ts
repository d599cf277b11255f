// The replica feature's executable kinds, registered with the canvas core.
import { registerNodeRun } from '../core/canvas/runs/nodeRuns';
import { runDistillNode } from './runDistillNode';

registerNodeRun('distill', runDistillNode);
