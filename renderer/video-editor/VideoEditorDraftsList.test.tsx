// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are hoisted above the imports, so the objects their factories return must exist
 * by then. `vi.hoisted` creates them that early; plain constants would still be uninitialised when
 * a factory first runs.
 */
const montara = vi.hoisted(() => ({ listMontaraDrafts: vi.fn(), createMontaraDraft: vi.fn(), deleteMontaraDraft: vi.fn() }));
const apiClient = vi.hoisted(() => ({ updateDoc: vi.fn() }));
const notice = vi.hoisted(() => ({ askConfirm: vi.fn(), showAlert: vi.fn() }));
vi.mock('../core/montara', () => montara);
vi.mock('../core/apiClient', () => ({ apiClient }));
vi.mock('../core/notice', () => notice);
vi.mock('../core/header', () => ({ WorkPageHeader: () => null }));

import { initI18n } from '../i18n/setup';
import { VideoEditorDraftsList } from './VideoEditorDraftsList';

const CANVAS = '00000000-0000-4000-8000-00000000000c';
/**
 * `n` must be a single digit to keep the id at its usual length. Tests also call `draft(2,
 * '').draft_id` just to get the id that belongs to a number.
 */
const draft = (n: number, name: string) => ({ draft_id: `00000000-0000-4000-8000-00000000000${n}`, name, current: false, updated_at: '2026-01-02T03:04:05Z' });

beforeAll(async () => {
  await initI18n();
});
// Clearing first starts the call counts at zero for each test, which the exact counts below rely
// on.
beforeEach(() => {
  vi.clearAllMocks();
  montara.listMontaraDrafts.mockResolvedValue([draft(1, 'Edit 1'), draft(2, 'Edit 2'), draft(3, 'Edit 3')]);
  apiClient.updateDoc.mockResolvedValue({});
});
afterEach(cleanup);

/**
 * Waiting for the last draft's name means the first list call has been answered and drawn. An
 * empty query has no canvas, so no draft would ever appear to wait for.
 */
async function open(query = `?canvas=${CANVAS}`) {
  render(
    <MemoryRouter initialEntries={[`/video-editor${query}`]}>
      <VideoEditorDraftsList />
    </MemoryRouter>,
  );
  if (query) await screen.findByText('Edit 3');
}
const nameOf = (text: string) => screen.getByText(text);

describe('VideoEditorDraftsList', () => {
  it('saves a rename once whether Enter or leaving ends it, trimmed; blanks and Escape save nothing', async () => {
    await open();
    fireEvent.doubleClick(nameOf('Edit 1'));
    const field = screen.getByPlaceholderText(i18next.t('videoEditor.drafts.renamePlaceholder'));
    fireEvent.change(field, { target: { value: '  Opening  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter has already ended the edit, so this blur must not send a second update.
    fireEvent.blur(field);
    // The second list call is the reload that follows a successful save, so the update has
    // finished once it is seen.
    await waitFor(() => expect(montara.listMontaraDrafts).toHaveBeenCalledTimes(2));
    expect(apiClient.updateDoc.mock.calls).toEqual([[draft(1, '').draft_id, { title: 'Opening' }]]);

    fireEvent.doubleClick(nameOf('Edit 2'));
    const second = screen.getByPlaceholderText(i18next.t('videoEditor.drafts.renamePlaceholder'));
    fireEvent.change(second, { target: { value: 'Never' } });
    fireEvent.keyDown(second, { key: 'Escape' });
    fireEvent.doubleClick(nameOf('Edit 3'));
    const third = screen.getByPlaceholderText(i18next.t('videoEditor.drafts.renamePlaceholder'));
    fireEvent.change(third, { target: { value: '   ' } });
    fireEvent.blur(third);
    // Lets pending promises settle, so that an unwanted save would be counted before the check.
    // The count of 1 is the earlier rename to `Opening`.
    await act(async () => undefined);
    expect(apiClient.updateDoc).toHaveBeenCalledTimes(1);
  });

  it('names a new draft by the count listed and deletes only when confirmed', async () => {
    montara.createMontaraDraft.mockResolvedValue({ edit_doc_id: draft(4, '').draft_id });
    await open();
    fireEvent.click(screen.getByRole('button', { name: i18next.t('videoEditor.drafts.new') }));
    // Three drafts are listed, so the new one is counted as 4.
    await waitFor(() => expect(montara.createMontaraDraft).toHaveBeenCalledWith(CANVAS, i18next.t('videoEditor.drafts.defaultName', { count: 4 })));

    // Index 1 is the card of `Edit 2`. The button is looked up again for each click because the
    // list may have rendered anew in between.
    const trash = () => screen.getAllByRole('button', { name: i18next.t('videoEditor.drafts.delete') })[1];
    notice.askConfirm.mockResolvedValueOnce(false);
    fireEvent.click(trash());
    await act(async () => undefined);
    expect(montara.deleteMontaraDraft).not.toHaveBeenCalled();
    notice.askConfirm.mockResolvedValueOnce(true);
    montara.deleteMontaraDraft.mockResolvedValue({ deleted: true, drafts: [] });
    fireEvent.click(trash());
    await waitFor(() => expect(montara.deleteMontaraDraft).toHaveBeenCalledWith(CANVAS, draft(2, '').draft_id));
    // One call from opening and one after the delete. Creating adds none: it navigates to an
    // address with the same canvas, and no route here replaces the list.
    await waitFor(() => expect(montara.listMontaraDrafts).toHaveBeenCalledTimes(2));
  });

  it('without a canvas disables creating and asks for nothing', async () => {
    await open('');
    expect(screen.getByRole('button', { name: i18next.t('videoEditor.drafts.new') }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText(i18next.t('videoEditor.noCanvasContext'))).toBeTruthy();
    expect(montara.listMontaraDrafts).not.toHaveBeenCalled();
  });
});
