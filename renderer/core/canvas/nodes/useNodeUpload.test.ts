/*
 * Runs the upload functions against the real canvas store with the API client and the alert
 * mocked. The tests follow one node, n1, through failure and retry, two overlapping uploads, a
 * group-run lock and the local file check. They look at the node's data, the pending file and, for
 * the retry, the patches sent to the backend.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({ uploadAsset: vi.fn(), submitOp: vi.fn(), getDoc: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));
const showAlert = vi.hoisted(() => vi.fn());
vi.mock('../../notice', () => ({ showAlert }));

import i18next from 'i18next';
import { initI18n } from '../../../i18n/setup';
import { checkFile, retryUpload, uploadToNode } from './useNodeUpload';
import { pendingUploadFiles } from '../kit/uploadRules';
import { useGroupRunStore } from '../runs/groupRun';
import { whenOpsIdle } from '../document/ops';
import { resetCanvasStore, useCanvasStore } from '../store';

/**
 * Functions rather than values, since the store replaces its state and a reference kept from
 * before an upload could be stale.
 */
const S = () => useCanvasStore.getState();
const data = () => S().nodes[0].data;
const png = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/png' });
/**
 * The patches in the order they were sent, taken from the second argument of each submitOp call.
 */
const sentPatches = () => apiClient.submitOp.mock.calls.map(([, op]) => op.payload.patch);

/**
 * A promise settled from outside, so a test can choose which upload answers first. The executor
 * runs synchronously, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

initI18n();

beforeEach(() => {
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  resetCanvasStore();
  // This map belongs to its module and outlives a test; a leftover file would give a later retry
  // something to send.
  pendingUploadFiles.clear();
  useGroupRunStore.setState({ byDoc: {} });
  S().setDoc('doc', 1, 't');
  S().setSnapshot([{ id: 'n1', type: 'imageAsset', position: { x: 0, y: 0 }, data: {} }], []);
});

describe('uploads into a node', () => {
  it('a failed upload keeps its file for a retry; the successful retry clears error and file', async () => {
    apiClient.uploadAsset
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ asset_id: 'a1', uri: '/api/v1/assets/a1/content', filename: 'up.png', duration: 2.5 });
    // A failed upload resolves to undefined instead of throwing; the node's data carries the
    // error.
    expect(await uploadToNode('n1', png('up.png'))).toBeUndefined();
    expect(data()).toMatchObject({ uploading: false, upload_error: 'failed', filename: 'up.png' });
    expect(pendingUploadFiles.has('n1')).toBe(true);
    const reply = await retryUpload('n1');
    expect(reply?.asset_id).toBe('a1');
    // toEqual ignores keys whose value is undefined, so upload_error may be absent or undefined
    // here.
    expect(data()).toEqual({ uploading: false, filename: 'up.png', asset_id: 'a1', asset_uri: '/api/v1/assets/a1/content', source_duration: 2.5 });
    expect(pendingUploadFiles.has('n1')).toBe(false);
    // Patches are sent after the store has changed, so the queue must empty before the calls are
    // read.
    await whenOpsIdle();
    // Clearing upload_error is written locally as undefined but sent as null, because JSON would
    // drop an undefined key.
    expect(sentPatches()).toEqual([
      { uploading: true, upload_error: null, filename: 'up.png' },
      { uploading: false, upload_error: 'failed' },
      { uploading: true, upload_error: null, filename: 'up.png' },
      { uploading: false, asset_id: 'a1', asset_uri: '/api/v1/assets/a1/content', filename: 'up.png', source_duration: 2.5 },
    ]);
    // Success removed the pending file, so another retry returns without uploading.
    expect(await retryUpload('n1')).toBeUndefined();
  });

  it('the file chosen last wins even when the first upload answers later', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    apiClient.uploadAsset.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = uploadToNode('n1', png('first.png'));
    const b = uploadToNode('n1', png('second.png'));
    // Suppose the uploads took numbers 3 and 4. The second reply matches 4, writes the node and
    // removes the entry; when the first answers, the lookup finds nothing equal to 3 and its reply
    // is not written.
    second.resolve({ asset_id: 'second', uri: '/api/v1/assets/second/content', filename: 'second.png' });
    await b;
    first.resolve({ asset_id: 'first', uri: '/api/v1/assets/first/content', filename: 'first.png' });
    await a;
    expect(data()).toMatchObject({ asset_id: 'second', filename: 'second.png', uploading: false });
  });

  it('a late failure of an older upload does not mark the newer one failed or drop its file', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    apiClient.uploadAsset.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = uploadToNode('n1', png('first.png'));
    const b = uploadToNode('n1', png('second.png'));
    // The newer upload is still registered, so the older failure returns before it touches the
    // node or the stored refusal.
    first.reject(new Error('boom'));
    await a;
    expect(data()).toMatchObject({ uploading: true, filename: 'second.png' });
    expect(data().upload_error).toBeUndefined();
    expect(pendingUploadFiles.get('n1')?.name).toBe('second.png');
    // A reply without filename or duration is enough: the name falls back to that of the file, and
    // no source_duration is written.
    second.resolve({ asset_id: 's', uri: '/u/s' });
    await b;
    expect(data()).toMatchObject({ asset_id: 's', uploading: false });
  });

  it('refuses a node locked by a running group and changes nothing', async () => {
    // The lock comes from the run's lockedIds, stored under the id of the open document.
    useGroupRunStore.setState({ byDoc: { doc: [{ groupId: 'g', docId: 'doc', phase: 'running', members: ['n1'], lockedIds: ['n1'], statuses: {}, errors: {} }] } });
    expect(await uploadToNode('n1', png('x.png'))).toBeUndefined();
    expect(showAlert).toHaveBeenCalledWith(i18next.t('canvas.groupRun.lockReject'));
    expect(apiClient.uploadAsset).not.toHaveBeenCalled();
    // The lock check comes before the first patch, so not even the uploading flag was written.
    expect(data()).toEqual({});
  });

  it('checkFile shows the refusal and answers false', () => {
    // Name and type are fine, so it is the empty content that gets this file refused.
    expect(checkFile('image', new File([], 'empty.png', { type: 'image/png' }))).toBe(false);
    expect(showAlert).toHaveBeenCalledWith(i18next.t('canvas.uploadInvalidType'));
    // One byte and no MIME type still pass, so a missing type alone is no reason to refuse.
    expect(checkFile('audio', new File([new Uint8Array(1)], 'a.wav'))).toBe(true);
  });
});
