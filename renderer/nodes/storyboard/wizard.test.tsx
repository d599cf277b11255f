// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the imports, so a factory can't use a statically imported binding.
// Loading testSupport inside the factory gets round that.
vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
vi.mock('../../core/http', async () => (await import('../../core/canvas/testSupport')).httpMock);
/**
 * Made with vi.hoisted because the mock factory below runs before ordinary top-level constants are
 * set. Tests and components then share this one object, so a return value set here reaches the
 * rendered code.
 */
const apiClient = vi.hoisted(() => ({ estimateCredits: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient }));

import { initI18n } from '../../i18n/setup';
import { NoticeHost } from '../../core/notice';
import { emptyStoryboard, normalizeShot, storyboardProgress, type StoryboardData, type StoryboardShot, type StoryboardSlot } from './records';
import { placePopover, ShotSizeSelect, StoryboardShotCard, DialogueLinesPopover } from './ShotEditors';
import { SlotNameHighlighter, splitBySlotNames, StoryboardPromptsPanel } from './PromptsPanel';
import { StoryboardSlotsPanel } from './SlotsPanel';
import { currentStep, readShotsViewMode, SHOTS_VIEW_KEY, StoryboardShotsPanel, StoryboardWizard, type WizardProps } from './StoryboardWizard';

beforeAll(() => {
  initI18n();
});
beforeEach(async () => {
  vi.clearAllMocks();
  // A promise that never settles keeps server estimates pending, so no late state update lands in
  // the middle of a test.
  apiClient.estimateCredits.mockReturnValue(new Promise(() => {}));
  // The view mode is kept in localStorage; without this, the table choice stored by one test would
  // decide how the next one opens.
  localStorage.clear();
  // Awaited so that labels looked up through sb and labels rendered by the components come from
  // the same language.
  await i18next.changeLanguage('en');
});
// The screen queries search the whole document, so a tree left mounted would make getByRole find
// two matches and throw.
afterEach(() => cleanup());

/**
 * Expected labels go through the same translation keys as the interface, so rewording a
 * translation does not break these tests.
 */
const sb = (k: string, vars?: Record<string, unknown>) => i18next.t(`canvas.storyboard.${k}`, vars);
/**
 * Overrides are spread after normalization and are therefore taken as given, which lets a test
 * pass values such as a blank shot size.
 */
const shot = (o: Partial<StoryboardShot> = {}): StoryboardShot => ({ ...normalizeShot({}), ...o });
/**
 * The defaults describe a missing slot with no prompt. The id is fixed, so a test that needs
 * several slots has to give each its own.
 */
const slot = (o: Partial<StoryboardSlot>): StoryboardSlot => ({
  id: 'slot-1',
  col: 'character',
  name: 'Lin',
  description: '',
  gen_prompt: '',
  status: 'missing',
  origin: 'llm',
  ...o,
});

describe('step gating and view mode', () => {
  // The rows walk through the gate: no shots gives 1, a shot with a missing slot gives 2, a shot
  // with no slots skips ahead to 3, and a shot whose final prompt exists leaves nothing to do,
  // hence null.
  it.each([
    [emptyStoryboard(), 1],
    [{ ...emptyStoryboard(), shots: [shot()], slots: [slot({})] }, 2],
    [{ ...emptyStoryboard(), shots: [shot()] }, 3],
    [{ ...emptyStoryboard(), shots: [shot({ final_prompt: 'p' })] }, null],
  ])('current step of %#', (state, step) => {
    expect(currentStep(storyboardProgress(state as StoryboardData))).toBe(step);
  });

  // Only the exact stored string 'table' opens the table. Different case, an unknown word or no
  // entry at all falls back to cards.
  it.each([
    ['table', 'table'],
    ['TABLE', 'card'],
    ['grid', 'card'],
    [null, 'card'],
  ])('stored view %s opens %s', (stored, view) => {
    // setItem would turn null into the string 'null', so the key is left unset to test a truly
    // absent entry.
    if (stored !== null) localStorage.setItem(SHOTS_VIEW_KEY, stored);
    expect(readShotsViewMode()).toBe(view);
  });

  // Progress is computed from the same state that is passed in, so the two props can't contradict
  // each other.
  const wizardProps = (state: StoryboardData): WizardProps => ({
    state,
    progress: storyboardProgress(state),
    planning: false,
    composing: false,
    llmCost: 3,
    stale: false,
    imageModels: [],
    pickable: [],
    thumb: () => undefined,
    autoWire: true,
    onAutoWire: vi.fn(),
    onClose: vi.fn(),
    onDismissError: vi.fn(),
    onFill: vi.fn(),
    onChangeShots: vi.fn(),
    onRemoveShot: vi.fn(),
    onChangeAssets: vi.fn(),
    onCompose: vi.fn(),
    onDistributeImages: vi.fn(),
    onDistributeVideos: vi.fn(),
    onGenerate: vi.fn(),
    onPick: vi.fn(),
    onUpload: vi.fn(),
    onDraft: vi.fn(),
  });

  // The second state has two shots and only one final prompt, which is enough to keep image
  // distribution disabled and to explain why in the button title. The total of 3 is the sum of
  // spent: 2 + 0 + 0 + 1.
  it('shows only the shots section without shots, and gates distribution on every prompt', () => {
    const { unmount } = render(<StoryboardWizard {...wizardProps(emptyStoryboard())} />);
    expect(screen.getByText(sb('secShots'))).toBeTruthy();
    expect(screen.queryByText(sb('secAssets'))).toBeNull();
    expect(screen.queryByText(sb('costTotal'), { exact: false })).toBeNull();
    // The first wizard has to go before the second is rendered, or the queries below would search
    // both.
    unmount();
    const state = { ...emptyStoryboard(), shots: [shot({ final_prompt: 'a' }), shot()], spent: { shots: 2, assets: 0, prompts: 0, gen: 1 } };
    render(<StoryboardWizard {...wizardProps(state)} />);
    const images = screen.getByRole('button', { name: sb('batchImages') }) as HTMLButtonElement;
    expect(images.disabled).toBe(true);
    expect(images.title).toBe(sb('batchNeedPrompts'));
    expect(screen.getByText(`${sb('costTotal')} 3`)).toBeTruthy();
    // No slots: step ② is done and ③ unlocked.
    expect(screen.getByTestId('prompts-panel')).toBeTruthy();
  });

  it('switching views stores the choice', () => {
    render(<StoryboardShotsPanel shots={[shot()]} slots={[]} planning={false} estimate={undefined} lastCost={undefined} onFill={vi.fn()} onChange={vi.fn()} onRemove={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: sb('viewTable') }));
    expect(localStorage.getItem(SHOTS_VIEW_KEY)).toBe('table');
    expect(screen.getByTestId('shots-table')).toBeTruthy();
  });
});

describe('shot editors', () => {
  // Each row gives the stored size, the arguments for sb and whether an extra option is expected.
  // A known size selects its preset, free text is shown as custom, and two spaces count as unset.
  it.each([
    ['近景', ['shotSizes.close'], false],
    ['dutch tilt', ['shotSizeCustom', { value: 'dutch tilt' }], true],
    ['  ', ['shotSizeUnset'], true],
  ] as const)('shot size %j shows %s', (size, [key, vars], extra) => {
    const label = sb(key, vars as Record<string, unknown> | undefined);
    const onChange = vi.fn();
    render(<ShotSizeSelect shot={shot({ shot_size: size })} onChange={onChange} />);
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe(label);
    // A value outside the nine presets gets a tenth option of its own, so the select can still
    // show what the shot holds.
    expect(select.options.length).toBe(extra ? 10 : 9);
    // The callback must receive the stored Chinese value even though the visible label is English.
    fireEvent.change(select, { target: { value: '特写' } });
    expect(onChange).toHaveBeenCalledWith('特写');
  });

  it('appends camera words with 、 and keeps an unknown speaker as its own option', () => {
    let current = shot({ dialogue_lines: [{ speaker: 'Gone', text: 'hi' }] });
    // The spy plays the parent's part by merging each patch into current. Only after the rerender
    // does the card see the first camera word, so the second click has something to append to.
    const onPatch = vi.fn((f: Partial<StoryboardShot>) => (current = { ...current, ...f }));
    const { rerender } = render(<StoryboardShotCard shot={current} index={0} slots={[]} speakers={['Lin']} onPatch={onPatch} onRemove={vi.fn()} />);
    const push = screen.getByRole('button', { name: sb('cameraPresets.pushIn') });
    fireEvent.click(push);
    rerender(<StoryboardShotCard shot={current} index={0} slots={[]} speakers={['Lin']} onPatch={onPatch} onRemove={vi.fn()} />);
    fireEvent.click(push);
    // Clicking the same preset twice keeps both words; repeats are not removed.
    expect(current.camera).toBe('推镜、推镜');
    // The card holds more than one select, so the speaker one is found by its current value.
    const speaker = screen.getAllByRole('combobox').find((s) => (s as HTMLSelectElement).value === 'Gone') as HTMLSelectElement;
    expect([...speaker.options].map((o) => o.value)).toEqual(['', 'Lin', 'Gone']);
  });

  // The added narration line is saved without text, so only the original line may reach onSave.
  it('saving the dialogue popover drops blank lines', () => {
    const onSave = vi.fn();
    render(<DialogueLinesPopover lines={[{ speaker: 'A', text: 'x' }]} speakers={['A']} onSave={onSave} />);
    fireEvent.click(screen.getByRole('button', { name: 'A「x」' }));
    fireEvent.click(screen.getByRole('button', { name: sb('addNarration') }));
    fireEvent.click(screen.getByRole('button', { name: sb('overlaySave') }));
    expect(onSave).toHaveBeenCalledWith([{ speaker: 'A', text: 'x' }]);
  });

  // The expected positions imply a gap of 4 to the anchor and a margin of 8 to the edge. Below:
  // 120 + 4 = 124. Near the bottom, 720 + 4 + 200 = 924 exceeds 800, so the popover goes above at
  // 700 - 200 - 4 = 496. In the last row above would be negative too, so it stays below at 704.
  it.each([
    ['below the anchor', { left: 100, top: 100, bottom: 120 }, 200, { left: 100, top: 124 }],
    ['moved left near the right edge', { left: 900, top: 100, bottom: 120 }, 200, { left: 1000 - 288 - 8, top: 124 }],
    ['above near the bottom', { left: 10, top: 700, bottom: 720 }, 200, { left: 10, top: 496 }],
    ['below when it fits nowhere', { left: 10, top: 100, bottom: 700 }, 200, { left: 10, top: 704 }],
  ])('a popover %s', (_n, anchor, height, pos) => {
    expect(placePopover(anchor, 288, height, { width: 1000, height: 800 })).toEqual(pos);
  });
});

describe('slot names in prompts', () => {
  it('marks the longest name as one piece', () => {
    // 'Li' is a prefix of 'Li Wei', so matching the short name first would split the long one. The
    // dot in 'a.b' must be taken literally, or 'axb' would match as well.
    const slots = [slot({ id: 'a', name: 'Li' }), slot({ id: 'b', name: 'Li Wei' }), slot({ id: 'c', name: 'a.b' })];
    expect(splitBySlotNames('Li Wei meets Li at a.b, not axb', slots).map((p) => [p.text, p.slot?.id])).toEqual([
      ['Li Wei', 'b'],
      [' meets ', undefined],
      ['Li', 'a'],
      [' at ', undefined],
      ['a.b', 'c'],
      [', not axb', undefined],
    ]);
    const { container } = render(<SlotNameHighlighter text="Li Wei" slots={slots} thumb={() => '/t.png'} />);
    expect([...container.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Li Wei']);
  });
});

describe('prompt panel', () => {
  it('composes in auto mode with an estimate of 0 and disables compose-all when all are composed', () => {
    const onCompose = vi.fn();
    // One shot is composed and the other is running, so nothing is left for compose-all. The
    // finished shot can still be composed again on its own, while the running one can't.
    const state = { ...emptyStoryboard(), shots: [shot({ id: 's1', final_prompt: 'p' }), shot({ id: 's2', prompt_status: 'running' })] };
    render(<StoryboardPromptsPanel state={state} composing={false} llmCost={5} thumb={() => undefined} onCompose={onCompose} />);
    expect((screen.getByRole('button', { name: sb('composeAll') }) as HTMLButtonElement).disabled).toBe(true);
    const rows = screen.getAllByTestId('prompt-row');
    expect((within(rows[1]).getByRole('button', { name: sb('composeOne') }) as HTMLButtonElement).disabled).toBe(true);
    // This click only opens the dialog. It starts with an estimate of 5, the llmCost for one shot,
    // and switching to auto brings that down to 0.
    fireEvent.click(within(rows[0]).getByRole('button', { name: sb('composeOne') }));
    expect(screen.getByText(`${sb('costEstimate')} 5`, { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: new RegExp(sb('composeMode.auto')) }));
    expect(document.querySelector('.sb-modal .qc-cost-badge')?.textContent).toBe(`${sb('costEstimate')} 0`);
    fireEvent.click(screen.getByRole('button', { name: sb('composeConfirm', { count: 1 }) }));
    expect(onCompose).toHaveBeenCalledWith(['s1'], 'auto');
  });
});

describe('slot panel', () => {
  // Overrides are spread last, so a test can swap in a spy it wants to inspect.
  const panel = (state: StoryboardData, over: Record<string, unknown> = {}) =>
    render(
      <>
        <NoticeHost />
        <StoryboardSlotsPanel
          state={state}
          imageModels={[{ model_key: 'img', kind: 'image', cost: { points_per_call: 4 } }]}
          pickable={[]}
          thumb={() => undefined}
          llmCost={1}
          onChange={vi.fn()}
          onGenerate={vi.fn()}
          onPick={vi.fn()}
          onUpload={vi.fn()}
          onDraft={vi.fn()}
          {...over}
        />
      </>,
    );

  // Of the three slots only 'a' counts: the prompt of 'b' is just a space and 'c' is already
  // ready. Both shots list 'a', so its delete button is disabled and the title names 2 uses.
  it('counts only missing slots with a prompt and refuses to delete a slot two shots use', () => {
    const state = {
      ...emptyStoryboard(),
      slots: [slot({ id: 'a', gen_prompt: 'p' }), slot({ id: 'b', name: 'Mo', gen_prompt: ' ' }), slot({ id: 'c', name: 'Ki', gen_prompt: 'p', status: 'ready' })],
      shots: [shot({ slot_ids: ['a'] }), shot({ slot_ids: ['a'] })],
    };
    panel(state);
    expect(screen.getByRole('button', { name: sb('generateAllMissing', { count: 1 }) })).toBeTruthy();
    const del = screen.getAllByRole('button', { name: sb('deleteSlot') })[0] as HTMLButtonElement;
    expect(del.disabled).toBe(true);
    expect(del.title).toBe(sb('slotReferenced', { count: 2 }));
  });

  it('shows the empty pick grid and asks before a draft overwrites a prompt', async () => {
    const onDraft = vi.fn();
    panel({ ...emptyStoryboard(), slots: [slot({ gen_prompt: 'mine' })] }, { onDraft });
    fireEvent.click(screen.getByRole('button', { name: sb('pickImage') }));
    expect(screen.getByText(sb('pickImageEmpty'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: sb('draftGenPrompt') }));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getAllByRole('button')[0]);
    // The dialog's answer is handled asynchronously. Waiting one timer turn gives a wrong onDraft
    // call the chance to happen; otherwise the check below would pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(onDraft).not.toHaveBeenCalled();
  });
});
