// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
vi.mock('../../core/http', async () => (await import('../../core/canvas/testSupport')).httpMock);
/**
 * The mock factory below is lifted above the imports, so the object it returns has to be created
 * by vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const apiClient = vi.hoisted(() => ({ estimateCredits: vi.fn(), listPricing: vi.fn(), getBalance: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient, CREDITS_CHANGED_EVENT: 'quarn:credits-changed' }));

import { initI18n } from '../../i18n/setup';
import { ReplicaFinalPlanCard } from './ReplicaFinalPlanCard';
import type { ReplicaFinalPlan } from './run';

// Two segments at 30 credits each, 5 already charged for the precheck.
const plan: ReplicaFinalPlan = {
  path: 'maintain',
  model_key: 'wan3.0-video-prime',
  cost: {
    precheck_points: 5,
    segments: [
      { duration: 5, resolution: '720p' },
      { duration: 5, resolution: '720p' },
    ],
  },
};

beforeAll(() => initI18n());
beforeEach(async () => {
  // The clock is faked before the card renders, so work its hooks put on a timer runs when mount()
  // advances the time and not after a real wait.
  vi.useFakeTimers();
  vi.clearAllMocks();
  await i18next.changeLanguage('zh');
  // Each estimate answers 30, so the plan's two segments sum to 60. The balances in the tests are
  // chosen around that figure.
  apiClient.estimateCredits.mockResolvedValue({ estimated_credits: 30 });
  apiClient.listPricing.mockResolvedValue([]);
});
afterEach(() => {
  // Unmounting comes first, so that timers started under the fake clock are also cleared under it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Sets the balance answer before rendering, since the card may ask for it as soon as it mounts. A
 * null balance makes the request fail, which stands for a balance that cannot be read.
 */
async function mount(available: number | null, provider?: string) {
  if (available === null) apiClient.getBalance.mockRejectedValue(new Error('offline'));
  else apiClient.getBalance.mockResolvedValue({ available, frozen: 0, in_debt: false });
  const onConfirm = vi.fn();
  const onRewind = vi.fn();
  render(<ReplicaFinalPlanCard finalPlan={plan} modelKey="wan3.0-video-prime" provider={provider} busy={false} onConfirm={onConfirm} onRewind={onRewind} />);
  // The async act lets the mocked promises resolve and their state updates render before a test
  // looks at the card.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
  return { onConfirm, onRewind };
}

describe('final plan against the balance', () => {
  it("refuses the confirm while the balance cannot pay the segments, in the catalog's words; the rewinds still answer", async () => {
    // 59 is one credit under the 60 needed; the table below takes 60 itself, so the two tests pin
    // both sides of the limit.
    const { onConfirm, onRewind } = await mount(59);
    expect(screen.getByText('≈⚡60')).toBeTruthy();
    // The required amount is 60 and not 65: the 5 precheck points are already charged and do not
    // count against the balance again.
    expect(screen.getByRole('alert').textContent).toBe(i18next.t('canvas.smartReplica.finalPlan.insufficientCredits', { required: 60, available: 59 }));
    expect(screen.getByRole('alert').textContent).toContain('积分不足');
    const confirm = screen.getByTestId('finalplan-confirm');
    expect(confirm.hasAttribute('disabled')).toBe(true);
    // A click on the disabled button must not reach the handler, so the attribute and its effect
    // are both checked.
    fireEvent.click(confirm);
    expect(onConfirm).not.toHaveBeenCalled();
    // The first click only arms the stage and swaps in the confirm button; the second one calls
    // onRewind.
    fireEvent.click(screen.getByTestId('finalplan-rewind-plan'));
    fireEvent.click(screen.getByTestId('finalplan-rewind-confirm-plan'));
    expect(onRewind).toHaveBeenCalledWith('plan');
  });

  // Three ways to stay unblocked: a balance equal to the estimate (60 < 60 is false), a balance
  // that is not known, and the libtv provider, for which even 0 credits is enough.
  it.each([
    ['enough credits', 60, undefined],
    ['an unknown balance', null, undefined],
    ['segments made on LibTV', 0, 'libtv'],
  ])('confirms as the plan stands with %s', async (_label, available, provider) => {
    const { onConfirm } = await mount(available, provider);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByTestId('finalplan-confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
