// The chat view of the open panel: targets, messages, products, references,
// the skill and mode toolbar with its menus, and the composer.
import { Check, X } from 'lucide-react';
import { memo, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { productKindOf } from '../../core/canvas/kit/nodeUtils';
import { nodeThumbnailUrl } from '../../core/canvas/nodeKinds';
import { useCanvasStore } from '../../core/canvas/store';
import { locateNodeOnCanvas } from '../flowInstance';
import type { ContextUsage } from '../../core/canvas/agentTypes';
import { loadContextThresholds } from '../formatRules';
import { useNodeDisplayName } from '../products';
import { ContextRing } from '../widgets/ContextRing';
import { Composer } from './Composer';
import { sameProps, useDockActions } from './dockActions';
import { lastContextUsage } from './dockRules';
import { MessageList } from './MessageList';
import { ProductsGrid } from './ProductsGrid';
import type { AgentConversation } from './useAgentConversation';

/**
 * Splits the panel into memoized parts so that a streamed reply redraws as little as possible.
 * Targets and references read the canvas store directly, while the toolbar and the composer get
 * small objects cut from the conversation and rebuilt only when one of their values changes. The
 * menus are drawn from conv.menu, which holds one name or null, so at most one is open. Choosing
 * an entry writes to the conversation and then closes the menu.
 */
const Targets = memo(function Targets() {
  const { t } = useTranslation();
  const selected = useCanvasStore((s) => s.selectedNodeIds);
  const nodes = useCanvasStore((s) => s.nodes);
  const setSelected = useCanvasStore((s) => s.setSelected);
  const name = useNodeDisplayName();
  // With nothing selected the whole row is left out, label included. The check stands after the
  // hooks because they must run on each render.
  if (selected.length === 0) return null;
  return (
    <div className="qa-chip-row qa-targets-row">
      <span className="qa-muted">{t('canvas.agent.targetLabel')}</span>
      {selected.map((id) => (
        <span key={id} className="qa-chip">
          <button type="button" className="qa-link" title={t('canvas.agent.locate')} onClick={() => locateNodeOnCanvas(id)}>
            {name(nodes.find((n) => n.id === id))}
          </button>
          <button type="button" className="qa-chip-x" aria-label={t('canvas.agent.removeChip')} onClick={() => setSelected(selected.filter((x) => x !== id))}>
            <X size={10} />
          </button>
        </span>
      ))}
    </div>
  );
});

/**
 * Chips, pick hint and notice appear independently of each other: the hint shows in pick mode even
 * before a node has been picked, and a notice can stand without chips.
 */
const References = memo(function References() {
  const { t } = useTranslation();
  const ids = useCanvasStore((s) => s.referenceNodeIds);
  const nodes = useCanvasStore((s) => s.nodes);
  const pickMode = useCanvasStore((s) => s.referencePickMode);
  // Not a text but the last part of a translation key, joined to its prefix when drawn. A new
  // notice value needs a matching entry in the translations.
  const notice = useCanvasStore((s) => s.referenceNotice);
  const remove = useCanvasStore((s) => s.removeReferenceNode);
  const name = useNodeDisplayName();
  return (
    <>
      {ids.length > 0 && (
        <div className="qa-chip-row">
          {ids.map((id) => {
            // Undefined when the id has no node in the store. The chip is drawn all the same, so
            // the user can still remove the reference.
            const node = nodes.find((n) => n.id === id);
            // Without a thumbnail the chip keeps its badge and name. The badge knows two cases,
            // video and everything else, which is labelled as an image.
            const thumb = nodeThumbnailUrl(node);
            return (
              <span key={id} className="qa-chip" data-testid="agent-reference-chip">
                {thumb && <img src={thumb} alt="" className="qa-chip-thumb" />}
                <span className="qa-badge">{t(productKindOf(node) === 'video' ? 'canvas.agent.badgeVideo' : 'canvas.agent.badgeImage')}</span>
                <span className="qa-ellipsis">{name(node)}</span>
                <button type="button" className="qa-chip-x" aria-label={t('canvas.agent.removeChip')} onClick={() => remove(id)}>
                  <X size={10} />
                </button>
              </span>
            );
          })}
        </div>
      )}
      {pickMode && <div className="qa-muted qa-small">{t('canvas.agent.pickHint')}</div>}
      {notice != null && <div className="qa-danger qa-small">{t(`canvas.agent.${String(notice)}`)}</div>}
    </>
  );
});

/**
 * Only what the toolbar reads. Taking the whole conversation would tie it to values that change
 * with each streamed delta.
 */
type ToolbarView = Pick<AgentConversation, 'menu' | 'setMenu' | 'skillId' | 'mode'>;

/**
 * Usage is null until a turn has reported some, and then the ring is left out while the two
 * buttons remain. The skill button looks switched on if its menu is open or a skill is chosen; the
 * mode button only while its menu is open.
 */
const Toolbar = memo(function Toolbar({ conv, usage, thresholdsVersion }: { conv: ToolbarView; usage: ContextUsage | null; thresholdsVersion: number }) {
  const { t } = useTranslation();
  // Depends on the two percentages instead of the usage object, so a new object with equal limits
  // loads nothing. The version is not used inside; it is listed so that saved thresholds are
  // picked up at once.
  const thresholds = useMemo(
    () => (usage ? loadContextThresholds({ warn: usage.warn_pct, danger: usage.danger_pct }) : null),
    [usage?.warn_pct, usage?.danger_pct, thresholdsVersion],
  );
  // Pressing the button of the open menu closes it, and pressing the other one switches straight
  // over: from 'skill', toggle('mode') gives 'mode', and a second toggle('mode') gives null.
  const toggle = (m: 'skill' | 'mode') => conv.setMenu(conv.menu === m ? null : m);
  return (
    <div className="qa-toolbar">
      <button type="button" className={`qa-pill-btn${conv.menu === 'skill' || conv.skillId ? ' qa-on' : ''}`} aria-expanded={conv.menu === 'skill'} onClick={() => toggle('skill')}>
        {conv.skillId ?? t('canvas.agent.skillNone')}
      </button>
      <button type="button" className={`qa-pill-btn${conv.menu === 'mode' ? ' qa-on' : ''}`} aria-expanded={conv.menu === 'mode'} onClick={() => toggle('mode')}>
        {t(conv.mode === 'manual' ? 'canvas.agent.modeManual' : 'canvas.agent.modeAuto')}
      </button>
      <span className="qa-grow" />
      {usage && thresholds && <ContextRing usage={usage} thresholds={thresholds} />}
    </div>
  );
}, sameProps);

/**
 * The details switch only unfolds descriptions and brief fields under each skill. It neither
 * chooses a skill nor closes the menu.
 */
function SkillMenu({ conv, details, setDetails }: { conv: AgentConversation; details: boolean; setDetails: (v: boolean) => void }) {
  const { t } = useTranslation();
  // Null stands for no skill and has its own entry at the top of the list, so a choice can be
  // undone.
  const choose = (id: string | null) => {
    conv.setSkillId(id);
    conv.setMenu(null);
  };
  return (
    <div className="qa-menu" role="listbox" aria-label={t('canvas.agent.skillLabel')}>
      <label className="qa-row qa-small">
        <input type="checkbox" checked={details} onChange={(e) => setDetails(e.target.checked)} /> {t('canvas.agent.skillBriefToggle')}
      </label>
      <div role="option" aria-selected={conv.skillId === null} className="qa-menu-item" onClick={() => choose(null)}>
        {conv.skillId === null ? <Check size={12} /> : <span className="qa-tick-space" />} {t('canvas.agent.skillNone')}
      </div>
      {conv.skills.map((s) => (
        <div key={s.id} role="option" aria-selected={conv.skillId === s.id} className="qa-menu-item" onClick={() => choose(s.id)}>
          {conv.skillId === s.id ? <Check size={12} /> : <span className="qa-tick-space" />} {s.id}
          {details && (
            <div className="qa-muted qa-small">
              {s.description}
              {s.brief_fields?.length > 0 && (
                <div>
                  {t('canvas.agent.briefFields')}
                  {s.brief_fields.join(' · ')}
                </div>
              )}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

function ModeMenu({ conv }: { conv: AgentConversation }) {
  const { t } = useTranslation();
  // The const assertion keeps the literal types: without it the mode would widen to string and no
  // longer fit setMode.
  const modes = [
    ['manual', 'canvas.agent.modeManual', 'canvas.agent.modeManualDesc'],
    ['auto', 'canvas.agent.modeAuto', 'canvas.agent.modeAutoDesc'],
  ] as const;
  return (
    <div className="qa-menu" role="listbox" aria-label={t('canvas.agent.modeLabel')}>
      {modes.map(([m, label, desc]) => (
        <div
          key={m}
          role="option"
          aria-selected={conv.mode === m}
          className="qa-menu-item"
          onClick={() => {
            conv.setMode(m);
            conv.setMenu(null);
          }}
        >
          {conv.mode === m ? <Check size={12} /> : <span className="qa-tick-space" />} {t(label)}
          <div className="qa-muted qa-small">{t(desc)}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Holds no state of its own. It unmounts when the history is shown or the panel closes, so
 * whatever must outlast that comes in from the dock or the conversation.
 */
export function ChatView({
  conv,
  skillDetails,
  setSkillDetails,
  thresholdsVersion,
}: {
  conv: AgentConversation;
  skillDetails: boolean;
  setSkillDetails: (v: boolean) => void;
  thresholdsVersion: number;
}) {
  const actions = useDockActions(conv);
  const { menu, setMenu, skillId, mode } = conv;
  // Gives the toolbar the same object as long as these four values are unchanged, whatever else in
  // the conversation moves. A field added to ToolbarView must be added here and to the
  // dependencies.
  const toolbar = useMemo(() => ({ menu, setMenu, skillId, mode }), [menu, setMenu, skillId, mode]);
  const { files, rejectMessage, uploading, sending, cancelling, active, text, setText, addChatAttachments, removeChatAttachment } = conv;
  // Rebuilt only when one of its values changes, so a streamed reply leaves the composer as drawn.
  const composer = useMemo(
    () => ({ files, rejectMessage, uploading, sending, cancelling, active, text, setText, addChatAttachments, removeChatAttachment }),
    [files, rejectMessage, uploading, sending, cancelling, active, text, setText, addChatAttachments, removeChatAttachment],
  );
  // The message list and the menus take the whole conversation and so follow its changes. Usage is
  // looked up from the turns on each render and handed to the toolbar as its own prop.
  return (
    <>
      <Targets />
      <MessageList conv={conv} actions={actions} />
      <ProductsGrid cards={conv.cards} pushDockError={conv.pushDockError} />
      <References />
      <Toolbar conv={toolbar} usage={lastContextUsage(conv.turns)} thresholdsVersion={thresholdsVersion} />
      {conv.menu === 'skill' && <SkillMenu conv={conv} details={skillDetails} setDetails={setSkillDetails} />}
      {conv.menu === 'mode' && <ModeMenu conv={conv} />}
      <Composer conv={composer} actions={actions} />
    </>
  );
}
