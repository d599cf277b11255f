// Step ③: one final prompt per shot, composed smart (a language-model job per
// shot) or auto (assembled here), with the slot names marked in the prompts.
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Eye, Loader2, Wand2, X } from 'lucide-react';
import { CostBadge } from '../../core/canvas/kit/widgets';
import type { StoryboardData, StoryboardShot, StoryboardSlot } from './records';
import { shotPromptStatusLabel } from './promptStatus';
import { copyToClipboard } from '../../core/helpers';
import { Dialog } from '../../core/Dialog';

/**
 * Chosen in the compose dialog and handed unchanged to onCompose. Within this panel the mode
 * affects only the cost estimate and which radio button is checked.
 */
export type ComposeMode = 'smart' | 'auto';
/**
 * May return undefined for a slot without a picture; its name is still marked in the text, but
 * hovering then shows no image.
 */
export type SlotThumb = (slot: StoryboardSlot) => string | undefined;

/**
 * Slot names are free text that ends up inside a pattern. Unescaped, a name such as "Cam (A)"
 * would not match its own brackets, and its extra group would add stray pieces to the split.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text cut at every slot name, the longest name winning at each place. */
export function splitBySlotNames(text: string, slots: readonly StoryboardSlot[]): { text: string; slot?: StoryboardSlot }[] {
  // Blank names are dropped because an empty alternative would match everywhere. The sort matters
  // because a pattern takes the first alternative that fits, not the longest: with Ann before
  // Anna, "Anna runs" would be cut into "Ann" and "a runs". Names are trimmed here, so the lookup
  // below has to trim as well.
  const names = [...new Set(slots.map((s) => s.name.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  // With no names the pattern would be an empty group, which cuts the text between its characters.
  if (!names.length) return [{ text }];
  // The outer parentheses are needed: split keeps the separators in its output only when they are
  // captured, and without them the slot names would vanish from the prompt.
  const re = new RegExp(`(${names.map(escapeRe).join('|')})`, 'g');
  // For the names Anna and Bo, "Anna meets Bo" splits into '', 'Anna', ' meets ', 'Bo' and ''. The
  // filter removes the empty ends, leaving three pieces that join back to the same text. Matching
  // is case-sensitive and ignores word boundaries, so a name inside a longer word is marked too.
  return text
    .split(re)
    .filter((p) => p !== '')
    .map((p) => {
      // When two slots share a name after trimming, the first in the list supplies the slot, and
      // so the thumbnail.
      const slot = slots.find((s) => s.name.trim() === p);
      return slot ? { text: p, slot } : { text: p };
    });
}

/**
 * Each mark keeps its own hover state, so a name that occurs twice shows its picture only at the
 * place pointed to. The image element exists only during the hover.
 */
function Marked({ text, thumb }: { text: string; thumb?: string }) {
  const [hover, setHover] = useState(false);
  return (
    <mark className="sb-mark" onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      {text}
      {hover && thumb ? <img className="sb-mark-thumb" src={thumb} alt="" style={{ width: 160 }} /> : null}
    </mark>
  );
}

export function SlotNameHighlighter({ text, slots, thumb }: { text: string; slots: readonly StoryboardSlot[]; thumb: SlotThumb }) {
  // Pieces are keyed by position because the same name or text can occur several times in one
  // prompt, so the text would not be a unique key.
  return <>{splitBySlotNames(text, slots).map((p, i) => (p.slot ? <Marked key={i} text={p.text} thumb={thumb(p.slot)} /> : <span key={i}>{p.text}</span>))}</>;
}

export function CopyTextButton({ text, label }: { text: string; label: string }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that the timer id survives renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  return (
    <button
      type="button"
      className="sb-btn sb-small"
      onClick={async () => {
        // Only a copy that really happened is shown as done.
        if (!(await copyToClipboard(text))) return;
        setCopied(true);
        // A second copy restarts the display time. With clicks at 0 and 1000 ms, the first timer
        // would otherwise reset the label at 1500, only 500 ms after the second copy; cleared, the
        // label stays until 2500.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1500);
      }}
    >
      {copied ? t('canvas.copied') : label}
    </button>
  );
}

/**
 * Shared frame for the compose and detail dialogs. It holds no open state: the close button and a
 * press outside both call onClose, and the panel then stops rendering it. Stopping click
 * propagation keeps clicks in the dialog from reaching handlers further up.
 */
function Modal({ onClose, title, children }: { onClose: () => void; title: ReactNode; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <Dialog overlay={{ className: 'sb-modal-layer' }} closeOnOutsidePress onClose={onClose} className="sb-modal" onClick={(e) => e.stopPropagation()}>
      <div className="sb-row">
        <strong>{title}</strong>
        <span className="sb-grow" />
        <button type="button" className="sb-icon" aria-label={t('canvas.storyboard.close')} title={t('canvas.storyboard.close')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </div>
      {children}
    </Dialog>
  );
}

/**
 * A running shot is locked: it is not pending, its compose button and checkbox are disabled, and
 * it is left out of what the dialog sends.
 */
const running = (s: StoryboardShot) => s.prompt_status === 'running';

/**
 * An undefined llmCost means the price is not known, which is kept apart from a price of zero. The
 * composing flag disables only the button that composes the pending shots; the buttons in the rows
 * depend on the state of their own shot.
 */
export interface PromptsPanelProps {
  state: StoryboardData;
  composing: boolean;
  llmCost: number | undefined;
  thumb: SlotThumb;
  onCompose: (shotIds: string[], mode: ComposeMode) => void;
}

export function StoryboardPromptsPanel({ state, composing, llmCost, thumb, onCompose }: PromptsPanelProps) {
  const { t } = useTranslation();
  // Null means the dialog is closed. The ids are a snapshot from when it was opened plus the
  // user's ticks, so they can include a shot that has since started running.
  const [compose, setCompose] = useState<{ ids: Set<string>; mode: ComposeMode } | null>(null);
  // Holds a position in the shot list, not an id. The first shot is 0, so tests for an open dialog
  // compare with null instead of relying on truthiness.
  const [detail, setDetail] = useState<number | null>(null);
  const shots = state.shots;
  // A shot whose last attempt failed without leaving a prompt counts as pending again. Shots that
  // already have a prompt are not preselected, but can be composed anew from their row or by
  // ticking them in the dialog.
  const pending = shots.filter((s) => !s.final_prompt && !running(s));
  // Counts by the presence of a prompt, not by status, so a shot being composed again still counts
  // while its earlier prompt is there.
  const done = shots.filter((s) => !!s.final_prompt).length;
  // The type test keeps a cost of 0, which a truthiness test would drop. If no shot has a cost,
  // the badge gets undefined instead of a total of 0.
  const costs = shots.map((s) => s.prompt_cost).filter((c): c is number => typeof c === 'number');
  const selectable = shots.filter((s) => !running(s));
  // Worked out afresh on each render, so a shot that starts running while the dialog is open drops
  // out of the count and the estimate even though its id is still ticked. The result follows shot
  // order, not the order of ticking.
  const chosen = compose ? selectable.filter((s) => compose.ids.has(s.id)) : [];
  // Auto mode costs 0 because no language model is called. In smart mode the price is per shot: at
  // a cost of 2, three chosen shots give 6. With nothing chosen or the price unknown there is no
  // estimate.
  const estimate = !compose || !chosen.length ? undefined : compose.mode === 'auto' ? 0 : llmCost === undefined ? undefined : llmCost * chosen.length;
  // Becomes undefined if the list shrinks below the stored position, and the detail dialog is then
  // not rendered.
  const shown = detail === null ? undefined : shots[detail];

  return (
    <div className="sb-panel" data-testid="prompts-panel">
      <div className="sb-row">
        <button
          type="button"
          className="sb-btn sb-primary"
          disabled={composing || !pending.length}
          onClick={() => setCompose({ ids: new Set(pending.map((s) => s.id)), mode: 'smart' })}
        >
          {composing ? <Loader2 size={12} className="sb-spin" aria-hidden /> : null}
          {composing ? t('canvas.storyboard.generating') : t('canvas.storyboard.composeAll')}
        </button>
        <span className="sb-muted">{t('canvas.storyboard.composeProgress', { done, total: shots.length })}</span>
        <CostBadge label={t('canvas.storyboard.costActual')} value={costs.length ? costs.reduce((a, b) => a + b, 0) : undefined} />
      </div>
      {shots.length ? (
        <table className="sb-table">
          <thead>
            <tr>
              <th>{t('canvas.storyboard.colNo')}</th>
              <th>{t('canvas.storyboard.colDescription')}</th>
              <th>{t('canvas.storyboard.colFinalPrompt')}</th>
              <th>{t('canvas.storyboard.colStatus')}</th>
              <th>{t('canvas.storyboard.colActions')}</th>
            </tr>
          </thead>
          <tbody>
            {shots.map((s, i) => (
              <tr key={s.id} data-testid="prompt-row">
                <td>{i + 1}</td>
                <td>
                  <div className="sb-clamp2">{s.description}</div>
                </td>
                <td>
                  <div className="sb-clamp3">{s.final_prompt ? <SlotNameHighlighter text={s.final_prompt} slots={state.slots} thumb={thumb} /> : '—'}</div>
                </td>
                <td>
                  <div className={s.prompt_status === 'error' ? 'sb-error-text' : s.final_prompt ? 'sb-ok' : 'sb-muted'}>{shotPromptStatusLabel(s, t)}</div>
                  <CostBadge value={s.prompt_cost} />
                </td>
                <td>
                  <button
                    type="button"
                    className="sb-icon"
                    title={t('canvas.storyboard.composeOne')}
                    aria-label={t('canvas.storyboard.composeOne')}
                    disabled={running(s)}
                    onClick={() => setCompose({ ids: new Set([s.id]), mode: 'smart' })}
                  >
                    <Wand2 size={13} aria-hidden />
                  </button>
                  <button
                    type="button"
                    className="sb-icon"
                    title={t('canvas.storyboard.view')}
                    aria-label={t('canvas.storyboard.view')}
                    disabled={!s.final_prompt}
                    onClick={() => setDetail(i)}
                  >
                    <Eye size={13} aria-hidden />
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}

      {compose ? (
        <Modal title={t('canvas.storyboard.composeModalTitle')} onClose={() => setCompose(null)}>
          <label className="sb-row">
            <input
              type="checkbox"
              checked={selectable.length > 0 && selectable.every((s) => compose.ids.has(s.id))}
              onChange={(e) => setCompose({ ...compose, ids: new Set(e.target.checked ? selectable.map((s) => s.id) : []) })}
            />
            {t('canvas.storyboard.composeSelectAll')}
          </label>
          <div className="sb-compose-list">
            {shots.map((s, i) => (
              <label key={s.id} className="sb-row">
                <input
                  type="checkbox"
                  disabled={running(s)}
                  checked={compose.ids.has(s.id)}
                  onChange={(e) => {
                    // The set is copied because the present one belongs to React state and must
                    // not be changed in place. The select-all box needs no update of its own, as
                    // it is derived from these ids.
                    const ids = new Set(compose.ids);
                    if (e.target.checked) ids.add(s.id);
                    else ids.delete(s.id);
                    setCompose({ ...compose, ids });
                  }}
                />
                <span>#{i + 1}</span>
                <span className="sb-grow sb-ellipsis">{s.description || '—'}</span>
                {running(s) ? (
                  <span className="sb-muted">{shotPromptStatusLabel(s, t)}</span>
                ) : s.final_prompt ? (
                  <span className="sb-ok">{t('canvas.storyboard.promptStatus.done')}</span>
                ) : null}
              </label>
            ))}
          </div>
          <div className="sb-row">
            {(['smart', 'auto'] as const).map((mode) => (
              <label key={mode} className="sb-radio">
                <input type="radio" name="sb-compose-mode" checked={compose.mode === mode} onChange={() => setCompose({ ...compose, mode })} />
                <span>{mode === 'smart' ? t('canvas.storyboard.composeMode.smart') : t('canvas.storyboard.composeMode.auto')}</span>
                <span className="sb-muted sb-small">{mode === 'smart' ? t('canvas.storyboard.composeModeHint.smart') : t('canvas.storyboard.composeModeHint.auto')}</span>
              </label>
            ))}
          </div>
          <div className="sb-row">
            <CostBadge label={t('canvas.storyboard.costEstimate')} value={estimate} />
            <span className="sb-grow" />
            <button
              type="button"
              className="sb-btn sb-primary"
              disabled={!chosen.length}
              onClick={() => {
                // Taken from the filtered shots and not from the ticked ids: with a, b and c
                // ticked and b already running, only a and c are sent, so b is not started twice.
                const ids = chosen.map((s) => s.id);
                const mode = compose.mode;
                // The dialog closes without waiting for the work. Later progress reaches the panel
                // through its state and composing props.
                setCompose(null);
                onCompose(ids, mode);
              }}
            >
              {t('canvas.storyboard.composeConfirm', { count: chosen.length })}
            </button>
          </div>
        </Modal>
      ) : null}

      {shown && detail !== null ? (
        <Modal title={t('canvas.storyboard.shotDetail', { n: detail + 1 })} onClose={() => setDetail(null)}>
          {[
            [t('canvas.storyboard.storyboardPrompt'), shown.final_prompt ?? ''],
            [t('canvas.storyboard.videoPrompt'), shown.video_prompt ?? ''],
          ].map(([label, text]) => (
            <div key={label} className="sb-field">
              <div className="sb-row">
                <span className="sb-label">{label}</span>
                <span className="sb-grow" />
                <CopyTextButton text={text} label={t('canvas.copyPrompt')} />
              </div>
              <div className="sb-pre">
                <SlotNameHighlighter text={text} slots={state.slots} thumb={thumb} />
              </div>
            </div>
          ))}
        </Modal>
      ) : null}
    </div>
  );
}
