// The replica node kinds, registered with the canvas core as the canvas page's code loads.
import { registerNodeKind } from '../core/canvas/registry';
import { DistillNode } from './distill/DistillNode';
import { SmartReplicaNode } from './smart/SmartReplicaNode';

registerNodeKind('distill', DistillNode);
registerNodeKind('smartReplica', SmartReplicaNode);
