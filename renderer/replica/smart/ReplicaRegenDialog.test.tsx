// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';

vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
// A fixed estimate keeps the dialog's cost line from making a request; these tests do not look at
// the amount.
vi.mock('../../core/apiClient', () => ({ apiClient: { estimateCredits: vi.fn(async () => ({ estimated_credits: 3 })) } }));

import { initI18n } from '../../i18n/setup';
import { ReplicaRegenDialog } from './ReplicaRegenDialog';
import type { SmartReplicaRun } from './run';

beforeAll(async () => {
  initI18n();
  await i18next.changeLanguage('zh');
});
afterEach(() => cleanup());

/**
 * Two segments, so that segment 1 has a successor: the seam hint is not drawn for the last
 * segment. The cast allows a run with just the fields the dialog reads.
 */
const run = {
  id: 'r',
  status: 'completed',
  model_key: 'm',
  plan_snapshot: {
    segments: [
      { index: 1, duration: 4 },
      { index: 2, duration: 4 },
    ],
    rendered: { 1: 'p1' },
  },
} as unknown as SmartReplicaRun;

describe('regenerate dialog', () => {
  it('sets the seam hint on a line of its own between the two choices', () => {
    render(<ReplicaRegenDialog open seg={1} run={run} onConfirm={vi.fn()} onCancel={vi.fn()} />);
    const hint = screen.getByTestId('replica-regen-seam-hint');
    expect(hint.textContent).toBe(i18next.t('canvas.smartReplica.regenSeamHint', { seg: 1, next: 2 }));
    // A small element is inline by default and would run on after the first label, so the computed
    // display is checked as well as the text.
    expect(getComputedStyle(hint).display).toBe('block');
    // Radios come in document order, single before cascade. Comparing siblings of their labels
    // proves the hint sits directly between them.
    const [single, cascade] = screen.getAllByRole('radio').map((r) => r.closest('label')!);
    expect(single.nextElementSibling).toBe(hint);
    expect(hint.nextElementSibling).toBe(cascade);
  });

  it('cancels on Escape, also from a focused choice', () => {
    const onCancel = vi.fn();
    render(<ReplicaRegenDialog open seg={1} run={run} onConfirm={vi.fn()} onCancel={onCancel} />);
    const choice = screen.getAllByRole('radio')[1];
    // The key is sent from the radio itself, so it must get from a focused control up to the
    // dialog's Escape handling, and cancel exactly once.
    choice.focus();
    fireEvent.keyDown(choice, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
