// One segment of a chain: reply blocks and images, tool rows, thought,
// permission card or stamp, the working line, time-out and credits. A long
// conversation redraws only what changed: a finished reply is parsed once, and
// while a reply streams only its own segment (and only its last block) is drawn
// again, so each part takes just the dock values it shows.
import { Check, Circle, Loader2, X } from 'lucide-react';
import { memo, useMemo } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useTranslation } from 'react-i18next';
import { useCanvasStore } from '../../core/canvas/store';
import { chainKeyOf } from '../agentReducer';
import type { AgentQuestion, AgentTurn, ToolEvent } from '../../core/canvas/agentTypes';
import { endedSegmentText, isActiveTurn } from '../conversationRules';
import { elapsedSeconds, parseServerTime, TURN_TIMEOUT_MS } from '../formatRules';
import { locateNodeOnCanvas } from '../flowInstance';
import { AGENT_PRODUCT_TYPE } from '../products';
import { replyMarkdownComponents } from '../replyMarkdown';
import { embeddedImageAssetIds, extractReplyImages, markdownSections, splitReplyBlocks, stripAgentMarkers, type ReplyImage } from '../replyRules';
import { groupToolEvents, mapChainAssetsToNodes, toolKindLabelKey, toolStatusTone } from '../toolRules';
import { ChainContinuation, ThoughtBlock, TurnCreditsLine } from '../widgets/TurnWidgets';
import { ContentDiff, JsonDataView, ToolEventGroup, ToolOutputPreview } from '../widgets/ToolViews';
import { HoverTooltip } from '../widgets/HoverTooltip';
import { PermissionCard } from '../widgets/QuestionCards';
import { SentAttachmentChip } from '../widgets/AttachmentChips';
import { AskForm } from './AskForm';
import { sameProps, type DockActions } from './dockActions';
import { agentToolTitle, askCallOf, chainTotal, permissionStampChoice, segmentWorkingText } from './messageListRules';

/**
 * The text is a string, so memo compares it by value: a section whose text is unchanged is not
 * parsed again, even when its parent builds a new list of sections.
 */
const MarkdownSection = memo(function MarkdownSection({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={[remarkGfm]} components={replyMarkdownComponents}>
      {text}
    </Markdown>
  );
});

function MarkdownBlock({ text }: { text: string }) {
  // The index works as a key because a streaming reply grows at its end: earlier sections keep
  // both place and text, and the last one is parsed again.
  const sections = useMemo(() => markdownSections(text), [text]);
  return (
    <div className="qa-md">
      {sections.map((section, i) => (
        <MarkdownSection key={i} text={section} />
      ))}
    </div>
  );
}

export const ReplyBlocks = memo(function ReplyBlocks({ reply }: { reply: string }) {
  // Markers are taken out before the split, so they cannot end up inside a block. JSON blocks go
  // to a data view, and text blocks that hold nothing but white space are dropped, so they leave
  // no empty box.
  const blocks = useMemo(() => splitReplyBlocks(stripAgentMarkers(reply)), [reply]);
  return <>{blocks.map((b, i) => (b.kind === 'json' ? <JsonDataView key={i} value={b.data} /> : b.text.trim() === '' ? null : <MarkdownBlock key={i} text={b.text} />))}</>;
});

// Node ids of a turn's products by asset id, worked out once per turn record.
const assetNodesOfTurn = new WeakMap<AgentTurn, Map<string, string>>();
/**
 * The cache is keyed by the turn object itself, so it relies on a changed turn being a new object;
 * a turn altered in place would keep its old map. The weak keys let the maps of dropped turns be
 * collected.
 */
function turnAssetNodes(turn: AgentTurn): Map<string, string> {
  let map = assetNodesOfTurn.get(turn);
  if (!map) {
    // A turn without products gets an empty map, which is stored as well, so the lookup is not
    // repeated for it on each store change.
    map = mapChainAssetsToNodes([turn]).get(chainKeyOf(turn)) ?? new Map<string, string>();
    assetNodesOfTurn.set(turn, map);
  }
  return map;
}

// The last answer per list of images: every store change asks again, mostly with the same turns.
const lastImageNodeIds = new WeakMap<readonly ReplyImage[], { turns: Record<string, AgentTurn>; root: string; ids: string }>();

/** The canvas node of each image, as one text (a line per image), from the turns of the chain `root`. */
function imageNodeIds(turns: Record<string, AgentTurn>, root: string, images: readonly ReplyImage[]): string {
  // Works because the caller memoizes its image list: the same array comes back until the reply
  // changes. A new turns record or another root makes the answer stale.
  const last = lastImageNodeIds.get(images);
  if (last?.turns === turns && last.root === root) return last.ids;
  const chain = Object.values(turns).filter((t) => chainKeyOf(t) === root);
  // For each image the last turn in the record that knows the asset wins, and an unknown asset
  // gives an empty line, so the lines stay in step with the images. If the first image is on node
  // n1 in one turn and on n2 in a later one, and the second image is on no node, the text is n2, a
  // line break and nothing, which splits into two entries.
  const ids = images.map((img) => chain.reduce<string | undefined>((found, t) => turnAssetNodes(t).get(img.asset_id) ?? found, undefined) ?? '').join('\n');
  lastImageNodeIds.set(images, { turns, root, ids });
  return ids;
}

export const ReplyImages = memo(function ReplyImages({ reply, root }: { reply: string; root: string }) {
  const { t } = useTranslation();
  // Images that the reply already embeds in its text are left out, so that they do not appear
  // twice. The memo also keeps the array's identity, which the node id cache uses as its key.
  const images = useMemo(() => {
    const embedded = embeddedImageAssetIds(reply);
    return extractReplyImages(reply).filter((img) => !embedded.has(img.asset_id));
  }, [reply]);
  // A text, so that the list redraws only when an image's node changes.
  const nodeIds = useCanvasStore((s) => (images.length === 0 ? '' : imageNodeIds(s.agentTurns, root, images))).split('\n');
  // The return comes after the store hook so that the order of hooks stays the same when a reply
  // gains its first image while streaming.
  if (images.length === 0) return null;
  return (
    <div className="qa-reply-images">
      {images.map((img, i) => {
        // An empty entry means that no turn of the chain placed this image on a node. The image
        // then sits in a plain span: it can still be dragged, but there is nothing to locate.
        const nodeId = nodeIds[i];
        const thumb = (
          <img
            src={img.url}
            alt={img.name}
            title={t('canvas.agent.dragProduct')}
            width={64}
            height={64}
            draggable
            onDragStart={(e) => {
              e.dataTransfer.effectAllowed = 'copy';
              // The image travels under the app's own drag type, as JSON, so a drop target can
              // tell it from an ordinary dragged picture and read its asset without looking it up
              // in the reply.
              e.dataTransfer.setData(AGENT_PRODUCT_TYPE, JSON.stringify({ asset_uri: img.asset_uri, asset_id: img.asset_id, name: img.name, url: img.url }));
            }}
          />
        );
        return nodeId ? (
          <button
            key={img.asset_id}
            type="button"
            className="qa-reply-image"
            aria-label={`${t('canvas.agent.locate')}: ${nodeId}`}
            title={t('canvas.agent.locate')}
            onClick={() => locateNodeOnCanvas(nodeId)}
          >
            {thumb}
          </button>
        ) : (
          <span key={img.asset_id} className="qa-reply-image">
            {thumb}
          </span>
        );
      })}
    </div>
  );
});

/**
 * Two statuses are known by name, started and completed. Any other status is drawn as a failure,
 * with the raw status as its label.
 */
function ToolMark({ event }: { event: ToolEvent }) {
  const { t } = useTranslation();
  if (event.status === 'started') return <Loader2 size={12} className="qa-spin" aria-hidden />;
  if (event.status === 'completed') {
    const kind = event.kind || 'other';
    // A kind without a translation is read out as its raw name, through defaultValue, and not as a
    // translation key.
    return <Check size={12} className={`qa-tone-${toolStatusTone(kind, event.status)}`} aria-label={t(toolKindLabelKey(kind), { defaultValue: kind })} />;
  }
  return <X size={12} className="qa-tone-danger" aria-label={event.status} />;
}

/**
 * The values handed down from chain to segment to tool rows. Each level narrows them to what the
 * part below shows, so that a change elsewhere leaves its props equal.
 */
interface SegmentView {
  /** The dock's clock while the segment shows a time (0 otherwise, so a tick draws nothing again). */
  clock: number;
  /** The pending tool question when this segment asked it, else null. */
  pending: AgentQuestion | null;
  /**
   * True while an answer to this segment's own question is being sent.
   */
  answering: boolean;
  actions: DockActions;
}

function ToolRows({ segment, clock, pending, answering, actions }: { segment: AgentTurn } & SegmentView) {
  const { t } = useTranslation();
  const display = (title: string) => agentToolTitle(title, t);
  // The event of this segment that waits for the pending question, if there is one. The rows below
  // compare it by identity, so it has to be an object from this segment's own tool_events.
  const askCall = askCallOf(segment, pending);
  return (
    <div className="qa-tools">
      {groupToolEvents(segment.tool_events).map((row, i) => {
        // A group has no id of its own, so its key is built from its row number; the prefix keeps
        // it apart from event ids.
        if (row.type === 'group') return <ToolEventGroup key={`g${i}`} title={row.title} count={row.count} events={row.events} display={display} />;
        const e = row.event;
        // A plan event without entries fails this test and is drawn further down as an ordinary
        // tool row.
        if (e.kind === 'plan' && e.entries?.length) {
          return (
            <div key={e.id} className="qa-plan">
              <div className="qa-card-title">{t('canvas.agent.planTitle')}</div>
              {e.entries.map((entry, j) => (
                <div key={j} className="qa-plan-entry">
                  {entry.status === 'completed' ? <Check size={12} /> : entry.status === 'in_progress' ? <Loader2 size={12} className="qa-spin" /> : <Circle size={12} />}
                  <span>{entry.content}</span>
                </div>
              ))}
            </div>
          );
        }
        // The form stands directly under the call that asked, so the question is read in its place
        // among the tools. When no call matches, no row here shows the form.
        if (askCall && e === askCall && pending) {
          return (
            <div key={e.id}>
              <div className="qa-tool-row">
                <ToolMark event={e} />
                <span className="qa-ellipsis">{display(e.title)}</span>
                {e.status === 'started' && <span className="qa-muted">{t('canvas.agent.toolRunning')}</span>}
              </div>
              <AskForm question={pending} answering={answering} actions={actions} />
            </div>
          );
        }
        // Null means that no running time is known; the row then says that the tool is running,
        // without seconds.
        const secs = elapsedSeconds(clock, e.started_at);
        return (
          <div key={e.id}>
            <div className="qa-tool-row">
              <ToolMark event={e} />
              <span className="qa-ellipsis">{display(e.title)}</span>
              {e.status === 'started' && e.title && (
                <span className="qa-muted">{secs === null ? t('canvas.agent.toolRunning') : t('canvas.agent.toolRunningElapsed', { s: secs })}</span>
              )}
            </div>
            {e.output_preview ? <ToolOutputPreview text={e.output_preview} full={e.output_full} /> : e.content_text ? <ToolOutputPreview text={e.content_text} /> : null}
            {e.content_diff && <ContentDiff diff={e.content_diff} />}
          </div>
        );
      })}
    </div>
  );
}

function RebuiltBadge({ segment }: { segment: AgentTurn }) {
  const { t } = useTranslation();
  const r = segment.session_rebuilt;
  if (!r) return null;
  // Two texts cover all reasons: a failed resume has its own, and each other value reads as
  // compression. A depth of 0 adds no count to the badge.
  const reason = t(r.reason === 'resume_failed' ? 'canvas.agent.sessionRebuiltReasonResume' : 'canvas.agent.sessionRebuiltReasonCompression');
  return (
    <HoverTooltip content={t('canvas.agent.sessionRebuiltTooltip', { reason, n: r.compression_depth })}>
      <span className="qa-badge" data-testid="session-rebuilt-badge">
        {t('canvas.agent.sessionRebuilt')}
        {r.compression_depth > 0 ? ` · ${t('canvas.agent.sessionRebuiltCompression', { n: r.compression_depth })}` : ''}
      </span>
    </HoverTooltip>
  );
}

function FailedSegment({ segment }: { segment: AgentTurn }) {
  const { t } = useTranslation();
  // This subscribes to the whole node list, so a failed segment is drawn again whenever that list
  // changes. Keeping it in a component of its own spares the other segments that cost.
  const nodes = useCanvasStore((s) => s.nodes);
  return (
    <div className="qa-bubble qa-bubble-agent qa-bubble-failed" data-turn={segment.turn_id}>
      {segment.reply.trim() !== '' && <ReplyBlocks reply={segment.reply} />}
      <div className="qa-danger">{endedSegmentText(segment, nodes, t)}</div>
      <TurnCreditsLine segment={segment} />
    </div>
  );
}

/**
 * sameProps compares the items of the chain one by one, so a chain array built anew from the same
 * turn objects does not redraw the bubble. The default comparison of memo would see a new array
 * and draw.
 */
export const SegmentBubble = memo(function SegmentBubble({
  segment,
  chain,
  permissionBusy,
  ...view
}: { segment: AgentTurn; chain: readonly AgentTurn[]; permissionBusy: boolean } & SegmentView) {
  const { t } = useTranslation();
  const active = isActiveTurn(segment);
  // The test for an active turn comes first because a finished segment may be given 0 as its
  // clock, which is no real time. The time-out adds a line of text here and does not stop the
  // turn.
  const timedOut = active && view.clock - parseServerTime(segment.created_at) > TURN_TIMEOUT_MS;
  const total = chainTotal(segment, chain);
  const hasReply = segment.reply.trim() !== '';
  // Failed and interrupted segments leave here, so their tool rows, permission card and chain
  // total are not drawn.
  if (segment.status === 'failed' || segment.status === 'interrupted') return <FailedSegment segment={segment} />;
  const permission = segment.permission;
  return (
    <div className="qa-bubble qa-bubble-agent" data-turn={segment.turn_id}>
      <RebuiltBadge segment={segment} />
      {hasReply && (
        <>
          <ReplyBlocks reply={segment.reply} />
          <ReplyImages reply={segment.reply} root={segment.root_turn_id || segment.turn_id} />
        </>
      )}
      {segment.tool_events.length > 0 && <ToolRows segment={segment} {...view} />}
      {segment.thought && segment.thought.chars > 0 && <ThoughtBlock thought={segment.thought} />}
      {permission &&
        (permission.status === 'pending' ? (
          <PermissionCard request={permission} disabled={permissionBusy} onAnswer={(choice) => view.actions.answerPermission(segment, permission, choice)} />
        ) : (
          <div className="qa-muted">{t('canvas.agent.permissionStamp', { choice: permissionStampChoice(permission) })}</div>
        ))}
      {active && (
        <div className="qa-working">
          <Loader2 size={12} className="qa-spin" aria-hidden />
          <span>{segmentWorkingText(segment, t)}</span>
        </div>
      )}
      {timedOut && <div className="qa-danger">{t('canvas.agent.timeout')}</div>}
      <TurnCreditsLine segment={segment} />
      {total !== null && <div className="qa-muted qa-chain-total">{t('canvas.agent.chainTotal', { charged: total })}</div>}
    </div>
  );
}, sameProps);

/** Whether a segment shows a time: its age while active, or a running tool's seconds. */
export function segmentShowsTime(segment: AgentTurn): boolean {
  // Decides whether a segment receives the real clock or 0. A finished segment without a running
  // tool gets 0 on each tick, so its props stay equal and it is skipped. A new display of time in
  // the bubble needs its condition added here, or it would count from 0.
  return isActiveTurn(segment) || segment.tool_events.some((e) => e.status === 'started' && typeof e.started_at === 'number');
}

/**
 * A chain with the dock values its segments show: the pending tool question
 * and the answering flag when one of its segments asked it, the request of a
 * permission answer in flight when it is one of its own, the clock when one of
 * its segments shows a time; null, false and 0 otherwise.
 */
export const ChainView = memo(function ChainView({ chain, permissionInFlight, ...view }: { chain: AgentTurn[]; permissionInFlight: string | null } & SegmentView) {
  // The user's message and attachments are taken from segment 0, so they appear once per chain,
  // above its segments. A chain without that segment, or with an empty message, has no user
  // bubble.
  const first = chain.find((s) => s.segment_index === 0);
  return (
    <div className="qa-chain">
      {first?.message && (
        <div className="qa-bubble qa-bubble-user">
          <div className="qa-prewrap">{first.message}</div>
          {first.attachments && first.attachments.length > 0 && (
            <div className="qa-chip-row" data-testid="chat-bubble-attachments">
              {first.attachments.map((a) => (
                <SentAttachmentChip key={a.id} attachment={a} />
              ))}
            </div>
          )}
        </div>
      )}
      {chain.map((segment) => {
        // With no pending question the left side is undefined, which equals no turn id, so the
        // segment gets null and false below.
        const asked = view.pending?.turn_id === segment.turn_id;
        return (
          <div key={segment.turn_id}>
            <SegmentBubble
              segment={segment}
              chain={chain}
              clock={segmentShowsTime(segment) ? view.clock : 0}
              pending={asked ? view.pending : null}
              answering={asked && view.answering}
              permissionBusy={permissionInFlight !== null && segment.permission?.request_id === permissionInFlight}
              actions={view.actions}
            />
            <ChainContinuation segment={segment} chain={chain} />
          </div>
        );
      })}
    </div>
  );
}, sameProps);
