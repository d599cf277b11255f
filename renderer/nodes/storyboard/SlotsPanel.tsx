// Step ②: one reference image per asset slot (characters, scenes, props):
// edit the slot, draft its prompt, generate at 2K, pick a canvas image or upload.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDown, ChevronRight, Image as ImageIcon, Loader2, Sparkles, Trash2 } from 'lucide-react';
import { askConfirm } from '../../core/notice';
import { CostBadge } from '../../core/canvas/kit/widgets';
import { useCreditEstimate, useSummedCreditEstimate } from '../../core/canvas/kit/estimates';
import { nodeThumbnailUrl } from '../../core/canvas/nodeKinds';
import type { CanvasNode, ModelInfo } from '../../core/canvas/types';
import { countShotsUsingSlot, newSlot, SLOT_CATEGORIES, type SlotCategory, type StoryboardData, type StoryboardSlot } from './records';
import { HiddenFileInput } from '../../core/HiddenFileInput';

/**
 * Lists extensions as well as MIME types, the two forms an accept attribute takes; keep both in
 * step when adding a format.
 */
const ACCEPT = '.png,.jpg,.jpeg,.webp,image/png,image/jpeg,image/webp';

/**
 * Work the panel hands to its owner. Each callback receives the whole slot as it was at render
 * time, not just its id.
 */
export interface SlotActions {
  /**
   * Returning a promise matters for the batch button, which stays busy until each one settles. A
   * plain return counts as settled at once. A single card ignores the result.
   */
  onGenerate: (slot: StoryboardSlot) => void | Promise<void>;
  onPick: (slot: StoryboardSlot, nodeId: string) => void;
  onUpload: (slot: StoryboardSlot, file: File) => void;
  onDraft: (slot: StoryboardSlot) => void;
}

/**
 * The same actions with the slot already filled in by the panel's closures, so a card cannot act
 * on another slot.
 */
interface CardProps {
  slot: StoryboardSlot;
  imageModels: readonly ModelInfo[];
  pickable: readonly CanvasNode[];
  thumb: string | undefined;
  /**
   * Number of shots that use the slot. Anything above 0 disables deletion and appears in the
   * tooltip, which keeps shots from pointing at a slot removed here.
   */
  usedBy: number;
  llmCost: number | undefined;
  onPatch: (fields: Partial<StoryboardSlot>) => void;
  onGenerate: () => void;
  onPick: (nodeId: string) => void;
  onUpload: (file: File) => void;
  onDelete: () => void;
  onDraft: () => void;
}

/**
 * Name, description, prompt and model can be edited in every status, while the lower part depends
 * on it: "missing" offers generate, pick and upload, "generating" shows queue position or a
 * spinner, and "ready" shows the result and regenerate. Picking or uploading is therefore possible
 * only while the slot is missing.
 */
export function StoryboardSlotCard(p: CardProps) {
  const { t } = useTranslation();
  const { slot } = p;
  // Lives in the card, not in the slot. It outlasts a status change while the card is mounted, but
  // collapsing the category unmounts the card and resets it.
  const [picking, setPicking] = useState(false);
  const file = useRef<HTMLInputElement | null>(null);
  // A slot without its own choice follows the first model in the list, and that default is not
  // written back. Reordering imageModels therefore changes what such slots show and are priced
  // with.
  const marked = slot.modelKey ?? p.imageModels[0]?.model_key;
  // Undefined if the chosen key is no longer in imageModels; then no model button is lit and the
  // per-call fallback price is absent.
  const markedModel = p.imageModels.find((m) => m.model_key === marked);
  // The hook has to run on every render, so the status condition sits in its argument. Only the
  // "missing" branch displays an estimate, and other statuses pass undefined as the model. The
  // badge falls back to points_per_call when the estimate is null or undefined, so an estimate of
  // 0 is still shown as 0.
  const estimate = useCreditEstimate(slot.status === 'missing' ? marked : undefined, { size: '2K' });
  // A prompt of spaces counts as blank. This one flag disables both generate and regenerate, and
  // it lets drafting start without a confirmation.
  const blankPrompt = !slot.gen_prompt.trim();
  return (
    <div className="sb-card sb-slot" data-testid="slot-card" data-slot-name={slot.name}>
      <div className="sb-row">
        <input
          className="sb-input sb-grow"
          value={slot.name}
          placeholder={t('canvas.storyboard.slotName')}
          aria-label={t('canvas.storyboard.slotName')}
          onChange={(e) => p.onPatch({ name: e.target.value })}
        />
        <button
          type="button"
          className="sb-icon"
          disabled={p.usedBy > 0}
          title={p.usedBy > 0 ? t('canvas.storyboard.slotReferenced', { count: p.usedBy }) : t('canvas.storyboard.deleteSlot')}
          aria-label={t('canvas.storyboard.deleteSlot')}
          onClick={p.onDelete}
        >
          <Trash2 size={13} aria-hidden />
        </button>
      </div>
      <textarea
        className="sb-textarea"
        rows={1}
        value={slot.description}
        placeholder={t('canvas.storyboard.slotDescription')}
        onChange={(e) => p.onPatch({ description: e.target.value })}
      />
      <textarea
        className="sb-textarea"
        rows={2}
        value={slot.gen_prompt}
        placeholder={t('canvas.storyboard.slotGenPrompt')}
        aria-label={t('canvas.storyboard.slotGenPrompt')}
        onChange={(e) => p.onPatch({ gen_prompt: e.target.value })}
      />
      <div className="sb-row">
        <button
          type="button"
          className="sb-btn sb-small"
          disabled={!!slot.draft_job_id}
          onClick={async () => {
            // Asks only when a draft would replace existing text; declining leaves the prompt
            // untouched and starts nothing. A blank prompt goes straight to onDraft.
            if (!blankPrompt && !(await askConfirm(t('canvas.storyboard.draftOverwrite')))) return;
            p.onDraft();
          }}
        >
          {slot.draft_job_id ? <Loader2 size={12} className="sb-spin" aria-hidden /> : <Sparkles size={12} aria-hidden />}
          {slot.draft_job_id ? t('canvas.storyboard.drafting') : t('canvas.storyboard.draftGenPrompt')}
        </button>
        <CostBadge label={t('canvas.storyboard.costEstimate')} value={p.llmCost} />
      </div>
      {p.imageModels.length ? (
        <div className="sb-row sb-wrap">
          {p.imageModels.map((m) => (
            <button
              key={m.model_key}
              type="button"
              className={`sb-chip-btn${m.model_key === marked ? ' sb-on' : ''}`}
              aria-pressed={m.model_key === marked}
              onClick={() => p.onPatch({ modelKey: m.model_key })}
            >
              {m.model_key}
            </button>
          ))}
        </div>
      ) : null}
      {slot.status === 'missing' ? (
        <>
          <div className="sb-row sb-wrap">
            <button type="button" className="sb-btn sb-primary sb-small" disabled={blankPrompt} onClick={p.onGenerate}>
              {t('canvas.storyboard.generate')}
            </button>
            <CostBadge label={t('canvas.storyboard.costEstimate')} value={estimate ?? markedModel?.cost?.points_per_call} />
            <CostBadge label={t('canvas.storyboard.costActual')} value={slot.gen_cost} />
            <button type="button" className={`sb-btn sb-small${picking ? ' sb-on' : ''}`} aria-pressed={picking} onClick={() => setPicking((v) => !v)}>
              {t('canvas.storyboard.pickImage')}
            </button>
            <button type="button" className="sb-btn sb-small" onClick={() => file.current?.click()}>
              {t('canvas.storyboard.upload')}
            </button>
            <HiddenFileInput ref={file} accept={ACCEPT} testId="slot-upload" onFiles={([f]) => f && p.onUpload(f)} />
          </div>
          {picking ? (
            p.pickable.length ? (
              <div className="sb-pick-grid">
                {p.pickable.map((n) => {
                  // The filename is checked at runtime because node data may lack it or hold
                  // another type. The fallback is the first 8 characters of the node id, so a tile
                  // always has a label source.
                  const name = typeof n.data?.filename === 'string' && n.data.filename ? n.data.filename : n.id.slice(0, 8);
                  const src = nodeThumbnailUrl(n);
                  return (
                    <button
                      key={n.id}
                      type="button"
                      className="sb-pick-tile"
                      title={name}
                      onClick={() => {
                        // Closes the grid along with the pick, so it is not still open if the slot
                        // later returns to "missing".
                        setPicking(false);
                        p.onPick(n.id);
                      }}
                    >
                      {src ? <img src={src} alt="" /> : <ImageIcon size={20} aria-hidden />}
                      <span className="sb-ellipsis">{name}</span>
                    </button>
                  );
                })}
              </div>
            ) : (
              <div className="sb-muted">{t('canvas.storyboard.pickImageEmpty')}</div>
            )
          ) : null}
        </>
      ) : null}
      {slot.status === 'generating' ? (
        <div className="sb-row sb-muted">
          {slot.queue ? (
            t('canvas.storyboard.queued', { position: slot.queue.position, total: slot.queue.total })
          ) : (
            <>
              <Loader2 size={12} className="sb-spin" aria-hidden />
              {t('canvas.storyboard.generating')}
            </>
          )}
        </div>
      ) : null}
      {slot.status === 'ready' ? (
        <div className="sb-row sb-wrap">
          <span className="sb-ok">{t('canvas.storyboard.statusReady')}</span>
          <CostBadge label={t('canvas.storyboard.costActual')} value={slot.gen_cost} />
          {p.thumb ? <img className="sb-thumb" src={p.thumb} alt="" width={48} height={48} /> : null}
          <button type="button" className="sb-btn sb-small" disabled={blankPrompt} onClick={p.onGenerate}>
            {t('canvas.storyboard.regenerate')}
          </button>
          <span className="sb-muted sb-small">{t('canvas.storyboard.regenerateHint')}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Field edits travel through onChange as a complete next state, while generating, picking,
 * uploading and drafting go through the inherited actions.
 */
export interface SlotsPanelProps extends SlotActions {
  state: StoryboardData;
  imageModels: readonly ModelInfo[];
  pickable: readonly CanvasNode[];
  /**
   * A lookup instead of a stored field, called for each card in an open category. The card shows
   * its result only when the slot is ready.
   */
  thumb: (slot: StoryboardSlot) => string | undefined;
  llmCost: number | undefined;
  onChange: (next: StoryboardData) => void;
}

/**
 * Every change is built from the state prop of the current render. Two onChange calls before the
 * next render would both start from the same state, and the second would lose the first one's
 * edit, so combine such changes into one call.
 */
export function StoryboardSlotsPanel(p: SlotsPanelProps) {
  const { t } = useTranslation();
  const { state } = p;
  // Closed categories do not render their cards at all, which also means that their cards request
  // no estimates until opened.
  const [open, setOpen] = useState<Record<SlotCategory, boolean>>({ character: true, scene: false, prop: false });
  const [batch, setBatch] = useState(false);
  // Mirrors the condition of a card's own generate button: missing, with a prompt that is not
  // blank. Being recomputed on each render, the count on the button drops as slots leave
  // "missing".
  const candidates = state.slots.filter((s) => s.status === 'missing' && s.gen_prompt.trim());
  const firstModel = p.imageModels[0]?.model_key;
  // Uses the same model default as the cards, so the total matches what they mark. With three
  // candidates of which two have no modelKey, those two are priced with firstModel and the third
  // with its own model.
  const batchEstimate = useSummedCreditEstimate(candidates.map((s) => ({ modelKey: s.modelKey ?? firstModel, params: { size: '2K' } })));
  // Replaces only the slot with this id and keeps the order and the other slot objects. An id that
  // no longer exists changes nothing, though onChange is still called.
  const patchSlot = (id: string, fields: Partial<StoryboardSlot>) => p.onChange({ ...state, slots: state.slots.map((s) => (s.id === id ? { ...s, ...fields } : s)) });
  return (
    <div className="sb-panel" data-testid="slots-panel">
      <input
        className="sb-input"
        value={state.style}
        placeholder={t('canvas.storyboard.stylePlaceholder')}
        aria-label={t('canvas.storyboard.stylePlaceholder')}
        onChange={(e) => p.onChange({ ...state, style: e.target.value })}
      />
      <div className="sb-row">
        <button
          type="button"
          className="sb-btn sb-primary"
          disabled={!candidates.length || batch}
          onClick={async () => {
            // Set before the first await so that the button is disabled while the run lasts; a
            // second click would otherwise start the same slots again.
            setBatch(true);
            try {
              // Starts all candidates at once, using the list from the render that was clicked;
              // slots that become eligible later wait for the next click. With allSettled, one
              // rejected generation neither stops the others nor ends the wait early.
              await Promise.allSettled(candidates.map((s) => Promise.resolve(p.onGenerate(s))));
            } finally {
              // In finally so that the button is released even if onGenerate throws directly while
              // the list is being mapped, before there is a promise to settle.
              setBatch(false);
            }
          }}
        >
          {batch ? <Loader2 size={12} className="sb-spin" aria-hidden /> : null}
          {t('canvas.storyboard.generateAllMissing', { count: candidates.length })}
        </button>
        <CostBadge label={t('canvas.storyboard.costEstimate')} value={batchEstimate} />
      </div>
      {SLOT_CATEGORIES.map((col) => {
        const list = state.slots.filter((s) => s.col === col);
        // Only "ready" counts toward the header, so a category of five slots with two ready and
        // one generating reads 2/5. The figure stays visible while the category is collapsed.
        const ready = list.filter((s) => s.status === 'ready').length;
        return (
          <div key={col} className="sb-box">
            <button type="button" className="sb-box-head" aria-expanded={open[col]} onClick={() => setOpen({ ...open, [col]: !open[col] })}>
              {open[col] ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
              <span>{t(`canvas.storyboard.cols.${col}`)}</span>
              <span className="sb-muted">{`${ready}/${list.length}`}</span>
            </button>
            {open[col] ? (
              <div className="sb-box-body">
                {list.map((slot) => (
                  <StoryboardSlotCard
                    key={slot.id}
                    slot={slot}
                    imageModels={p.imageModels}
                    pickable={p.pickable}
                    thumb={p.thumb(slot)}
                    usedBy={countShotsUsingSlot(state, slot.id)}
                    llmCost={p.llmCost}
                    onPatch={(fields) => patchSlot(slot.id, fields)}
                    onGenerate={() => void p.onGenerate(slot)}
                    onPick={(nodeId) => p.onPick(slot, nodeId)}
                    onUpload={(f) => p.onUpload(slot, f)}
                    onDelete={() => p.onChange({ ...state, slots: state.slots.filter((s) => s.id !== slot.id) })}
                    onDraft={() => p.onDraft(slot)}
                  />
                ))}
                <button type="button" className="sb-btn sb-small" onClick={() => p.onChange({ ...state, slots: [...state.slots, newSlot(col)] })}>
                  {t('canvas.storyboard.addSlot')}
                </button>
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
