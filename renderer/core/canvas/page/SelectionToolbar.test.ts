// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts `vi.mock` calls above the imports, so the toolbar module loaded further down
// already receives these replacements.
vi.mock('../../config', async () => (await import('../testSupport')).configMock);
/**
 * Created in `vi.hoisted` because the lifted mock factory below refers to it; an ordinary `const`
 * would not be initialised by then.
 */
const http = vi.hoisted(() => ({ apiFetchBlob: vi.fn() }));
vi.mock('../../http', async () => ({ ...(await import('../testSupport')).httpMock, apiFetchBlob: http.apiFetchBlob }));
vi.mock('../../apiClient', () => ({ apiClient: {} }));

import { downloadProducts } from './SelectionToolbar';
import { ZIP_LIMIT_MESSAGE } from './productsZip';

let saved: Blob[] = [];
let names: string[] = [];

// Stands in for the browser's download. `createObjectURL` keeps the blob, and the replaced `click`
// notes the anchor's file name instead of following it, so `saved` and `names` show what a user
// would have received.
beforeEach(() => {
  http.apiFetchBlob.mockReset();
  saved = [];
  names = [];
  URL.createObjectURL = vi.fn((b: Blob) => {
    saved.push(b);
    return 'blob:x';
  }) as unknown as typeof URL.createObjectURL;
  URL.revokeObjectURL = vi.fn();
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    names.push(this.download);
  };
});

describe('downloading the products of a selection', () => {
  // Both products share a node name, so the number in front keeps their entries apart, and the
  // extension follows the blob's type. The id `a/1` must be escaped to `a%2F1` to stay one path
  // segment. Zip stores entry names as plain bytes, so decoding the archive as text is enough to
  // find them.
  it('fetches each product in turn and saves one archive named canvas-products.zip', async () => {
    http.apiFetchBlob.mockImplementation(async (p: string) => new Blob([p], { type: p.endsWith('/v/content') ? 'video/mp4' : 'image/png' }));
    await downloadProducts([
      { assetId: 'a/1', nodeName: 'img' },
      { assetId: 'v', nodeName: 'img' },
    ]);
    expect(http.apiFetchBlob.mock.calls.map(([p]) => p)).toEqual(['/api/v1/assets/a%2F1/content', '/api/v1/assets/v/content']);
    expect(names).toEqual(['canvas-products.zip']);
    const text = new TextDecoder().decode(await saved[0].arrayBuffer());
    expect(text).toContain('01-img.png');
    expect(text).toContain('02-img.mp4');
  });

  // Four products but three calls: the fourth is never requested after the failure, which also
  // shows that the fetches run one after another.
  it('saves nothing when the third fetch fails, and refuses more entries than the format holds', async () => {
    http.apiFetchBlob
      .mockResolvedValueOnce(new Blob(['1']))
      .mockResolvedValueOnce(new Blob(['2']))
      .mockRejectedValueOnce(new Error('asset gone'));
    const products = ['a', 'b', 'c', 'd'].map((id) => ({ assetId: id, nodeName: id }));
    await expect(downloadProducts(products)).rejects.toThrow('asset gone');
    expect(http.apiFetchBlob).toHaveBeenCalledTimes(3);
    expect(names).toEqual([]);

    // Clears the three earlier calls so the last assertion counts only this part. A zip's entry
    // count has 16 bits, at most 65,535, so 65,536 is the smallest number refused, and it must be
    // refused before anything is fetched.
    http.apiFetchBlob.mockClear();
    const many = Array.from({ length: 65_536 }, (_, i) => ({ assetId: String(i), nodeName: 'n' }));
    await expect(downloadProducts(many)).rejects.toThrow(ZIP_LIMIT_MESSAGE);
    expect(http.apiFetchBlob).not.toHaveBeenCalled();
  });
});
