// The node-type registry: which component draws each of the fourteen kinds.
import type { ComponentType } from 'react';
import type { NodeTypes } from '@xyflow/react';
import { TextNode } from './nodes/TextNode';
import { AudioAssetNode, ImageAssetNode, VideoAssetNode } from './nodes/AssetNodes';
import type { CanvasNodeProps } from './nodes/nodeProps';
import { withDetailLevel } from './kit/withDetailLevel';
import { TtsNode } from '../../nodes/TtsNode';
import { AutoStitchNode } from '../../nodes/AutoStitchNode';
import { SubtitleNode } from '../../nodes/subtitle/SubtitleNode';
import { FidelityRepairNode } from '../../nodes/FidelityRepairNode';
import { ImageGenNode } from '../../nodes/ImageGenNode';
import { LlmNode } from '../../nodes/LlmNode';
import { VideoGenNode } from '../../nodes/VideoGenNode';
import { StoryboardNode } from '../../nodes/storyboard/StoryboardNode';

export { ImageGenNode, LlmNode, VideoGenNode, StoryboardNode };

import { DistillNode } from '../../replica/distill/DistillNode';
import { SmartReplicaNode } from '../../replica/smart/SmartReplicaNode';

export { DistillNode, SmartReplicaNode };

export { TtsNode, AutoStitchNode, SubtitleNode, FidelityRepairNode };

const fullForms: Record<string, ComponentType<CanvasNodeProps>> = {
  text: TextNode,
  imageAsset: ImageAssetNode,
  audioAsset: AudioAssetNode,
  videoAsset: VideoAssetNode,
  imageGen: ImageGenNode,
  fidelityRepair: FidelityRepairNode,
  videoGen: VideoGenNode,
  tts: TtsNode,
  llm: LlmNode,
  storyboard: StoryboardNode,
  autoStitch: AutoStitchNode,
  subtitle: SubtitleNode,
  distill: DistillNode,
  smartReplica: SmartReplicaNode,
};

// Each kind is drawn light while its node is too small on screen to read.
const table = Object.fromEntries(Object.entries(fullForms).map(([type, Full]) => [type, withDetailLevel(Full, type)]));

export const canvasNodeTypes = table as unknown as NodeTypes;
