// @vitest-environment happy-dom
// An upload the backend refuses says why in the node, by the node's kind.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { ReactFlowProvider } from '@xyflow/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
/**
 * Created through vi.hoisted because vitest moves vi.mock calls above the imports, and the factory
 * below needs this object by then.
 */
const apiClient = vi.hoisted(() => ({ uploadAsset: vi.fn(), submitOp: vi.fn(), getDoc: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import { initI18n } from '../../../i18n/setup';
import { FakeApiError, settle } from '../testSupport';
import { resetCanvasStore, useCanvasStore } from '../store';
import { AudioAssetNode, ImageAssetNode, VideoAssetNode } from './AssetNodes';

beforeAll(() => initI18n());
beforeEach(async () => {
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  resetCanvasStore();
  // The expected messages are Chinese, so the language is set before each test.
  await i18next.changeLanguage('zh');
});
afterEach(() => cleanup());

/**
 * Name and MIME type match the kind while the content is plain text, so each file gets past the
 * local check and the refusal comes from the mocked backend.
 */
const kinds = [
  ['image', 'imageAsset', ImageAssetNode, new File(['plain text'], 'photo.png', { type: 'image/png' }), '上传失败：这个文件不是有效的图片'],
  ['audio', 'audioAsset', AudioAssetNode, new File(['plain text'], 'voice.mp3', { type: 'audio/mpeg' }), '上传失败：这个文件不是有效的音频'],
  ['video', 'videoAsset', VideoAssetNode, new File(['plain text'], 'clip.mp4', { type: 'video/mp4' }), '上传失败：这个文件不是有效的视频'],
] as const;

/**
 * Reads the node from the store, so the patches written by the upload re-render it as they would
 * on the canvas.
 */
function Shown({ type, Node }: { type: string; Node: (typeof kinds)[number][2] }) {
  const node = useCanvasStore((s) => s.nodes.find((n) => n.id === 'n1'));
  return <Node id="n1" type={type} data={{ ...(node?.data ?? {}), onChange: () => undefined }} selected={false} />;
}

describe('asset nodes', () => {
  it.each(kinds)(
    'an upload into the %s node whose content the backend refuses says it is not valid media; any other failure stays plain',
    async (_kind, type, Node, file, refused) => {
      useCanvasStore.getState().setDoc('doc', 1, 't');
      useCanvasStore.getState().setSnapshot([{ id: 'n1', type, position: { x: 0, y: 0 }, data: {} }], []);
      render(
        <ReactFlowProvider>
          <Shown type={type} Node={Node} />
        </ReactFlowProvider>,
      );
      // Queues two failures: the coded one for the first choice of file, the plain Error for the
      // retry.
      apiClient.uploadAsset.mockRejectedValueOnce(new FakeApiError(400, 'invalid_media', 'The file cannot be read')).mockRejectedValueOnce(new Error('offline'));
      const input = screen.getByTestId('asset-file-input');
      await act(async () => {
        fireEvent.change(input, { target: { files: [file] } });
        await settle();
      });
      expect(screen.getByText(refused)).toBeTruthy();
      // The retry button is drawn only while the failed file is still pending, so finding it also
      // shows that the file was kept.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '重试' }));
        await settle();
      });
      // getByText matches the whole text, so the longer refusal would not pass here. The retry
      // cleared the stored code, and a plain Error sets no new one.
      expect(screen.getByText('上传失败')).toBeTruthy();
    },
  );
});
