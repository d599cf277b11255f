// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
/**
 * The mock factory is lifted above ordinary declarations, so the object it returns has to be
 * created in a hoisted block too.
 */
const apiClient = vi.hoisted(() => ({ getLibtvStatus: vi.fn(), libtvLogin: vi.fn(), libtvLogout: vi.fn(), listTemplates: vi.fn() }));
vi.mock('../core/apiClient', () => ({ apiClient }));

import type { ModelInfo } from '../core/canvas/types';
import { initI18n } from '../i18n/setup';
import { LibtvProviderSection } from './LibtvProviderSection';
import { ImageParamsPicker, ModelSelect, VideoParamsPicker } from './pickers';
import { resetImageStyleTemplates, StylePromptComposer } from './StylePromptComposer';

beforeAll(() => {
  initI18n();
});
beforeEach(async () => {
  // This clears recorded calls but keeps implementations set with mockResolvedValue, so each test
  // sets the answers it depends on.
  vi.clearAllMocks();
  await i18next.changeLanguage('en');
});
afterEach(() => cleanup());

/**
 * Size, ratio and the two series keys are in IMAGE_PICKER_SKIP and have their own controls or
 * none. Watermark, seed and quality are left as the further parameters.
 */
const imageSchema = {
  properties: {
    size: { type: 'string', enum: ['1K', '2K'], default: '1K' },
    ratio: { type: 'string', enum: ['1:1', '16:9'] },
    sequential_image_generation: { type: 'string', enum: ['disabled', 'auto'] },
    sequential_image_generation_options: { type: 'object', properties: { max_images: { type: 'integer' } } },
    watermark: { type: 'boolean', default: false },
    seed: { type: 'integer', minimum: 0, maximum: 99 },
    quality: { type: 'string', enum: ['std', 'hd'], default: 'std' },
  },
};

describe('ModelSelect', () => {
  const models = [
    { model_key: 'seedance-2.0', kind: 'video', capabilities: { interactive_edit: true } },
    { model_key: 'plain-model', kind: 'video', capabilities: { web_search: true } },
  ] as ModelInfo[];
  // The two models differ on purpose: one has a display name in the catalog, the other has none
  // and falls back to its key.
  it('names models through the catalog, else by key, shows the description and badges', () => {
    const onChange = vi.fn();
    render(<ModelSelect models={models} selected="seedance-2.0" onChange={onChange} />);
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Model', 'Standard (2.0)', 'plain-model']);
    // The first option is only a placeholder, so it must not be selectable as a model.
    expect(select.options[0].disabled).toBe(true);
    expect(screen.getByText('Balanced quality and cost, up to 4K')).toBeTruthy();
    expect(screen.getByText('交互編集')).toBeTruthy();
    fireEvent.change(select, { target: { value: 'plain-model' } });
    expect(onChange).toHaveBeenCalledWith('plain-model');
  });
  it('compact form drops label and description', () => {
    render(<ModelSelect models={models} selected="seedance-2.0" onChange={() => undefined} compact />);
    expect(screen.queryByText('Balanced quality and cost, up to 4K')).toBeNull();
  });
});

describe('ImageParamsPicker', () => {
  it('summarises, picks size, clears the chosen ratio, reports count as one change and edits further parameters', () => {
    // The spy never feeds a change back into values, so every step below is judged against the
    // initial values, not against the result of the step before.
    const onChange = vi.fn();
    const values = { size: '2K', ratio: '16:9', sequential_image_generation: 'auto', sequential_image_generation_options: { max_images: 2 } };
    render(<ImageParamsPicker paramsSchema={imageSchema} values={values} onChange={onChange} />);
    // The count in the summary comes from max_images, here 2, because the series is not disabled.
    fireEvent.click(screen.getByText('16:9 · 2K · 2pc'));
    fireEvent.click(screen.getByRole('button', { name: '1K' }));
    expect(onChange).toHaveBeenLastCalledWith('size', '1K');
    fireEvent.click(screen.getByRole('button', { name: '16:9' }));
    // Pressing the ratio already chosen clears it, and the cleared value is an empty string rather
    // than undefined.
    expect(onChange).toHaveBeenLastCalledWith('ratio', '');
    fireEvent.click(screen.getByRole('button', { name: '1pc' }));
    // Both series keys arrive in one object, as imageCountChange(1) builds them, so no state
    // exists in which only one of them has changed.
    expect(onChange).toHaveBeenLastCalledWith({ sequential_image_generation: 'disabled', sequential_image_generation_options: { max_images: 1 } });
    fireEvent.click(screen.getByRole('button', { name: 'watermark' }));
    // Watermark is absent from values, so the toggle starts from the schema default false and
    // reports true.
    expect(onChange).toHaveBeenLastCalledWith('watermark', true);
    fireEvent.change(screen.getByLabelText('seed'), { target: { value: '' } });
    // An emptied number field must remove the value: converting the empty string would give 0,
    // which is a valid seed in this schema.
    expect(onChange).toHaveBeenLastCalledWith('seed', undefined);
    // Quality is unset, so its first option shows the schema default.
    expect((screen.getByLabelText('quality') as HTMLSelectElement).options[0].textContent).toBe('quality:std');
    // A press outside closes the popover.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByText('Aspect ratio')).toBeNull();
  });
  it('a schema without sizes or count shows only the eight ratios', () => {
    render(<ImageParamsPicker paramsSchema={{ properties: {} }} values={{}} onChange={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Parameters' }));
    const popover = document.querySelector('.quarn-params-popover')!;
    // The eight buttons match the eight entries of IMAGE_RATIOS. One more button would mean that a
    // size or count control appeared without schema support.
    expect(popover.querySelectorAll('button')).toHaveLength(8);
  });
  it('compact form shows nothing without further parameters, else a summary of them', () => {
    const { container, rerender } = render(
      <ImageParamsPicker paramsSchema={{ properties: { ratio: imageSchema.properties.ratio } }} values={{}} onChange={() => undefined} hideRatioCount />,
    );
    // Ratio is the only key and is not a further parameter, so nothing is left to edit and not
    // even an empty wrapper may remain.
    expect(container.innerHTML).toBe('');
    rerender(<ImageParamsPicker paramsSchema={imageSchema} values={{ watermark: true, seed: 7 }} onChange={() => undefined} hideRatioCount />);
    // Quality appears through its default although values lacks it. Size also has a default but
    // stays out because it is a skipped key.
    expect(screen.getByRole('button').textContent).toBe('watermark:ON · seed:7 · quality:std');
  });
});

describe('VideoParamsPicker', () => {
  const model = (caps: Record<string, unknown>) => ({ model_key: 'v', kind: 'video', capabilities: caps }) as ModelInfo;
  it('moves an unsupported resolution to the first the model offers', () => {
    const onParam = vi.fn();
    render(<VideoParamsPicker model={model({ resolutions: ['480p', '1080p'] })} values={{ resolution: '720p' }} count={1} onParam={onParam} onCountChange={() => undefined} />);
    // resolutionCorrection prefers 720p, but this list lacks it, so the first entry, 480p, is
    // reported.
    expect(onParam).toHaveBeenCalledWith('resolution', '480p');
  });
  it('a cap corrects the duration and disables smart duration', () => {
    const onParam = vi.fn();
    const caps = { durations: { min: 4, max: 15, smart_duration: true }, resolutions: ['720p'] };
    const { rerender } = render(
      <VideoParamsPicker model={model(caps)} values={{ duration: 12 }} count={2} onParam={onParam} onCountChange={() => undefined} durationCap={10} durationCapNote="capped" />,
    );
    // The top of the range is max(4, min(15, 10)) = 10, and 12 lies above it, so 10 is reported.
    expect(onParam).toHaveBeenCalledWith('duration', 10);
    // The value -1 stands for smart duration and carries no length of its own, which is why a
    // correction needs the last explicit duration.
    rerender(
      <VideoParamsPicker model={model(caps)} values={{ duration: -1 }} count={2} onParam={onParam} onCountChange={() => undefined} durationCap={10} durationCapNote="capped" />,
    );
    // Only the cap changes here. It is below the maximum of 15, so durationCorrection leaves smart
    // duration and takes min(12, 9) = 9.
    rerender(
      <VideoParamsPicker model={model(caps)} values={{ duration: -1 }} count={2} onParam={onParam} onCountChange={() => undefined} durationCap={9} durationCapNote="capped" />,
    );
    // The remembered duration (12), held under the new top.
    expect(onParam).toHaveBeenLastCalledWith('duration', 9);
    // The summary still says smart duration because the spy did not apply the correction. No ratio
    // is shown, as this model lists none.
    fireEvent.click(screen.getByText('720P·Smart duration·2pc'));
    expect((screen.getByRole('button', { name: 'Smart duration' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('capped')).toBeTruthy();
  });
  it('reports count, audio and the advanced values', () => {
    const onParam = vi.fn();
    const onCount = vi.fn();
    render(
      <VideoParamsPicker
        model={model({ ratios: ['16:9', 'adaptive'], resolutions: ['720p'] })}
        values={{ ratio: 'adaptive' }}
        count={1}
        onParam={onParam}
        onCountChange={onCount}
      />,
    );
    // With no duration in values the picker shows 5 seconds, and the adaptive ratio is labelled
    // Auto.
    fireEvent.click(screen.getByText('Auto·720P·5s·1pc'));
    fireEvent.click(screen.getByRole('button', { name: '4pc' }));
    // The count travels through its own callback and not through onParam, since it is not among
    // the values.
    expect(onCount).toHaveBeenCalledWith(4);
    fireEvent.click(screen.getByRole('button', { name: 'ON' }));
    // Audio counts as on when generate_audio is missing, so the first press reports false.
    expect(onParam).toHaveBeenLastCalledWith('generate_audio', false);
    fireEvent.click(screen.getByText(/Advanced/));
    fireEvent.change(screen.getByPlaceholderText('—'), { target: { value: '42' } });
    // The field yields text, but the seed has to be reported as a number.
    expect(onParam).toHaveBeenLastCalledWith('seed', 42);
    // A resolution the model does not list stays visible but cannot be chosen.
    expect((screen.getByRole('button', { name: '4K' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('LibtvProviderSection', () => {
  // Connecting is offered only in the last row: it needs an installed CLI and no existing
  // connection.
  it.each([
    [{ connected: true, cliInstalled: true, nickname: 'Mika' }, 'Connected · Mika', false],
    [{ connected: false, cliInstalled: false, nickname: '' }, 'libtv CLI not found', false],
    [{ connected: false, cliInstalled: true, nickname: '' }, 'Not connected', true],
  ])('status %o shows %s', async (status, text, connectOffered) => {
    apiClient.getLibtvStatus.mockResolvedValue(status);
    render(<LibtvProviderSection provider="libtv" onPatch={() => undefined} />);
    // The status arrives through a promise after the first render, so the text has to be awaited.
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(!!screen.queryByRole('button', { name: 'Connect LibTV' })).toBe(connectOffered);
  });
  it('switches provider, connects with fast polling and shows a failed status request', async () => {
    // Fake timers go in before the render so that the polling timers the component creates are
    // under the test's control.
    vi.useFakeTimers();
    try {
      apiClient.getLibtvStatus.mockResolvedValue({ connected: false, cliInstalled: true });
      apiClient.libtvLogin.mockResolvedValue({});
      const onPatch = vi.fn();
      render(<LibtvProviderSection provider="libtv" onPatch={onPatch} />);
      // Before any answer the badge reads not connected and connect is offered.
      expect(screen.getByText('Not connected')).toBeTruthy();
      await act(async () => {
        // The async advance also lets the mocked promises settle, and act applies the state
        // updates they cause.
        await vi.advanceTimersByTimeAsync(10);
      });
      // The first request goes out on mount, without waiting for a polling interval.
      expect(apiClient.getLibtvStatus).toHaveBeenCalledTimes(1);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(4000);
      });
      expect(apiClient.getLibtvStatus).toHaveBeenCalledTimes(2);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Connect LibTV' }));
        await vi.advanceTimersByTimeAsync(10);
      });
      // These four seconds raise the request count from two to four, while the same span before
      // the connect added only one.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(4000);
      });
      // After the connect the next ticks come every 2 s.
      expect(apiClient.getLibtvStatus).toHaveBeenCalledTimes(4);
      // The rejection is set between ticks, so the next poll, at most 2 seconds away, is the one
      // that fails and shows its message.
      apiClient.getLibtvStatus.mockRejectedValue(new Error('backend gone'));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(2000);
      });
      expect(screen.getByText('backend gone')).toBeTruthy();
      fireEvent.change(screen.getByRole('combobox'), { target: { value: 'platform' } });
      // Choosing the platform is stored as an undefined provider, and the LibTV model is cleared
      // with it so that no stale choice remains.
      expect(onPatch).toHaveBeenCalledWith({ provider: undefined, libtv_model: undefined });
    } finally {
      // Restoring in finally keeps a failed assertion from leaving later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('StylePromptComposer', () => {
  const tpl = {
    id: 't1',
    name: 'White studio',
    kind: 'image-style',
    payload: { prompt_skeleton: '{sku_name} on white', category: 'product', name_i18n: { en: 'White studio' } },
    tags: ['clean'],
  };
  // Loaded templates can outlive a composer, so they are reset to make each test trigger its own
  // request.
  beforeEach(() => resetImageStyleTemplates());

  it('composes each change into one patch; a preset press toggles its key; the gallery confirms a template', async () => {
    apiClient.listTemplates.mockResolvedValue([tpl]);
    const onChange = vi.fn();
    render(<StylePromptComposer templateId="" chips={{ mood: '温かみ' }} segments={[{ type: 'text', text: 'red mug' }]} refs={[]} onChange={onChange} onCopy={() => undefined} />);
    await waitFor(() => expect(apiClient.listTemplates).toHaveBeenCalledWith('image-style'));
    fireEvent.click(screen.getByRole('button', { name: 'Warm' }));
    // The stored mood is the Japanese value behind the button labelled Warm, so this press removes
    // it. The patch carries the chips, segments, composed text and template together, which keeps
    // them in step.
    expect(onChange).toHaveBeenLastCalledWith({ chips: {}, segments: [{ type: 'text', text: 'red mug' }], prompt_text: 'red mug', template_id: undefined });
    fireEvent.click(screen.getByRole('button', { name: 'Photorealistic' }));
    // The mood is still there because the props never changed; a press on another key adds to the
    // chips.
    expect(onChange.mock.lastCall![0].chips).toEqual({ mood: '温かみ', style: 'photorealistic' });
    fireEvent.change(screen.getByPlaceholderText('Enter a product name or SKU'), { target: { value: 'A1' } });
    // Chips come before the free text, and the stored mood value is written as warm, the English
    // wording.
    expect(onChange.mock.lastCall![0].prompt_text).toBe('mood:warm, sku:A1, red mug');

    fireEvent.click(screen.getByRole('button', { name: 'Style' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('White studio');
    const useButton = screen.getByRole('button', { name: 'Use this style' }) as HTMLButtonElement;
    // Opening the gallery selects nothing, so confirming stays disabled until a card has been
    // pressed.
    expect(useButton.disabled).toBe(true);
    fireEvent.click(dialog.querySelector('.quarn-style-card')!);
    fireEvent.click(useButton);
    // No sku chip is stored, so the text red mug fills {sku_name} and is not repeated. The mood
    // has no place in the skeleton and is appended: red mug on white, mood:warm.
    expect(onChange).toHaveBeenLastCalledWith({
      chips: { mood: '温かみ' },
      segments: [{ type: 'text', text: 'red mug' }],
      prompt_text: 'red mug on white, mood:warm',
      template_id: 't1',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an unknown template id shows the plain style button; a failed load is asked again by the next composer', async () => {
    // Only the first request fails; the second composer's request gets the template.
    apiClient.listTemplates.mockRejectedValueOnce(new Error('down')).mockResolvedValue([tpl]);
    const props = { templateId: 'gone', chips: {}, segments: [], refs: [], onChange: () => undefined, onCopy: () => undefined };
    const first = render(<StylePromptComposer {...props} />);
    await waitFor(() => expect(apiClient.listTemplates).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Style' })).toBeTruthy();
    // The first composer is unmounted so that the second request can only come from a fresh mount
    // and the button queries match a single composer.
    first.unmount();
    render(<StylePromptComposer {...props} templateId="t1" />);
    // This label requires t1 to be found among the loaded templates, so it also proves that the
    // second load arrived.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change style' })).toBeTruthy());
    expect(apiClient.listTemplates).toHaveBeenCalledTimes(2);
  });
});
