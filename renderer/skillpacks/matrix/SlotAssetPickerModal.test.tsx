// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

// Vitest hoists vi.mock above the imports, so the factory loads its support module dynamically
// instead of relying on a top-level import.
vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
/**
 * Created through vi.hoisted because the hoisted mock factory below refers to it before ordinary
 * constants would be initialised.
 */
const apiClient = vi.hoisted(() => ({ listAssets: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient }));

import i18next from 'i18next';
import { initI18n } from '../../i18n/setup';
import { appResources } from '../../i18n/allCatalogs';
import { SlotAssetPickerModal } from './SlotAssetPickerModal';
import type { SkillPackSlot } from '../records';

const slot = { id: 'ref', name: 'Reference', kind: 'image', required: true } as SkillPackSlot;

// The test finds buttons and messages by their English labels, so the catalogues and the language
// must be in place before anything renders.
beforeAll(async () => {
  initI18n(appResources);
  await i18next.changeLanguage('en');
});
// Gives the picker an empty first page, so its asset request settles without any tiles.
beforeEach(() => apiClient.listAssets.mockResolvedValue({ items: [], total: 0 }));
afterEach(() => cleanup());

describe('slot asset picker upload', () => {
  it('is a focusable button that opens the file chooser, disabled while its upload runs', async () => {
    // Keeps the promise's resolver outside the mock, so the test can hold the upload pending,
    // check the busy state, and then decide the outcome.
    let answer!: (ok: boolean) => void;
    const onUpload = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    render(<SlotAssetPickerModal slot={slot} value={undefined} onSelect={vi.fn()} onConfirmText={vi.fn()} onUpload={onUpload} onClose={vi.fn()} />);
    // Lets the updates caused by the mocked asset request finish inside act before the assertions
    // start.
    await act(async () => undefined);
    const button = screen.getByRole('button', { name: 'Upload local file' }) as HTMLButtonElement;
    button.focus();
    expect(document.activeElement).toBe(button);
    const input = screen.getByTestId('picker-upload') as HTMLInputElement;
    const opened = vi.spyOn(input, 'click');
    fireEvent.click(button);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');

    // The type matters here: image/png passes the picker's check against the slot kind 'image', so
    // onUpload is reached.
    fireEvent.change(input, { target: { files: [new File(['x'], 'p.png', { type: 'image/png' })] } });
    const busy = screen.getByRole('button', { name: 'Uploading…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(onUpload).toHaveBeenCalledWith(slot, expect.objectContaining({ name: 'p.png' }));
    // Answering false follows the failure path: the dialog stays, shows the message and enables
    // the button again.
    await act(async () => answer(false));
    expect(screen.getByText('Upload failed, please try again')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Upload local file' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
