// The node-type registry: which component draws each kind. The canvas core draws
// text and the three asset kinds; the features register theirs.
import type { ComponentType } from 'react';
import type { NodeTypes } from '@xyflow/react';
import { TextNode } from './nodes/TextNode';
import { AudioAssetNode, ImageAssetNode, VideoAssetNode } from './nodes/AssetNodes';
import type { CanvasNodeProps } from './nodes/nodeProps';
import { withDetailLevel } from './kit/withDetailLevel';

// One table for the page's whole life: the graph component wants the same object on every render.
const table: Record<string, ComponentType<CanvasNodeProps>> = {};

export function registerNodeKind(type: string, Full: ComponentType<CanvasNodeProps>): void {
  // Each kind is drawn light while its node is too small on screen to read.
  table[type] = withDetailLevel(Full, type);
}

registerNodeKind('text', TextNode);
registerNodeKind('imageAsset', ImageAssetNode);
registerNodeKind('audioAsset', AudioAssetNode);
registerNodeKind('videoAsset', VideoAssetNode);

export const canvasNodeTypes = table as unknown as NodeTypes;
