// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
vi.mock('../../core/http', async () => (await import('../../core/canvas/testSupport')).httpMock);
/**
 * Created through vi.hoisted because the mock factory below, itself lifted above the imports,
 * refers to this object by name.
 */
const apiClient = vi.hoisted(() => ({
  getStyleScheme: vi.fn(),
  distillScheme: vi.fn(),
  listModels: vi.fn(),
  updateStyleScheme: vi.fn(),
  materializeReplicaEntry: vi.fn(),
  estimateCredits: vi.fn(),
  uploadAsset: vi.fn(),
  listAssets: vi.fn(),
}));
vi.mock('../../core/apiClient', () => ({ apiClient }));

import { initI18n } from '../../i18n/setup';
import { DISTILL_REPLICA_STATE_KEY, readDistillReplicaState, saveDistillReplicaState } from '../../library/shared/replicaDialogTables';
import { DistillReplicaDialog } from './DistillReplicaDialog';

const video = { asset_id: 'v1', asset_uri: '/v1', filename: 'talk.mp4', kind: 'video', duration: 40 };
const textSegment = (text: string) => [{ type: 'text', text }];
/**
 * Lets five rounds of microtasks pass, enough for the chained then handlers of the mocked replies
 * to run. It uses no timer, so it also works under a fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeAll(() => initI18n());
beforeEach(async () => {
  // Clears the recorded calls but does not remove replies set with mockResolvedValue, so each case
  // sets the replies it depends on.
  vi.clearAllMocks();
  sessionStorage.clear();
  // Fixes the language, since one case compares the English step labels word for word.
  await i18next.changeLanguage('en');
  apiClient.listModels.mockResolvedValue([{ model_key: 'seedance-2.0', kind: 'video', capabilities: { durations: { min: 4, max: 15 } } }]);
  apiClient.estimateCredits.mockResolvedValue({ estimated_credits: 50 });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const mount = (onClose = vi.fn()) =>
  render(
    <MemoryRouter>
      <DistillReplicaDialog onClose={onClose} />
    </MemoryRouter>,
  );

describe('distill-replica dialog', () => {
  it('keeps the stored scheme through a failed restore fetch, so the next opening restores it', async () => {
    saveDistillReplicaState({ step: 'confirm', schemeId: 'paid', source: [video], refs: [], segments: textSegment('cats'), chips: { output: 'seedance', duration: 8 } });
    // Only the first fetch fails; the dialog swallows the error and must go on saving the id it
    // read from storage.
    apiClient.getStyleScheme.mockRejectedValueOnce(new Error('offline'));
    mount();
    await act(flush);
    expect(readDistillReplicaState()?.schemeId).toBe('paid');
    // Unmounts without pressing close, as leaving the page would. Closing would clear the stored
    // state that the second mount needs.
    cleanup();

    apiClient.getStyleScheme.mockResolvedValue({ id: 'paid', name: 'Paid', status: 'draft', stage: 'done', model_key: 'm' });
    mount();
    await act(flush);
    expect(screen.getByTestId('distill-scheme-name')).toHaveProperty('value', 'Paid');
    // The stored duration of 8 lies within the model's 4 to 15 seconds and comes back as the
    // pressed chip.
    expect(screen.getByTestId('distill-duration-8').getAttribute('aria-pressed')).toBe('true');
    expect(readDistillReplicaState()).toMatchObject({ step: 'confirm', schemeId: 'paid', source: [video], chips: { duration: 8 } });
  });

  it('while distilling the close is locked; a reply after going back to upload moves nothing', async () => {
    // The fake clock is in place before the mount, so the poll timer is created on it and can be
    // moved forward by hand.
    vi.useFakeTimers();
    saveDistillReplicaState({ step: 'upload', schemeId: null, source: [video], refs: [], segments: textSegment(''), chips: { output: 'seedance' } });
    apiClient.distillScheme.mockResolvedValue({ id: 's1', name: 'S', status: 'draft', stage: 's1', model_key: 'm' });
    const onClose = vi.fn();
    mount(onClose);
    await act(async () => {
      fireEvent.click(screen.getByTestId('distill-replica-submit'));
      await flush();
    });
    // An empty prompt is no reason to refuse the start; it is sent as an empty string.
    expect(apiClient.distillScheme).toHaveBeenCalledWith({ video_asset_id: 'v1', user_prompt: '' });
    // Each step reads its number once: the labels carry it, a done step adds only its check.
    expect(['upload', 'distilling', 'confirm'].map((s) => screen.getByTestId(`distill-step-${s}`).textContent)).toEqual([
      '① Upload video',
      '② Distill style',
      '③ Confirm & generate',
    ]);
    expect(screen.getByRole('button', { name: i18next.t('shell.scenarioDialog.close') })).toHaveProperty('disabled', true);
    // A press on the backdrop is the other way to close, and it has to be locked along with the
    // button.
    fireEvent.click(screen.getByTestId('entry-backdrop'));
    expect(onClose).not.toHaveBeenCalled();

    // Keeps the poll's resolve function, so the reply can be delivered after the user has left the
    // step.
    let late!: (v: unknown) => void;
    apiClient.getStyleScheme.mockReturnValue(new Promise((r) => (late = r)));
    await act(async () => {
      // Exactly the dialog's poll delay, so one fetch goes out and stays pending.
      vi.advanceTimersByTime(3000);
      await flush();
    });
    expect(apiClient.getStyleScheme).toHaveBeenCalledWith('s1');
    // Going back is allowed while closing is locked. The reply that follows says the scheme is
    // done, which would otherwise move the dialog on from the distilling step.
    fireEvent.click(screen.getByTestId('distill-step-upload'));
    await act(async () => {
      late({ id: 's1', name: 'S', status: 'draft', stage: 'done', model_key: 'm' });
      await flush();
    });
    expect(screen.getByTestId('distill-step-upload').getAttribute('aria-current')).toBe('step');
    // The stored step is checked too, since a later opening starts from it.
    expect(readDistillReplicaState()?.step).toBe('upload');
  });

  it('closing clears the stored state', async () => {
    saveDistillReplicaState({ step: 'upload', schemeId: null, source: [video], refs: [], segments: [], chips: {} });
    const onClose = vi.fn();
    mount(onClose);
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: i18next.t('shell.scenarioDialog.close') }));
    expect(onClose).toHaveBeenCalled();
    // onClose is a mock here, so the dialog stays mounted after the press; the null also shows
    // that its saving effect did not write the state back.
    expect(sessionStorage.getItem(DISTILL_REPLICA_STATE_KEY)).toBeNull();
  });

  it('two presses of generate before the dialog redraws build one canvas', async () => {
    saveDistillReplicaState({ step: 'confirm', schemeId: 'paid', source: [video], refs: [], segments: textSegment('cats'), chips: { output: 'seedance', duration: 8 } });
    apiClient.getStyleScheme.mockResolvedValue({ id: 'paid', name: 'Paid', status: 'ready', stage: 'done', model_key: 'm' });
    // The request never settles, so the dialog stays in its generating state and nothing resets
    // the guard between the presses.
    apiClient.materializeReplicaEntry.mockReturnValue(new Promise(() => undefined));
    mount();
    await act(flush);
    const generate = screen.getByTestId('distill-replica-continue');
    // Both clicks fall inside one act callback, before the button is redrawn as disabled. Only the
    // guard in the handler can stop the second.
    await act(async () => {
      generate.click();
      generate.click();
      await flush();
    });
    expect(apiClient.materializeReplicaEntry).toHaveBeenCalledTimes(1);
  });
});
