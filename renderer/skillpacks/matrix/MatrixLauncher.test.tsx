// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
const apiClient = vi.hoisted(() => ({
  estimateMatrixRun: vi.fn(),
  getComputeAvailability: vi.fn(),
  createMatrixRunsBatch: vi.fn(),
  uploadAsset: vi.fn(),
  listAssets: vi.fn(),
  parseMatrixLauncher: vi.fn(),
}));
vi.mock('../../core/apiClient', () => ({ apiClient }));

import i18next from 'i18next';
import { initI18n } from '../../i18n/setup';
import { appResources } from '../../i18n/allCatalogs';
import { MatrixLauncher } from './MatrixLauncher';
import { ApiError } from '../../core/http';
import type { SkillPack } from '../records';

initI18n(appResources);
void i18next.changeLanguage('en');

const pack = (kinds: string[]): SkillPack =>
  ({
    id: 'pack-1',
    name: 'Poster',
    status: 'ready',
    pack_json: {
      pack: {
        slots: [{ id: 'headline', name: 'Headline', kind: 'text', required: true, value_type: 'text' }],
        topology: { nodes: kinds.map((kind, i) => ({ id: `n${i}`, kind })), edges: [] },
        stage_graph: [],
      },
    },
  }) as unknown as SkillPack;

const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};
const start = () => screen.getByTestId('launcher-start') as HTMLButtonElement;

beforeEach(() => {
  cleanup();
  vi.useFakeTimers();
  localStorage.setItem('quarn.matrix.slotView', 'list');
  for (const f of Object.values(apiClient)) f.mockReset();
  apiClient.estimateMatrixRun.mockResolvedValue({ estimate_total: 4, ready: true, slot_problems: [] });
});

async function fillHeadline(text = 'Sale') {
  fireEvent.change(screen.getByLabelText('Headline'), { target: { value: text } });
  await flush(500);
}

describe('matrix launcher', () => {
  it('waits for repair compute: busy starts, a failed poll blocks again', async () => {
    apiClient.getComputeAvailability.mockResolvedValueOnce({ available: false, reason: 'busy' }).mockRejectedValueOnce(new Error('down'));
    render(<MatrixLauncher pack={pack(['text', 'fidelityRepair'])} onClose={() => undefined} onStarted={() => undefined} />);
    await fillHeadline();
    expect(start().disabled).toBe(false);
    expect(screen.getByTestId('footer-compute-readiness').textContent).toMatch(/busy/i);
    await flush(15_000);
    expect(start().disabled).toBe(true);
    expect(screen.getByTestId('footer-compute-readiness').textContent).toMatch(/unavailable/i);
  });

  it('polls no compute for other packs, sends the batch without skip_canvas in audit mode, and shows a plain failure as start_failed', async () => {
    apiClient.createMatrixRunsBatch.mockRejectedValueOnce(new TypeError('network down'));
    render(<MatrixLauncher pack={pack(['text', 'imageGen'])} onClose={() => undefined} onStarted={() => undefined} />);
    await fillHeadline();
    expect(apiClient.getComputeAvailability).not.toHaveBeenCalled();
    fireEvent.click(start());
    await flush();
    expect(apiClient.createMatrixRunsBatch).toHaveBeenCalledWith({ skill_pack_id: 'pack-1', gate_mode: 'audit', pipelines: [{ slot_values: { headline: { text: 'Sale' } } }] });
    expect(screen.getByText(/^start_failed：/)).toBeTruthy();
    expect(start().disabled).toBe(false);
  });

  it('marks a row whose estimate is not ready, removes the selected second row back to the first, and estimates once per pause', async () => {
    apiClient.estimateMatrixRun.mockResolvedValue({ estimate_total: 4, ready: false, slot_problems: ['bad_value: Headline（too long）'] });
    render(<MatrixLauncher pack={pack(['text'])} onClose={() => undefined} onStarted={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Headline'), { target: { value: 'S' } });
    fireEvent.change(screen.getByLabelText('Headline'), { target: { value: 'Sa' } });
    await flush(500);
    expect(apiClient.estimateMatrixRun).toHaveBeenCalledTimes(1);
    expect(screen.getByText('bad_value: Headline（too long）')).toBeTruthy();
    expect(screen.getAllByTestId('slot-row')[0].textContent).toMatch(/not ready|invalid|incomplete/i);
    expect(screen.queryByRole('button', { name: /remove/i })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /add row/i }));
    expect(screen.getAllByTestId('slot-row')[1].getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getAllByRole('button', { name: /remove/i })[1]);
    expect(screen.getAllByTestId('slot-row')).toHaveLength(1);
    expect((screen.getByLabelText('Headline') as HTMLInputElement).value).toBe('Sa');
  });

  it('stops adding and duplicating rows at the 200 that one batch takes, and says so', async () => {
    render(<MatrixLauncher pack={pack(['text'])} onClose={() => undefined} onStarted={() => undefined} />);
    await fillHeadline();
    const add = screen.getByRole('button', { name: /add row/i }) as HTMLButtonElement;
    const duplicate = screen.getByRole('button', { name: /duplicate/i }) as HTMLButtonElement;
    expect(screen.queryByTestId('row-limit')).toBeNull();
    for (let i = 1; i < 199; i++) fireEvent.click(add);
    fireEvent.click(duplicate);
    expect(screen.getAllByTestId('slot-row')).toHaveLength(200);
    expect(add.disabled).toBe(true);
    expect(duplicate.disabled).toBe(true);
    fireEvent.click(add);
    fireEvent.click(duplicate);
    expect(screen.getAllByTestId('slot-row')).toHaveLength(200);
    expect(screen.getByTestId('row-limit').textContent).toBe('A batch takes at most 200 rows; the limit is reached');
  });

  it('marks a batch that an AI fill made longer than 200 rows not ready, naming the limit, until rows are removed', async () => {
    apiClient.parseMatrixLauncher.mockResolvedValue({
      pipelines: Array.from({ length: 201 }, (_, i) => ({ slot_values: { headline: { text: `Row ${i}` } }, complete: true, problems: [] })),
    });
    render(<MatrixLauncher pack={pack(['text'])} onClose={() => undefined} onStarted={() => undefined} />);
    fireEvent.click(screen.getByTestId('ai-fill-toggle'));
    fireEvent.change(screen.getByTestId('ai-file-input'), { target: { files: [new File(['a'], 'rows.csv', { type: 'text/csv' })] } });
    fireEvent.click(screen.getByTestId('ai-parse'));
    await flush();
    fireEvent.click(screen.getByTestId('ai-apply'));
    await flush(500);
    expect(screen.getAllByTestId('slot-row')).toHaveLength(201);
    expect(start().disabled).toBe(true);
    const over = '201 rows: a batch takes at most 200; remove the extra rows';
    expect(screen.getByTestId('footer-missing').textContent).toBe(over);
    expect(screen.getByTestId('row-limit').textContent).toBe(over);
    fireEvent.click(screen.getAllByRole('button', { name: /remove/i })[200]);
    await flush(500);
    expect(start().disabled).toBe(false);
    fireEvent.click(start());
    await flush();
    expect(apiClient.createMatrixRunsBatch.mock.calls[0][0].pipelines).toHaveLength(200);
  });

  it("words an AI-filled row's problems from the catalog, and says so when the attachments yield no row", async () => {
    apiClient.parseMatrixLauncher.mockResolvedValueOnce({
      pipelines: [{ slot_values: {}, complete: false, problems: ['slot_missing: Headline', 'newer_code: Headline'] }],
    });
    apiClient.parseMatrixLauncher.mockResolvedValueOnce({ pipelines: [] });
    render(<MatrixLauncher pack={pack(['text'])} onClose={() => undefined} onStarted={() => undefined} />);
    fireEvent.click(screen.getByTestId('ai-fill-toggle'));
    fireEvent.change(screen.getByTestId('ai-file-input'), { target: { files: [new File(['a'], 'rows.docx', { type: 'application/msword' })] } });
    fireEvent.click(screen.getByTestId('ai-parse'));
    await flush();
    expect(screen.getByTestId('ai-draft').querySelector('.mx-problems')?.textContent).toBe('"Headline" has no value yet；newer_code: Headline');
    expect(screen.queryByTestId('ai-no-rows')).toBeNull();
    fireEvent.click(screen.getByTestId('ai-parse'));
    await flush();
    expect(screen.queryByTestId('ai-draft')).toBeNull();
    expect(screen.getByTestId('ai-no-rows').textContent).toBe(i18next.t('matrix.launcher.noRows'));
  });

  it("shows a refused start in the interface language by the refusal's code", async () => {
    apiClient.createMatrixRunsBatch.mockRejectedValueOnce(
      new ApiError(400, 'validation_error', 'The request is invalid: pipelines (too_long)', [{ field: 'pipelines', reason: 'too_long' }]),
    );
    render(<MatrixLauncher pack={pack(['text'])} onClose={() => undefined} onStarted={() => undefined} />);
    await fillHeadline();
    fireEvent.click(start());
    await flush();
    expect(screen.getByText('validation_error：The request does not meet the requirements: pipelines（too long）')).toBeTruthy();
  });
});
