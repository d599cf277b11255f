// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { apiClient } from '../core/apiClient';
import { ApiError } from '../core/http';
import * as notice from '../core/notice';
import type { SkillPack } from '../skillpacks/records';
import { DiscoverPage } from './DiscoverPage';
import { shelfEstimateMemo, type OfficialContentItem, type WorkflowPackage } from './officialContent';
import { deferred, mountAt, useEnglish, where } from './testSupport';

// The launcher is the matrix runs' own; this page only hands it a pack and follows its reports.
vi.mock('../skillpacks/matrix/MatrixLauncher', () => ({
  // Writes the slot count and the pack id as data attributes, so a test can read what the page
  // handed over, while the two buttons call the page's callbacks directly and no run is started.
  MatrixLauncher: ({ pack, onClose, onStarted }: { pack: SkillPack; onClose: () => void; onStarted: () => void }) => (
    <div role="dialog" aria-label={`Launch ${pack.name}`} data-slots={pack.slot_count} data-pack-id={pack.id}>
      <button type="button" onClick={onClose}>
        close launcher
      </button>
      <button type="button" onClick={onStarted}>
        start runs
      </button>
    </div>
  ),
}));

beforeAll(async () => {
  await useEnglish();
});

/**
 * Id and names vary while the tags, version and estimate stay fixed, so two cards made here differ
 * in nothing else that a test could match on.
 */
const workflow = (id: string, names: Record<string, string>): OfficialContentItem => ({
  id,
  form: 'workflow',
  name_i18n: names,
  version: '1.0.0',
  updated_at: '2026-01-01T00:00:00Z',
  tags: { industry: ['电商'], scene_type: ['短视频'] },
  estimate: { label: 'x' },
});

const clips = workflow('wf-clips', { zh: '批量短视频', en: 'Batch clips' });
/**
 * Without an English name this one tests the fallback. Japanese stands first in the record, so
 * taking the first name at hand would show カルーセル where the tests look for 轮播.
 */
const carousel = workflow('wf-carousel', { ja: 'カルーセル', zh: '轮播' });
const pkg: WorkflowPackage = {
  pack: {
    slots: [
      { id: 'a', default: null },
      { id: 'b', default: null },
    ],
    topology: { nodes: [] },
  },
};

beforeEach(() => {
  localStorage.clear();
  // The memo belongs to its module and outlives a test, so it is emptied to keep one test's
  // entries from answering in the next.
  shelfEstimateMemo.clear();
  // The scenario in the middle carries the same names as the first workflow. If it were not
  // filtered out, there would be two "Batch clips" texts and `findByText` would throw on the
  // double match.
  vi.spyOn(apiClient, 'listOfficialContents').mockResolvedValue([clips, { ...clips, id: 'sc', form: 'scenario' }, carousel]);
  vi.spyOn(apiClient, 'listFavorites').mockResolvedValue([]);
});

afterEach(() => {
  // Unmounting comes first, so a page still on screen never sees the real client methods that the
  // next line puts back.
  cleanup();
  vi.restoreAllMocks();
});

describe('DiscoverPage', () => {
  it('lists the workflows without replica cards, under the all-workflows chip', async () => {
    mountAt(<DiscoverPage />, '/discover');
    await screen.findByText('Batch clips');
    expect(screen.getByRole('heading', { name: 'Discover' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Search workflows')).toBeTruthy();
    expect(screen.queryByTestId('entry-smart-replica')).toBeNull();
    // Ids are read in document order, so this checks two things at once: the scenario `sc` is left
    // out, and the workflows keep the order of the listing.
    expect([...document.querySelectorAll('[data-item-id]')].map((c) => c.getAttribute('data-item-id'))).toEqual(['wf-clips', 'wf-carousel']);
    expect(screen.getByRole('button', { name: 'All workflows' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByText('Official Workflow')).toHaveLength(2);
    fireEvent.change(screen.getByPlaceholderText('Search workflows'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No official scenarios match the filters.')).toBeTruthy();
  });

  it('opens the launcher on the wrapped pack, loading the package once; a close stays, a start goes to the matrix page', async () => {
    const get = vi.spyOn(apiClient, 'getOfficialWorkflowPackage').mockResolvedValue(pkg);
    mountAt(<DiscoverPage />, '/discover');
    fireEvent.click(await screen.findByText('Batch clips'));
    const launcher = await screen.findByRole('dialog', { name: 'Launch Batch clips' });
    expect(launcher.getAttribute('data-slots')).toBe('2');
    expect(launcher.getAttribute('data-pack-id')).toBe('wf-clips');
    fireEvent.click(screen.getByText('close launcher'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(where()).toBe('/discover');

    // Named in Chinese when the language has no name; the second opening of the first costs no request.
    fireEvent.click(screen.getByText('轮播'));
    await screen.findByRole('dialog', { name: 'Launch 轮播' });
    fireEvent.click(screen.getByText('close launcher'));
    fireEvent.click(screen.getByText('Batch clips'));
    await screen.findByRole('dialog', { name: 'Launch Batch clips' });
    // Three openings give two requests, in click order: the third, `wf-clips` again, adds no
    // entry.
    expect(get.mock.calls.map((c) => c[0])).toEqual(['wf-clips', 'wf-carousel']);
    fireEvent.click(screen.getByText('start runs'));
    await waitFor(() => expect(where()).toBe('/matrix'));
  });

  it('replaces the launcher with the workflow whose package arrives last, and tells a failed load', async () => {
    const first = deferred<WorkflowPackage>();
    const second = deferred<WorkflowPackage>();
    // The promise is picked by id and not by call order, so the two loads can be settled in either
    // order.
    vi.spyOn(apiClient, 'getOfficialWorkflowPackage').mockImplementation((id: string) => (id === 'wf-clips' ? first.promise : second.promise));
    const alert = vi.spyOn(notice, 'showAlert');
    mountAt(<DiscoverPage />, '/discover');
    fireEvent.click(await screen.findByText('Batch clips'));
    fireEvent.click(screen.getByText('轮播'));
    // The second click is answered first, which opens the 轮播 launcher; the reply to the first
    // click then comes in late and takes its place.
    await act(async () => second.resolve(pkg));
    await act(async () => first.resolve({}));
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual(['Launch Batch clips']);
    // The late reply was `{}`, a package without a `pack`. It still opens a launcher, with 0 slots
    // instead of the 2 in `pkg`.
    expect(screen.getByRole('dialog').getAttribute('data-slots')).toBe('0');
    fireEvent.click(screen.getByText('close launcher'));

    // The same id was already loaded at 1.0.0 above. The listing now says 2.0.0, and the opening
    // below counts on a new request, the one that is made to fail.
    vi.spyOn(apiClient, 'listOfficialContents').mockResolvedValue([{ ...clips, version: '2.0.0' }]);
    cleanup();
    vi.spyOn(apiClient, 'getOfficialWorkflowPackage').mockRejectedValue(new ApiError(404, 'not_found', 'Workflow not found'));
    mountAt(<DiscoverPage />, '/discover');
    fireEvent.click(await screen.findByText('Batch clips'));
    // The alert is a fixed lead followed by the message of the `ApiError`; its status and code do
    // not appear in it.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Failed to load workflow template: Workflow not found'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
