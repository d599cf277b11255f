// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
vi.mock('../../core/http', async () => (await import('../../core/canvas/testSupport')).httpMock);
const apiClient = vi.hoisted(() => ({ uploadAsset: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient }));

import { initI18n } from '../../i18n/setup';
import { settle } from '../../core/canvas/testSupport';
import { ReplicaConfirmCard } from './ReplicaConfirmCard';

// Real translations are loaded, so the label checks compare against i18next itself and not against
// fixed wording.
beforeAll(() => initI18n());
beforeEach(async () => {
  vi.clearAllMocks();
  await i18next.changeLanguage('en');
  // The reply is built from the file name: "face.png" gives the asset id "a-face.png", which the
  // submitted answer is checked for.
  apiClient.uploadAsset.mockImplementation(async (file: File) => ({ uri: `/api/v1/assets/a-${file.name}/content`, asset_id: `a-${file.name}` }));
});
afterEach(() => cleanup());

/** Picks the file for the subject through its upload button and the card's hidden input. */
async function pick(key: string, file: File) {
  // The click has to come first: it stores which subject the file is for, and the card drops a
  // file that arrives without one.
  fireEvent.click(screen.getByTestId(`confirm-upload-${key}`));
  await act(async () => {
    fireEvent.change(screen.getByTestId('confirm-file-input'), { target: { files: [file] } });
  });
  // Lets the upload's promise and the state updates after it finish before the test looks at the
  // card.
  await settle(0);
}

describe('confirm card subject pictures', () => {
  it('never uploads a text file picked as a subject picture: the subject reads as not uploaded, and a picture then goes up', async () => {
    const onSubmit = vi.fn();
    render(<ReplicaConfirmCard subjects={[{ entity: 'p1', desc: 'Harbour keeper', source: 'generate' }]} mergeGroups={[]} busy={false} onSubmit={onSubmit} />);
    await pick('p1', new File(['just words'], 'notes.txt', { type: 'text/plain' }));
    expect(apiClient.uploadAsset).not.toHaveBeenCalled();
    const button = screen.getByTestId('confirm-upload-p1');
    expect(button.textContent).toBe(i18next.t('canvas.smartReplica.confirm.uploadImage'));
    // The refused file must not leave the card in its uploading state, which would disable this
    // button.
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(screen.queryByTestId('confirm-thumb-p1')).toBeNull();
    expect(screen.getByTestId('confirm-missing-images')).toBeTruthy();
    // The subject is to be generated and has no picture yet, so it counts as missing and blocks
    // the submit.
    expect(screen.getByTestId('confirm-submit').hasAttribute('disabled')).toBe(true);

    // The same subject is picked again, which shows that the refusal left nothing behind.
    await pick('p1', new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'face.png', { type: 'image/png' }));
    expect(apiClient.uploadAsset).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('confirm-upload-p1').textContent).toBe(i18next.t('canvas.smartReplica.confirm.uploaded'));
    expect(screen.queryByTestId('confirm-missing-images')).toBeNull();
    fireEvent.click(screen.getByTestId('confirm-submit'));
    // The upload turns a subject with source "generate" into an "upload" answer carrying both the
    // address and the asset id.
    expect(onSubmit).toHaveBeenCalledWith({ subjects: [{ entity: 'p1', action: 'upload', uri: '/api/v1/assets/a-face.png/content', asset_id: 'a-face.png' }] });
  });
});
