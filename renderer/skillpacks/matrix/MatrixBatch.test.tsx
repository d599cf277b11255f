// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
const apiClient = vi.hoisted(() => ({ getMatrixRun: vi.fn(), downloadMatrixBatchProducts: vi.fn(), getJob: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient }));
const saved = vi.hoisted(() => [] as string[]);
vi.mock('../../core/transferHelpers', async (orig) => ({ ...(await orig<object>()), downloadBlob: (_b: Blob, name: string) => saved.push(name) }));

import i18next from 'i18next';
import { initI18n } from '../../i18n/setup';
import { appResources } from '../../i18n/allCatalogs';
import { ApiError } from '../../core/http';
import { MatrixBatchDialog } from './MatrixBatch';
import type { MatrixRun } from './runRecords';

initI18n(appResources);
void i18next.changeLanguage('en');

const run = (id: string, name: string): MatrixRun =>
  ({ id, name, status: 'completed', skill_pack_id: 'p', batch_id: 'abcdef1234', created_at: '2026-01-01', current_stage: 1, stage_total: 1 }) as MatrixRun;
const runs = [run('r1', 'Apple'), run('r2', 'Banana'), run('r3', 'Cherry')];
const settle = () => act(async () => undefined);

beforeEach(() => {
  cleanup();
  saved.length = 0;
  for (const f of Object.values(apiClient)) f.mockReset();
  apiClient.getMatrixRun.mockImplementation(async (id: string) => runs.find((r) => r.id === id));
  apiClient.downloadMatrixBatchProducts.mockResolvedValue(new Blob(['zip']));
});

const tick = (name: string) => fireEvent.click(screen.getByLabelText(`Select "${name}"`));
const search = (q: string) => fireEvent.change(screen.getByLabelText('Search runs'), { target: { value: q } });

describe('batch dialog', () => {
  it('downloads ticked runs hidden by the search, and select all with a query ticks only the shown runs', async () => {
    render(<MatrixBatchDialog runs={runs} onClose={() => undefined} onOpenCanvas={() => undefined} onResume={async () => undefined} />);
    await settle();
    tick('Apple');
    search('ban');
    fireEvent.click(screen.getByTestId('batch-download'));
    await settle();
    expect(apiClient.downloadMatrixBatchProducts).toHaveBeenLastCalledWith('abcdef1234', ['r1']);
    expect(saved).toEqual(['matrix-products-abcdef12.zip']);
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    search('');
    fireEvent.click(screen.getByTestId('batch-download'));
    await settle();
    expect(apiClient.downloadMatrixBatchProducts).toHaveBeenLastCalledWith('abcdef1234', ['r2']);
  });

  it('inverts only the runs the search shows, keeping the hidden ticks', async () => {
    render(<MatrixBatchDialog runs={runs} onClose={() => undefined} onOpenCanvas={() => undefined} onResume={async () => undefined} />);
    await settle();
    tick('Apple');
    tick('Cherry');
    search('err');
    fireEvent.click(screen.getByRole('button', { name: 'Invert' }));
    fireEvent.click(screen.getByTestId('batch-download'));
    await settle();
    expect(apiClient.downloadMatrixBatchProducts).toHaveBeenLastCalledWith('abcdef1234', ['r1']);
    search('');
    fireEvent.click(screen.getByRole('button', { name: 'Invert' }));
    fireEvent.click(screen.getByTestId('batch-download'));
    await settle();
    expect(apiClient.downloadMatrixBatchProducts).toHaveBeenLastCalledWith('abcdef1234', ['r2', 'r3']);
  });

  it('offers each run but a backend-only one its own way into its canvas', async () => {
    const onOpenCanvas = vi.fn();
    const listed = [
      { ...run('r1', 'Apple'), canvas_id: 'c-apple' },
      { ...run('r2', 'Banana'), canvas_id: 'c-banana', skip_canvas: true },
      { ...run('r3', 'Cherry'), canvas_id: 'c-cherry' },
    ] as MatrixRun[];
    render(<MatrixBatchDialog runs={listed} onClose={() => undefined} onOpenCanvas={onOpenCanvas} onResume={async () => undefined} />);
    await settle();
    const rows = Array.from(document.querySelectorAll('.mx-batch-list .mx-row-item'));
    const enter = rows.map((row) => row.querySelector<HTMLButtonElement>('[data-testid="batch-enter-canvas"]'));
    expect(enter.map((b) => b !== null)).toEqual([true, false, true]);
    expect(enter[2]?.textContent).toBe('Enter canvas');
    expect(enter[2]?.title).toBe('Enter canvas');
    fireEvent.click(enter[2]!);
    expect(onOpenCanvas).toHaveBeenCalledWith('c-cherry');
  });

  it('tells no products apart from a failure', async () => {
    render(<MatrixBatchDialog runs={runs} onClose={() => undefined} onOpenCanvas={() => undefined} onResume={async () => undefined} />);
    await settle();
    tick('Cherry');
    apiClient.downloadMatrixBatchProducts.mockRejectedValueOnce(new ApiError(404, 'no_products', 'nothing'));
    fireEvent.click(screen.getByTestId('batch-download'));
    await settle();
    expect(screen.getByText(/no products/i)).toBeTruthy();
    apiClient.downloadMatrixBatchProducts.mockRejectedValueOnce(new ApiError(500, 'server_error', 'boom'));
    fireEvent.click(screen.getByTestId('batch-download'));
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/failed/i);
  });
});
