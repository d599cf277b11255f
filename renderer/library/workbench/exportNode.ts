// The image node that "Add to canvas" appends to the bound canvas document.
import { newId } from '../../core/canvas/ids';

/** The node that "Add to canvas" appends, at the next free step of the diagonal. */
export function exportNode(uri: string, existing: number, now: number) {
  const at = 100 + 30 * existing;
  return {
    id: newId('node'),
    type: 'imageAsset',
    position: { x: at, y: at },
    dragHandle: '.quarn-node-drag',
    data: { label: 'imageAsset', asset_uri: uri, thumbnail: uri, filename: `workbench-export-${now}.png` },
  };
}
