// An agent product dragged from the dock onto the canvas, read by the drop the agent chat registers.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// vi.mock is moved above the imports, so the factory loads its helper with a dynamic import
// instead of using an imported name.
vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
/**
 * vi.hoisted creates the object early enough for the mock factory below, which also runs before
 * ordinary constants are set.
 */
const apiClient = vi.hoisted(() => ({ uploadAsset: vi.fn(), submitOp: vi.fn(), getDoc: vi.fn() }));
vi.mock('../core/apiClient', () => ({ apiClient }));

import { dropOnCanvas } from '../core/canvas/page/pageActions';
import { resetCanvasStore, useCanvasStore } from '../core/canvas/store';
import { useUndoStore } from '../core/canvas/document/undo';
import { AGENT_PRODUCT_TYPE as AGENT_PRODUCT_MIME } from './products';
import './canvasParts';

/**
 * Reads the state anew on each call; a snapshot kept from before a drop would not show the new
 * node.
 */
const S = () => useCanvasStore.getState();

beforeEach(() => {
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  resetCanvasStore();
  useUndoStore.getState().clear();
  S().setDoc('doc', 1, 't');
});

describe('drops', () => {
  it('an agent product becomes a node referencing its asset; empty text or bad JSON makes none', async () => {
    // Only the parts of a DataTransfer these drops need. The file list is empty, so the product
    // payload is the only content.
    const dt = (payload: string) => ({ types: [AGENT_PRODUCT_MIME], getData: () => payload, files: [] as unknown as FileList });
    await dropOnCanvas(dt(JSON.stringify({ kind: 'video', asset_uri: '/api/v1/assets/v/content', asset_id: 'v', name: 'clip.mp4' })), { x: 5, y: 6 });
    await dropOnCanvas(dt(JSON.stringify({ kind: 'text', text: '' })), { x: 0, y: 0 });
    await dropOnCanvas(dt('{not json'), { x: 0, y: 0 });
    // Three drops leave one node, placed at the first drop's point.
    expect(S().nodes.map((n) => [n.type, n.position, n.data.asset_id, n.data.filename])).toEqual([['videoAsset', { x: 5, y: 6 }, 'v', 'clip.mp4']]);
    // The product already names a stored asset, so nothing is uploaded again.
    expect(apiClient.uploadAsset).not.toHaveBeenCalled();
  });
});
