// Where the storyboard puts the nodes it creates, and how its shots become
// image-generation nodes on this canvas.
import { findFreeY, leftColumnX, mostFrequentValue, nextColumnX, nodeDefaultSize, nodeRects, stackedRowsY } from '../../core/canvas/nodeDefaults';
import type { CanvasNode } from '../../core/canvas/types';
import { renumberImageTokens, type StoryboardShot, type StoryboardSlot } from './records';

/** A slot image goes in the column most slot images already share, else left of the storyboard. */
export function slotImagePosition(storyboard: CanvasNode, slots: readonly StoryboardSlot[], nodes: readonly CanvasNode[]): { x: number; y: number } {
  const xs = slots
    .map((s) => (s.nodeId ? nodes.find((n) => n.id === s.nodeId) : undefined))
    .filter((n): n is CanvasNode => !!n)
    .map((n) => n.position.x);
  const x = mostFrequentValue(xs, leftColumnX(storyboard.position.x));
  return { x, y: findFreeY(storyboard.position.y, x, nodeDefaultSize('imageAsset'), nodeRects(nodes)) };
}

export interface ImageDistribution {
  shot: StoryboardShot;
  position: { x: number; y: number };
  /** Slot image nodes to wire in, in the order that fixes their new numbers. */
  sources: string[];
  map: Map<number, number>;
}

/** Each composed shot, a row right of the storyboard; the bound slot images renumbered in wiring order. */
export function planImageDistribution(
  storyboard: CanvasNode,
  shots: readonly StoryboardShot[],
  slots: readonly StoryboardSlot[],
  nodes: readonly CanvasNode[],
): ImageDistribution[] {
  const chosen = shots.filter((s) => !!s.final_prompt);
  const x = nextColumnX(storyboard.position.x, nodeRects([storyboard])[0].width);
  const first = findFreeY(storyboard.position.y, x, nodeDefaultSize('imageGen'), nodeRects(nodes));
  const rows = stackedRowsY(first, chosen.length);
  return chosen.map((shot, i) => {
    const sources: string[] = [];
    const map = new Map<number, number>();
    shot.slot_ids.forEach((id, pos) => {
      const slot = slots.find((s) => s.id === id);
      if (!slot?.nodeId) return;
      sources.push(slot.nodeId);
      map.set(pos + 1, map.size + 1);
    });
    return { shot, position: { x, y: rows[i] }, sources, map };
  });
}

export function distributedPrompt(item: ImageDistribution): { text: string; warnings: string[] } {
  return renumberImageTokens(item.shot.final_prompt ?? '', item.map);
}
