// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory would meet an uninitialised const here;
 * vi.hoisted lifts the mock function along with it.
 */
const apiFetchBlob = vi.hoisted(() => vi.fn());
vi.mock('../../core/http', () => ({ apiFetchBlob }));

import { workbenchRefs } from './promptRules';
import { imageFromDrop, parseRefPayload } from './referenceIntake';

/**
 * Carries just the two members that imageFromDrop reads. A type that was not set reads as '', as
 * with a browser DataTransfer, and '' parses to null.
 */
function drop(data: Record<string, string>, files: File[] = []): DataTransfer {
  return { files, getData: (type: string) => data[type] ?? '' } as unknown as DataTransfer;
}

/**
 * The point's image is found at order 3 below: numbering runs on from the two global images
 * instead of restarting for each anchor.
 */
const refs = workbenchRefs(
  ['data:image/png;base64,G1', 'data:image/png;base64,G2'],
  [{ id: 'A', type: 'point', coords: [1, 1], segments: [], refImageUris: ['data:image/png;base64,A1'] }],
);

beforeEach(() => apiFetchBlob.mockReset());

describe('reference intake', () => {
  // The prefix "asset:" is six characters long, so a payload of exactly that length has no path
  // and gives null.
  it.each([
    ['image:3', { kind: 'image', order: 3 }],
    ['asset:/api/v1/assets/x/content', { asset: '/api/v1/assets/x/content' }],
    ['asset:', null],
    ['image:x', null],
    ['', null],
  ])('reads the payload %s', (payload, want) => expect(parseRefPayload(payload)).toEqual(want));

  it('copies another reference by its order and takes image files as data URLs, ignoring others', async () => {
    expect(await imageFromDrop(drop({ 'application/quarn-ref': 'image:3' }), refs)).toBe('data:image/png;base64,A1');
    expect(await imageFromDrop(drop({ 'application/quarn-ref': 'image:9' }), refs)).toBeNull();
    const png = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    // Bytes 1, 2, 3 are AQID in base64.
    expect(await imageFromDrop(drop({}, [png]), refs)).toBe('data:image/png;base64,AQID');
    expect(await imageFromDrop(drop({}, [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })]), refs)).toBeNull();
  });

  it('fetches a dropped asset path and names it "asset"; a failed fetch adds nothing', async () => {
    apiFetchBlob.mockResolvedValueOnce(new Blob([new Uint8Array([7])], { type: 'image/webp' }));
    // imageFromDrop passes an empty mime for a bare path, yet the blob's image/webp must reach the
    // data URL. Byte 7 encodes as Bw==.
    expect(await imageFromDrop(drop({ 'application/quarn-ref': 'asset:/api/v1/assets/x/content' }), refs)).toBe('data:image/webp;base64,Bw==');
    expect(apiFetchBlob).toHaveBeenCalledWith('/api/v1/assets/x/content');
    apiFetchBlob.mockRejectedValueOnce(new Error('gone'));
    expect(await imageFromDrop(drop({ 'application/quarn-ref': 'asset:/api/v1/assets/y/content' }), refs)).toBeNull();
  });
});
