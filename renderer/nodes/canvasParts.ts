// The generation and editing node kinds, registered with the canvas core as the canvas page's code loads.
import { registerNodeKind } from '../core/canvas/registry';
import { ImageGenNode } from './ImageGenNode';
import { FidelityRepairNode } from './FidelityRepairNode';
import { VideoGenNode } from './VideoGenNode';
import { TtsNode } from './TtsNode';
import { LlmNode } from './LlmNode';
import { StoryboardNode } from './storyboard/StoryboardNode';
import { AutoStitchNode } from './AutoStitchNode';
import { SubtitleNode } from './subtitle/SubtitleNode';

registerNodeKind('imageGen', ImageGenNode);
registerNodeKind('fidelityRepair', FidelityRepairNode);
registerNodeKind('videoGen', VideoGenNode);
registerNodeKind('tts', TtsNode);
registerNodeKind('llm', LlmNode);
registerNodeKind('storyboard', StoryboardNode);
registerNodeKind('autoStitch', AutoStitchNode);
registerNodeKind('subtitle', SubtitleNode);
