// Field editors of a shot, shared by the card and table views of the shots
// panel: slot binder, shot-size select, dialogue editors, click-to-edit text
// with its anchored popover, and the shot card itself.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Loader2, Pencil, Trash2, X } from 'lucide-react';
import { cameraMoveAliases, formatDialogue, SHOT_SIZES, type DialogueLine, type StoryboardShot, type StoryboardSlot } from './records';
import { shotPromptStatusLabel } from './promptStatus';

/**
 * Holds no state of its own: removing a chip or picking an option builds a complete new id list
 * and passes it to onChange, so the chips change only once the parent hands back an updated shot.
 * The picker's value is fixed at the empty option, which returns it to the "+" entry after each
 * pick.
 */
export function ShotSlotBinder({
  shot,
  slots,
  fill = false,
  onChange,
}: {
  shot: StoryboardShot;
  slots: readonly StoryboardSlot[];
  fill?: boolean;
  onChange: (slotIds: string[]) => void;
}) {
  const { t } = useTranslation();
  // Chips follow the order of slot_ids, not of slots. An id without a matching slot gets no chip
  // but stays in the shot: with slot_ids [a, x, b] and slots a and b, two chips show, and removing
  // a emits [x, b].
  const bound = shot.slot_ids.map((id) => slots.find((s) => s.id === id)).filter((s): s is StoryboardSlot => !!s);
  // Offering only slots that are not bound yet keeps a pick from adding a duplicate id. When
  // nothing is left to bind, the picker is not rendered.
  const unbound = slots.filter((s) => !shot.slot_ids.includes(s.id));
  return (
    <div className={`sb-binder${fill ? ' sb-fill' : ''}`}>
      {bound.map((slot) => (
        <span key={slot.id} className="sb-chip" title={t(`canvas.storyboard.cols.${slot.col}`)}>
          {slot.name}
          <button
            type="button"
            className="sb-chip-x"
            title={t('canvas.storyboard.unbindAsset')}
            aria-label={t('canvas.storyboard.unbindAsset')}
            onClick={() => onChange(shot.slot_ids.filter((id) => id !== slot.id))}
          >
            <X size={10} aria-hidden />
          </button>
        </span>
      ))}
      {unbound.length ? (
        <select className="sb-select" value="" aria-label={t('canvas.storyboard.bindAsset')} onChange={(e) => e.target.value && onChange([...shot.slot_ids, e.target.value])}>
          <option value="">{`+ ${t('canvas.storyboard.bindAsset')}`}</option>
          {unbound.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      ) : null}
    </div>
  );
}

/**
 * Marks the option that stands for a size outside SHOT_SIZES. It must differ from every term
 * there, because the change handler drops it instead of passing it on as a size.
 */
const CUSTOM = '__custom__';

export function ShotSizeSelect({ shot, onChange }: { shot: StoryboardShot; onChange: (size: string) => void }) {
  const { t } = useTranslation();
  // The comparison is exact, so a stored size that differs in case or spacing counts as custom.
  // Such a value is displayed, not rewritten, until the user picks a listed term; after that the
  // custom option is gone from the list.
  const known = SHOT_SIZES.some((s) => s.term === shot.shot_size);
  return (
    <select
      className="sb-select"
      aria-label={t('canvas.storyboard.colShotSize')}
      value={known ? shot.shot_size : CUSTOM}
      onChange={(e) => e.target.value !== CUSTOM && onChange(e.target.value)}
    >
      {known ? null : (
        <option value={CUSTOM}>{shot.shot_size.trim() ? t('canvas.storyboard.shotSizeCustom', { value: shot.shot_size }) : t('canvas.storyboard.shotSizeUnset')}</option>
      )}
      {SHOT_SIZES.map((s) => (
        <option key={s.term} value={s.term}>
          {t(`canvas.storyboard.shotSizes.${s.key}`)}
        </option>
      ))}
    </select>
  );
}

/**
 * Works on whichever list it is given: the shot card passes the stored lines, so each keystroke is
 * a patch, while DialogueLinesPopover passes a draft. Rows are keyed by position; since both
 * fields take their value from props, the rows left after a deletion still show the right content.
 */
export function DialogueLinesEditor({ lines, speakers, onChange }: { lines: readonly DialogueLine[]; speakers: readonly string[]; onChange: (lines: DialogueLine[]) => void }) {
  const { t } = useTranslation();
  const lastInput = useRef<HTMLInputElement | null>(null);
  const lastEmpty = lines.length > 0 && lines[lines.length - 1].text === '';
  // Puts the cursor into a blank row that was just appended. The length is a dependency because
  // lastEmpty alone stays true when one blank row follows another: going from two rows to three,
  // both times ending blank, must still run the effect.
  useEffect(() => {
    if (lastEmpty) lastInput.current?.focus();
  }, [lines.length, lastEmpty]);
  // Copies only the edited line and leaves the other line objects as they are, so the list from
  // props is never mutated.
  const set = (i: number, patch: Partial<DialogueLine>) => onChange(lines.map((l, j) => (j === i ? { ...l, ...patch } : l)));
  return (
    <div className="sb-dialogue">
      {lines.map((line, i) => {
        // A line may name a speaker who is not in the list. Without an option of its own the
        // select could not show that value: with speakers [A] and a line by B, the options are
        // narration, A and B. An empty speaker is narration and needs no extra entry.
        const extra = line.speaker && !speakers.includes(line.speaker) ? [line.speaker] : [];
        return (
          <div key={i} className="sb-dialogue-row">
            <select className="sb-select" value={line.speaker} aria-label={t('canvas.storyboard.colDialogue')} onChange={(e) => set(i, { speaker: e.target.value })}>
              <option value="">{t('canvas.storyboard.narration')}</option>
              {[...speakers, ...extra].map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
            <input className="sb-input" value={line.text} ref={i === lines.length - 1 ? lastInput : undefined} onChange={(e) => set(i, { text: e.target.value })} />
            <button
              type="button"
              className="sb-icon"
              title={t('canvas.storyboard.deleteLine')}
              aria-label={t('canvas.storyboard.deleteLine')}
              onClick={() => onChange(lines.filter((_, j) => j !== i))}
            >
              <Trash2 size={12} aria-hidden />
            </button>
          </div>
        );
      })}
      <div className="sb-row">
        <button type="button" className="sb-btn sb-small" onClick={() => onChange([...lines, { speaker: speakers[0] ?? '', text: '' }])}>
          {t('canvas.storyboard.addDialogue')}
        </button>
        <button type="button" className="sb-btn sb-small" onClick={() => onChange([...lines, { speaker: '', text: '' }])}>
          {t('canvas.storyboard.addNarration')}
        </button>
      </div>
    </div>
  );
}

/**
 * Viewport coordinates, as getBoundingClientRect gives them, which is what position: fixed
 * expects. Adding page scroll to them would shift the popover.
 */
export interface AnchorRect {
  left: number;
  top: number;
  bottom: number;
}

/** Where a popover of this size goes: under the anchor, or above it when it only fits there. */
export function placePopover(anchor: AnchorRect, width: number, height: number, viewport: { width: number; height: number }): { left: number; top: number } {
  // Keeps 8px free at the right edge, then at the left. With a 1000px viewport, a width of 320 and
  // an anchor at 900, the result is min(900, 672) = 672. The left margin wins when the viewport is
  // too narrow for both.
  const left = Math.max(8, Math.min(anchor.left, viewport.width - width - 8));
  const below = anchor.bottom + 4;
  // Flips only if the space below is too small and the space above is enough. For a height of 200
  // in an 800px viewport and an anchor from 700 to 720, below would end at 924, so top becomes 700
  // - 4 - 200 = 496. If neither side fits, it stays below.
  if (below + height > viewport.height && anchor.top - 4 - height >= 0) return { left, top: anchor.top - 4 - height };
  return { left, top: below };
}

/**
 * Never hides itself: onClose has to make the owner stop rendering it. The portal into
 * document.body takes the box out of the cell's DOM, so clipping by the cell's containers does not
 * apply to it.
 */
export function AnchoredPopover({
  anchor,
  widthClass,
  width,
  onClose,
  children,
}: {
  anchor: AnchorRect;
  widthClass?: string;
  width: number;
  onClose: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  // The height is known only after a render, so the first pass is laid out hidden and measured
  // here, and the final position is set before the browser paints. The dependencies are the single
  // coordinates because rectOf returns a new object on each render; depending on the object would
  // rerun this every time.
  useLayoutEffect(() => {
    const h = ref.current?.getBoundingClientRect().height ?? 0;
    setPos(placePopover(anchor, width, h, { width: window.innerWidth, height: window.innerHeight }));
  }, [anchor.left, anchor.top, anchor.bottom, width]);
  // Focus starts inside, so that leaving it (a click elsewhere) closes it.
  useEffect(() => {
    if (ref.current && !ref.current.contains(document.activeElement)) ref.current.focus();
  }, []);
  // Until pos is set, visibility: hidden keeps the box in layout so it can be measured; display:
  // none would give a height of 0.
  const style = pos ? { left: pos.left, top: pos.top, width } : { left: anchor.left, top: anchor.bottom + 4, width, visibility: 'hidden' as const };
  return createPortal(
    <div
      ref={ref}
      tabIndex={-1}
      className={`sb-popover ${widthClass ?? ''}`}
      style={{ position: 'fixed', ...style }}
      onBlur={(e) => {
        // React's onBlur also fires when focus moves between children, so only a target outside
        // the box, or no target at all, closes it. The tabIndex of -1 matters here: a click on the
        // popover's own padding focuses the box itself, which counts as inside.
        const next = e.relatedTarget as Node | null;
        if (!next || !ref.current?.contains(next)) onClose();
      }}
    >
      {children}
    </div>,
    document.body,
  );
}

function SaveButton({ onSave }: { onSave: () => void }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="sb-btn sb-primary sb-small" onClick={onSave}>
      {t('canvas.storyboard.overlaySave')}
    </button>
  );
}

/**
 * Falls back to zeros when there is no element, so callers can pass a ref's current value without
 * a check.
 */
function rectOf(el: HTMLElement | null): AnchorRect {
  const r = el?.getBoundingClientRect();
  return { left: r?.left ?? 0, top: r?.top ?? 0, bottom: r?.bottom ?? 0 };
}

/**
 * A null draft means closed. Opening copies each line, so edits stay out of the stored lines until
 * save. Leaving the popover calls the same save as the button; there is no path that discards the
 * draft.
 */
export function DialogueLinesPopover({ lines, speakers, onSave }: { lines: readonly DialogueLine[]; speakers: readonly string[]; onSave: (lines: DialogueLine[]) => void }) {
  const button = useRef<HTMLButtonElement | null>(null);
  const [draft, setDraft] = useState<DialogueLine[] | null>(null);
  const text = formatDialogue(lines);
  const save = () => {
    if (!draft) return;
    // Drops a line only if speaker and text are both blank. A row with speaker A and no text is
    // kept, while an untouched narration row disappears.
    onSave(draft.filter((l) => l.speaker.trim() !== '' || l.text.trim() !== ''));
    setDraft(null);
  };
  return (
    <>
      <button ref={button} type="button" className="sb-cell-btn sb-clamp2" style={{ minWidth: 160 }} onClick={() => setDraft(lines.map((l) => ({ ...l })))}>
        {text || <Pencil size={12} aria-hidden />}
      </button>
      {draft ? (
        <AnchoredPopover anchor={rectOf(button.current)} width={320} onClose={save}>
          <DialogueLinesEditor lines={draft} speakers={speakers} onChange={setDraft} />
          <SaveButton onSave={save} />
        </AnchoredPopover>
      ) : null}
    </>
  );
}

/**
 * Trims the existing text before joining: " pan " plus "tilt" gives "pan、tilt", and blank text
 * gives just "tilt". Picking the same word twice adds it twice.
 */
export function appendCameraWord(text: string, word: string): string {
  const base = text.trim();
  return base ? `${base}、${word}` : word;
}

/**
 * Edits a private copy of value and reports it once, on closing. What extra renders gets the draft
 * and its setter, so its changes join the typed text and are saved together with it.
 */
export function TextOverlayEditor({
  value,
  onSave,
  wide = false,
  extra,
}: {
  value: string;
  onSave: (text: string) => void;
  wide?: boolean;
  extra?: (draft: string, setDraft: (v: string) => void) => ReactNode;
}) {
  const button = useRef<HTMLButtonElement | null>(null);
  const [draft, setDraft] = useState<string | null>(null);
  const save = () => {
    // Compares with null because an empty string is a valid draft: clearing the field must still
    // be saved.
    if (draft === null) return;
    // Opening and leaving without a change closes the popover without calling onSave.
    if (draft !== value) onSave(draft);
    setDraft(null);
  };
  return (
    <>
      <button ref={button} type="button" className={`sb-cell-btn sb-clamp2${wide ? ' sb-wide' : ''}`} onClick={() => setDraft(value)}>
        {value.trim() ? value : <Pencil size={12} aria-hidden />}
      </button>
      {draft !== null ? (
        <AnchoredPopover anchor={rectOf(button.current)} width={288} onClose={save}>
          <textarea className="sb-textarea" rows={4} autoFocus value={draft} onChange={(e) => setDraft(e.target.value)} />
          {extra ? extra(draft, setDraft) : null}
          <SaveButton onSave={save} />
        </AnchoredPopover>
      ) : null}
    </>
  );
}

/**
 * Passes the whole next text to onPick, not just the word, so value must be the text currently
 * being edited. With an outdated value, a click would replace newer typing.
 */
export function CameraMoveButtons({ value, onPick }: { value: string; onPick: (next: string) => void }) {
  const { t } = useTranslation();
  return (
    <div className="sb-row sb-wrap">
      {cameraMoveAliases.map((m) => (
        <button key={m.key} type="button" className="sb-btn sb-small" onClick={() => onPick(appendCameraWord(value, m.word))}>
          {t(`canvas.storyboard.cameraPresets.${m.key}`)}
        </button>
      ))}
    </div>
  );
}

/**
 * Each edit goes out at once through onPatch, carrying only the changed field; the parent has to
 * merge it and pass the shot back, or the controlled inputs revert to the old value.
 */
export function StoryboardShotCard({
  shot,
  index,
  slots,
  speakers,
  onPatch,
  onRemove,
}: {
  shot: StoryboardShot;
  index: number;
  slots: readonly StoryboardSlot[];
  speakers: readonly string[];
  onPatch: (fields: Partial<StoryboardShot>) => void;
  onRemove: () => void;
}) {
  const { t } = useTranslation();
  // The toggle survives a prompt that becomes empty: the text is hidden while final_prompt is
  // blank and reappears when one arrives.
  const [showPrompt, setShowPrompt] = useState(false);
  // A plain function returning elements, not a component. A component defined inside the render
  // would have a new identity each time, so its textarea would remount and lose focus on every
  // keystroke. The key serves both to read the shot and to name the patched field.
  const field = (key: 'description' | 'lighting' | 'sound' | 'camera', label: string, rows = 2) => (
    <label className="sb-field">
      <span className="sb-label">{label}</span>
      <textarea className="sb-textarea" rows={rows} value={shot[key]} onChange={(e) => onPatch({ [key]: e.target.value })} />
    </label>
  );
  // Shots without a stored status derive one from the prompt: text gives "done", none gives
  // "idle". A stored status wins, so a shot with an error and an earlier prompt is styled as an
  // error yet still offers the view button.
  const status = shot.prompt_status ?? (shot.final_prompt ? 'done' : 'idle');
  return (
    <div className="sb-card" data-testid="shot-card">
      <div className="sb-row">
        <strong>#{index + 1}</strong>
        <input
          className="sb-input sb-short"
          value={shot.duration}
          placeholder={t('canvas.storyboard.colDuration')}
          aria-label={t('canvas.storyboard.colDuration')}
          onChange={(e) => onPatch({ duration: e.target.value })}
        />
        <ShotSizeSelect shot={shot} onChange={(shot_size) => onPatch({ shot_size })} />
        <span className="sb-grow" />
        <button type="button" className="sb-icon" title={t('canvas.storyboard.deleteShot')} aria-label={t('canvas.storyboard.deleteShot')} onClick={onRemove}>
          <Trash2 size={13} aria-hidden />
        </button>
      </div>
      {field('description', t('canvas.storyboard.colDescription'), 3)}
      <div className="sb-two">
        {field('lighting', t('canvas.storyboard.colLighting'))}
        {field('sound', t('canvas.storyboard.colSound'))}
      </div>
      {field('camera', t('canvas.storyboard.colCamera'))}
      <CameraMoveButtons value={shot.camera} onPick={(camera) => onPatch({ camera })} />
      <div className="sb-field">
        <span className="sb-label">{t('canvas.storyboard.colDialogue')}</span>
        <DialogueLinesEditor lines={shot.dialogue_lines} speakers={speakers} onChange={(dialogue_lines) => onPatch({ dialogue_lines })} />
      </div>
      <div className="sb-field">
        <span className="sb-label">{t('canvas.storyboard.colAssets')}</span>
        <ShotSlotBinder shot={shot} slots={slots} fill onChange={(slot_ids) => onPatch({ slot_ids })} />
      </div>
      <div className="sb-row">
        <span className={status === 'error' ? 'sb-error-text' : shot.final_prompt ? 'sb-ok' : 'sb-muted'}>{shotPromptStatusLabel(shot, t)}</span>
        {status === 'running' ? <Loader2 size={12} className="sb-spin" aria-hidden /> : null}
        {shot.final_prompt ? (
          <button type="button" className="sb-btn sb-small" aria-pressed={showPrompt} onClick={() => setShowPrompt((v) => !v)}>
            {t('canvas.storyboard.view')}
          </button>
        ) : null}
      </div>
      {showPrompt && shot.final_prompt ? <div className="sb-pre">{shot.final_prompt}</div> : null}
    </div>
  );
}
