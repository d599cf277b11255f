// When a node is drawn in its light form, and what that form shows.
import { effectiveOutputKind, nodeThumbnailUrl } from '../nodeKinds';
import type { CanvasNode } from '../types';

/** Below this height on screen a node's text and controls cannot be read, so it is drawn light. */
export const LIGHT_FORM_MAX_SCREEN_HEIGHT = 40;

/**
 * Below this zoom a light node's title and icon would be drawn under about 1.5 px:
 * smudges that still cost a paint each, so the canvas leaves them out.
 */
export const LIGHT_LABEL_MIN_ZOOM = 0.125;

export function isLightForm(zoom: number, height: number): boolean {
  return zoom * height < LIGHT_FORM_MAX_SCREEN_HEIGHT;
}

/** The picture a light node shows: its image product, or a video's last frame. */
export function lightThumbnail(node: Pick<CanvasNode, 'type' | 'data'>): string | undefined {
  if (effectiveOutputKind(node) !== 'image') return undefined;
  return nodeThumbnailUrl(node as CanvasNode);
}
