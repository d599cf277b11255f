// The agent dock: a draggable status orb that opens the chat panel above
// itself, with a pill telling of a reply or a failure while it is closed.
import { GripVertical, History, Plus, X } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useCanvasStore } from '../../core/canvas/store';
import { Dialog } from '../../core/Dialog';
import { agentPhaseText, isActiveTurn } from '../conversationRules';
import { DOCK_CLOSED_SIZE, isAgentChatFloatEnabled } from '../dockGeometry';
import { formatLocalTime } from '../formatRules';
import { AgentOrb } from '../widgets/AgentOrb';
import { ContextThresholdsPopover } from '../widgets/ContextRing';
import { agentOrbStateColors, type OrbState } from '../widgets/orbMaths';
import { ChatView } from './ChatView';
import { NO_NOTICE, nextNoticeFlags, orbStateOf, sessionTitleOf } from './dockRules';
import { useAgentConversation, type AgentConversation } from './useAgentConversation';
import { useDockDrag } from './useDockDrag';
import '../agent.css';

/**
 * Everything on show is derived from one conversation object and a few pieces of local state.
 * useAgentConversation supplies turns, sessions and menus; orbStateOf folds its activity and the
 * notice flags into one state, and that state picks the color, the labels and whether a pill
 * appears. The panel body switches between history and chat by conv.view, while the orb stays
 * mounted whether the panel is open or closed. The header and the orb start the same drag, so a
 * click on the orb must first ask whether it merely ended one.
 */
const PANEL = { width: 380, height: 560 };
/**
 * Holds translation keys, not texts. The Record type makes the type check fail if an orb state is
 * added without a label.
 */
const ORB_LABEL: Record<OrbState, string> = { idle: 'canvas.agent.orbIdle', working: 'canvas.agent.orbWorking', done: 'canvas.agent.orbDone', error: 'canvas.agent.orbError' };

/**
 * The whole session object, not just its id, goes to switchAgentSession. In a draft conversation
 * there is no session id to match, so no row is marked as current.
 */
function HistoryView({ conv }: { conv: AgentConversation }) {
  const { t } = useTranslation();
  const titles = useCanvasStore((s) => s.agentSessionTitles);
  return (
    <div className="qa-history">
      <div className="qa-card-title">{t('canvas.agent.history')}</div>
      {conv.sessions.length === 0 ? (
        <div className="qa-empty">{t('canvas.agent.emptyHint')}</div>
      ) : (
        conv.sessions.map((s) => (
          <button
            key={s.session_id}
            type="button"
            className={`qa-history-item${s.session_id === conv.sessionId ? ' qa-on' : ''}`}
            aria-current={s.session_id === conv.sessionId}
            onClick={() => conv.switchAgentSession(s)}
          >
            <div className="qa-ellipsis">{sessionTitleOf(s, titles, t('canvas.agent.untitledSession'))}</div>
            <div className="qa-muted qa-small">
              {formatLocalTime(s.last_active_at)} · {t('canvas.agent.turnCount', { count: s.turn_count })}
              {s.pending_question && <span className="qa-badge qa-badge-warn">{t('canvas.agent.pendingBadge')}</span>}
            </div>
          </button>
        ))
      )}
    </div>
  );
}

// Drawn again only when one of its texts or the view changes, not on every streamed delta.
const DockHeader = memo(function DockHeader({
  stateText,
  color,
  sessionLine,
  view,
  setView,
  startNewConversation,
  startDockDrag,
  onThresholdsSaved,
  onClose,
}: {
  /**
   * Strings compare by value, so the dock may rebuild this text, the color and the session line on
   * each render without making the memoized header draw again.
   */
  stateText: string;
  color: string;
  sessionLine: string;
  view: AgentConversation['view'];
  setView: AgentConversation['setView'];
  /**
   * The functions passed here must keep their identity between renders, or the memo on this header
   * gains nothing. The dock wraps its own two, for saving thresholds and closing, in useCallback
   * for that reason.
   */
  startNewConversation: () => void;
  startDockDrag: (e: ReactPointerEvent<HTMLElement>) => void;
  onThresholdsSaved: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  return (
    <header
      className="qa-panel-header"
      onPointerDown={(e) => {
        // A press on a control must not start a drag. closest climbs from the pressed element, so
        // a press on the icon inside a button counts as a press on the button, and the popover's
        // contents stay usable as well.
        if ((e.target as HTMLElement).closest('button, input, .qa-popover')) return;
        startDockDrag(e);
      }}
    >
      <span className="qa-drag" title={t('canvas.agent.dragHandle')}>
        <GripVertical size={14} />
      </span>
      <div className="qa-grow qa-header-text">
        <div className="qa-row">
          <strong>{t('canvas.agent.title')}</strong>
          <span className="qa-small" data-testid="agent-orb-state" style={{ color }}>
            ● {stateText}
          </span>
        </div>
        <div className="qa-muted qa-small qa-ellipsis">{sessionLine}</div>
      </div>
      <button
        type="button"
        className="qa-icon-btn"
        aria-label={t('canvas.agent.history')}
        title={t('canvas.agent.history')}
        aria-pressed={view === 'history'}
        onClick={() => setView(view === 'history' ? 'chat' : 'history')}
      >
        <History size={14} />
      </button>
      <button type="button" className="qa-icon-btn" aria-label={t('canvas.agent.newConversation')} title={t('canvas.agent.newConversation')} onClick={startNewConversation}>
        <Plus size={14} />
      </button>
      <ContextThresholdsPopover onSaved={onThresholdsSaved} />
      <button type="button" className="qa-icon-btn" aria-label={t('canvas.agent.close')} title={t('canvas.agent.close')} onClick={onClose}>
        <X size={14} />
      </button>
    </header>
  );
});

/**
 * All hooks come before the early return below, since React needs the same hooks in the same order
 * on each render. A new hook has to go above that return too.
 */
export default function AgentDockBody() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const conv = useAgentConversation(open);
  const { shown, win, startDockDrag, takeDragEnd } = useDockDrag(open);
  const titles = useCanvasStore((s) => s.agentSessionTitles);
  const pickMode = useCanvasStore((s) => s.referencePickMode);
  const [flags, setFlags] = useState(NO_NOTICE);
  // Kept here rather than in ChatView, which unmounts whenever the panel closes or shows the
  // history; the choice would be lost each time.
  const [skillDetails, setSkillDetails] = useState(false);
  // The number is never shown. Raising it after a save changes a dependency of the toolbar's memo,
  // which then loads the thresholds again although the usage is the same.
  const [thresholdsVersion, setThresholdsVersion] = useState(0);
  // The updater form reads the current count itself, so the callback needs no dependencies and
  // stays the same function.
  const thresholdsSaved = useCallback(() => setThresholdsVersion((v) => v + 1), []);
  const close = useCallback(() => setOpen(false), []);

  // The next flags depend on the former ones, so they are state and not derived while rendering.
  // Of the notes only the count is watched: a note replaced by another, with the count unchanged,
  // does not run this by itself.
  useEffect(() => {
    setFlags((f) => nextNoticeFlags(f, open, conv.latest, conv.notes.length));
  }, [open, conv.latest, conv.notes.length]);

  // Escape closes a menu first, else leaves reference pick mode.
  useEffect(() => {
    // The key listener exists only while there is something to leave. Each change of menu or pick
    // mode removes the old listener and adds one that sees the new values.
    if (!pickMode && !conv.menu) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // With a menu open and pick mode on, two presses are needed: the first sets the menu to
      // null, the effect runs again, and the second ends pick mode.
      if (conv.menu) conv.setMenu(null);
      else useCanvasStore.getState().setReferencePickMode(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [pickMode, conv.menu, conv.setMenu]);

  // Undefined for a draft, and also when the session id is not in the list; the session line below
  // tells these two cases apart.
  const current = conv.sessions.find((s) => s.session_id === conv.sessionId);
  // Formatting a local time is slow enough to matter on every streamed delta.
  const createdAt = useMemo(() => (current ? formatLocalTime(current.created_at) : ''), [current]);
  const state = orbStateOf(conv.active, conv.sending, flags);
  // The switch hides only the closed dock. A panel that is already open stays until it is closed.
  if (!open && !isAgentChatFloatEnabled()) return null;

  const color = agentOrbStateColors[state];
  const stateLabel = t(ORB_LABEL[state]);
  const orbLabel = state === 'idle' ? t('canvas.agent.open') : t('canvas.agent.openWithState', { state: stateLabel });
  // A phase describes an active turn; an ended turn may still carry the last one polled.
  const phaseSource = state === 'working' ? conv.newestActive : conv.latest;
  // Falls back to the state's label in three cases: no turn, a turn that has ended, or a phase
  // without a text. While a message is being sent and no turn is active yet, for example, the
  // label for working is shown.
  const stateText = (phaseSource && isActiveTurn(phaseSource) ? agentPhaseText(phaseSource.phase, t) : undefined) ?? stateLabel;
  // No session id gives the draft text, a listed session gives its title and creation time, and an
  // id not found in the list gives the untitled text.
  const sessionLine = !conv.sessionId
    ? t('canvas.agent.draftSession')
    : current
      ? `${sessionTitleOf(current, titles, t('canvas.agent.untitledSession'))} · ${createdAt}`
      : t('canvas.agent.untitledSession');
  const toggle = () => {
    // The browser fires a click after a drag that began and ended on the orb. Without this check,
    // moving the dock would also open or close the panel.
    if (takeDragEnd()) return;
    setOpen((o) => !o);
  };
  // Leaves room around the panel in a small window: a height of 600 gives 460, while 900 gives the
  // full 560. The width works alike, so a window 400 wide gives 352.
  const panelHeight = Math.min(PANEL.height, win.h - 140);
  const panelWidth = Math.min(PANEL.width, win.w - 48);

  return (
    <aside className="qa-dock" data-testid="agent-dock" style={{ right: shown.right, bottom: shown.bottom, width: DOCK_CLOSED_SIZE, height: DOCK_CLOSED_SIZE }}>
      {open && (
        <Dialog modal={false} className="qa-panel" aria-label={t('canvas.agent.title')} style={{ width: panelWidth, height: panelHeight }}>
          <DockHeader
            stateText={stateText}
            color={color}
            sessionLine={sessionLine}
            view={conv.view}
            setView={conv.setView}
            startNewConversation={conv.startNewConversation}
            startDockDrag={startDockDrag}
            onThresholdsSaved={thresholdsSaved}
            onClose={close}
          />
          {conv.view === 'history' ? (
            <HistoryView conv={conv} />
          ) : (
            <ChatView conv={conv} skillDetails={skillDetails} setSkillDetails={setSkillDetails} thresholdsVersion={thresholdsVersion} />
          )}
        </Dialog>
      )}
      {!open && (state === 'done' || state === 'error') && (
        <button type="button" className="qa-orb-pill" data-testid="agent-orb-pill" style={{ color }} onClick={() => setOpen(true)}>
          {t(state === 'done' ? 'canvas.agent.pillDone' : 'canvas.agent.pillError')}
        </button>
      )}
      <button
        type="button"
        className="qa-orb-btn"
        data-testid="agent-orb"
        data-state={state}
        aria-label={orbLabel}
        title={orbLabel}
        aria-expanded={open}
        onPointerDown={startDockDrag}
        onClick={toggle}
      >
        <AgentOrb state={state} size={DOCK_CLOSED_SIZE} animate />
      </button>
    </aside>
  );
}
