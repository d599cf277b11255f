// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';

vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
const apiClient = vi.hoisted(() => ({
  listSkillPacks: vi.fn(),
  listMatrixRuns: vi.fn(),
  getSkillPack: vi.fn(),
  updateSkillPack: vi.fn(),
  deleteSkillPack: vi.fn(),
  resumeMatrixRun: vi.fn(),
  estimateMatrixRun: vi.fn(),
  createMatrixRunsBatch: vi.fn(),
  getComputeAvailability: vi.fn(),
  listProjects: vi.fn(),
  listDocs: vi.fn(),
}));
vi.mock('../core/apiClient', () => ({ apiClient }));
const alerts = vi.hoisted(() => [] as string[]);
vi.mock('../core/notice', () => ({ showAlert: (text: string) => alerts.push(text) }));
vi.mock('../core/header', () => ({ WorkPageHeader: () => null }));
// Counts the renders of each run card, so a poll can be seen to render only the cards whose run changed.
const runCardRenders = vi.hoisted(() => new Map<string, number>());
vi.mock('./matrix/RunWidgets', async (importOriginal) => {
  const real = await importOriginal<typeof import('./matrix/RunWidgets')>();
  return {
    ...real,
    MatrixRunCard: (props: Parameters<typeof real.MatrixRunCard>[0]) => {
      runCardRenders.set(props.run.id, (runCardRenders.get(props.run.id) ?? 0) + 1);
      return real.MatrixRunCard(props);
    },
  };
});

import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { appResources } from '../i18n/allCatalogs';
import { ApiError } from '../core/http';
import { MatrixPage } from './MatrixPage';

initI18n(appResources);
void i18next.changeLanguage('en');

const pack = {
  id: 'p1',
  name: 'Poster',
  status: 'ready',
  slot_count: 1,
  dryrun_passed: true,
  pack_json: { pack: { slots: [{ id: 's', name: 'Headline', kind: 'text', required: true, value_type: 'text' }], topology: { nodes: [], edges: [] } } },
};
const run = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  status,
  skill_pack_id: 'p1',
  skill_pack_name: 'Poster',
  created_at: '2026-01-01',
  current_stage: 0,
  stage_total: 2,
  ...extra,
});
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  cleanup();
  vi.useFakeTimers();
  alerts.length = 0;
  localStorage.setItem('quarn.matrix.slotView', 'list');
  for (const f of Object.values(apiClient)) f.mockReset();
  apiClient.listSkillPacks.mockResolvedValue([pack]);
  apiClient.getSkillPack.mockResolvedValue(pack);
  apiClient.estimateMatrixRun.mockResolvedValue({ estimate_total: 2, ready: true, slot_problems: [] });
});

const show = async () => {
  render(
    <MemoryRouter>
      <MatrixPage />
    </MemoryRouter>,
  );
  await flush();
};

describe('matrix page', () => {
  it('polls while a run is active and stops once none is', async () => {
    apiClient.listMatrixRuns.mockResolvedValueOnce([run('r1', 'queued'), run('r2', 'completed')]).mockResolvedValueOnce([run('r1', 'completed'), run('r2', 'completed')]);
    await show();
    expect(apiClient.listMatrixRuns).toHaveBeenCalledTimes(1);
    await flush(3000);
    expect(apiClient.listMatrixRuns).toHaveBeenCalledTimes(2);
    await flush(9000);
    expect(apiClient.listMatrixRuns).toHaveBeenCalledTimes(2);
  });

  it('a poll renders only the cards whose run changed, and shows what changed deep in a run', async () => {
    const gate = (message: string) => ({ question: { message, stage: 'stage-1' } });
    apiClient.listMatrixRuns
      .mockResolvedValueOnce([run('a', 'gate_waiting', gate('Check the poster')), run('b', 'running'), run('c', 'completed')])
      .mockResolvedValueOnce([run('a', 'gate_waiting', gate('Check the poster')), run('b', 'running'), run('c', 'completed')])
      .mockResolvedValueOnce([run('a', 'gate_waiting', gate('Check the title')), run('b', 'completed'), run('c', 'completed')]);
    runCardRenders.clear();
    await show();
    const card = (id: string) => document.querySelector(`[data-run-id="${id}"]`)!;
    expect(Object.fromEntries(runCardRenders)).toEqual({ a: 1, b: 1, c: 1 });
    await flush(3000);
    expect(Object.fromEntries(runCardRenders)).toEqual({ a: 1, b: 1, c: 1 });
    await flush(3000);
    expect(Object.fromEntries(runCardRenders)).toEqual({ a: 2, b: 2, c: 1 });
    expect(card('a').textContent).toContain('Check the title');
    expect(card('b').textContent).toContain(i18next.t('matrix.status.completed'));
  });

  it('a replayed start shows the notice, and the first run is highlighted for two seconds', async () => {
    apiClient.listMatrixRuns.mockResolvedValue([run('single', 'completed')]);
    apiClient.createMatrixRunsBatch.mockResolvedValue({ runs: [run('single', 'completed')], created: false });
    await show();
    fireEvent.click(screen.getByTestId('pack-run'));
    await flush();
    fireEvent.change(screen.getByLabelText('Headline'), { target: { value: 'Sale' } });
    await flush(500);
    fireEvent.click(screen.getByTestId('launcher-start'));
    await flush();
    expect(alerts).toEqual([i18next.t('matrix.form.replayedBatch')]);
    const card = () => document.querySelector('[data-run-id="single"]')!;
    expect(card().className).toContain('mx-highlight');
    await flush(2000);
    expect(card().className).not.toContain('mx-highlight');
  });

  it('renaming to a taken name shows the duplicate text and keeps the name; the same name sends nothing', async () => {
    apiClient.listMatrixRuns.mockResolvedValue([]);
    apiClient.updateSkillPack.mockRejectedValue(new ApiError(409, 'duplicate_name', 'taken'));
    await show();
    const rename = async (value: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
      const field = screen.getByRole('textbox', { name: 'Rename' });
      fireEvent.change(field, { target: { value } });
      fireEvent.keyDown(field, { key: 'Enter' });
      await flush();
    };
    await rename('Poster');
    expect(apiClient.updateSkillPack).not.toHaveBeenCalled();
    await rename('Other');
    expect(apiClient.updateSkillPack).toHaveBeenCalledWith('p1', { name: 'Other' });
    expect(screen.getByText(i18next.t('matrix.renameDuplicate'))).toBeTruthy();
    expect(screen.getByText('Poster')).toBeTruthy();
  });
});
