// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { initI18n } from '../../i18n/setup';
import { appResources } from '../../i18n/allCatalogs';
import { MatrixRunCard } from './RunWidgets';
import type { MatrixRun } from './runRecords';

// The tests find buttons and texts by their English wording, so the catalogs and the language are
// set before a card is rendered.
initI18n(appResources);
void i18next.changeLanguage('en');

/**
 * A run waiting at a gate in stage 1 of 3, without an estimate; a test passes just the fields it
 * is about, and they override these.
 */
const run = (over: Partial<MatrixRun>): MatrixRun =>
  ({
    id: 'r',
    name: 'Run 1',
    status: 'gate_waiting',
    skill_pack_id: 'p',
    skill_pack_name: 'Poster',
    created_at: '2026-01-01',
    current_stage: 1,
    stage_total: 3,
    question: { message: 'Check the picture', stage: 's1' },
    ...over,
  }) as MatrixRun;

// Removes the card of the previous test, since getByText and getByRole throw when two elements
// match.
beforeEach(() => cleanup());

/**
 * Renders a card and returns the two spies that the tests check.
 */
function card(r: MatrixRun) {
  const onResume = vi.fn();
  const onOpenCanvas = vi.fn();
  render(<MatrixRunCard run={r} highlighted={false} onOpen={() => undefined} onOpenCanvas={onOpenCanvas} onResume={onResume} />);
  return { onResume, onOpenCanvas };
}

describe('run card', () => {
  it('answers a gate and terminates in two steps, cancel sending nothing', () => {
    const { onResume } = card(run({ estimate_total: 0 }));
    expect(screen.getByText('Check the picture')).toBeTruthy();
    // An estimate of 0 must still be shown, not treated as missing.
    expect(screen.getByText('0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onResume).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'r' }), 'continue');
    fireEvent.click(screen.getByRole('button', { name: /Terminate run/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The single call is the Continue from above: neither opening the confirmation nor cancelling
    // it sent anything.
    expect(onResume).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Terminate run/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm terminate' }));
    expect(onResume).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'r' }), 'cancel');
  });

  it('a waiting run of a deleted pack offers no gate and no termination, but its canvas', () => {
    // Still waiting and still carrying its question, so what disappears does so because of
    // pack_deleted alone.
    const { onOpenCanvas } = card(run({ pack_deleted: true, skill_pack_name: null }));
    expect(screen.queryByText('Check the picture')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Terminate run/ })).toBeNull();
    // Accepts the text in more than one place on the card.
    expect(screen.getAllByText('Pack deleted').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Enter canvas' }));
    expect(onOpenCanvas).toHaveBeenCalled();
  });

  it('a backend-only run has no canvas button, and a run without an estimate no credits mark', () => {
    card(run({ skip_canvas: true, status: 'failed', question: null, error: { code: 'stage_failed', message: 'boom' } }));
    expect(screen.queryByRole('button', { name: 'Enter canvas' })).toBeNull();
    // Code and message are joined by a full-width colon, which the expected text has to match
    // exactly.
    expect(screen.getByText('stage_failed：boom')).toBeTruthy();
    // The base run has no estimate_total, so no badge may appear, in contrast to the 0 in the
    // first test.
    expect(document.querySelector('.qc-cost-badge')).toBeNull();
  });
});
