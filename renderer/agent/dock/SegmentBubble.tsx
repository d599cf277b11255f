// One segment of a chain: reply blocks and images, tool rows, thought,
// permission card or stamp, the working line, time-out and credits.
import { Check, Circle, Loader2, X } from 'lucide-react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useTranslation } from 'react-i18next';
import { useCanvasStore } from '../../core/canvas/store';
import type { AgentTurn, ToolEvent } from '../agentTypes';
import { endedSegmentText, isActiveTurn } from '../conversationRules';
import { elapsedSeconds, parseServerTime, TURN_TIMEOUT_MS } from '../formatRules';
import { locateNodeOnCanvas } from '../flowInstance';
import { AGENT_PRODUCT_TYPE } from '../products';
import { replyMarkdownComponents } from '../replyMarkdown';
import { embeddedImageAssetIds, extractReplyImages, splitReplyBlocks, stripAgentMarkers } from '../replyRules';
import { groupToolEvents, mapChainAssetsToNodes, toolKindLabelKey, toolStatusTone } from '../toolRules';
import { ChainContinuation, ThoughtBlock, TurnCreditsLine } from '../widgets/TurnWidgets';
import { ContentDiff, JsonDataView, ToolEventGroup, ToolOutputPreview } from '../widgets/ToolViews';
import { HoverTooltip } from '../widgets/HoverTooltip';
import { PermissionCard } from '../widgets/QuestionCards';
import { SentAttachmentChip } from '../widgets/AttachmentChips';
import { AskForm } from './AskForm';
import type { AgentConversation } from './useAgentConversation';
import { agentToolTitle, askCallOf, chainTotal, permissionStampChoice, segmentWorkingText } from './messageListRules';

export function ReplyBlocks({ reply }: { reply: string }) {
  const blocks = splitReplyBlocks(stripAgentMarkers(reply));
  return (
    <>
      {blocks.map((b, i) =>
        b.kind === 'json' ? (
          <JsonDataView key={i} value={b.data} />
        ) : b.text.trim() === '' ? null : (
          <div key={i} className="qa-md">
            <Markdown remarkPlugins={[remarkGfm]} components={replyMarkdownComponents}>
              {b.text}
            </Markdown>
          </div>
        ),
      )}
    </>
  );
}

export function ReplyImages({ reply, root }: { reply: string; root: string }) {
  const { t } = useTranslation();
  const turns = useCanvasStore((s) => s.agentTurns);
  const embedded = embeddedImageAssetIds(reply);
  const images = extractReplyImages(reply).filter((img) => !embedded.has(img.asset_id));
  if (images.length === 0) return null;
  const nodeOf = mapChainAssetsToNodes(Object.values(turns)).get(root);
  return (
    <div className="qa-reply-images">
      {images.map((img) => {
        const nodeId = nodeOf?.get(img.asset_id);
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
              e.dataTransfer.setData(AGENT_PRODUCT_TYPE, JSON.stringify({ asset_uri: img.asset_uri, asset_id: img.asset_id, name: img.name, url: img.url }));
            }}
          />
        );
        return nodeId ? (
          <button key={img.asset_id} type="button" className="qa-reply-image" aria-label={`${t('canvas.agent.locate')}: ${nodeId}`} title={t('canvas.agent.locate')} onClick={() => locateNodeOnCanvas(nodeId)}>
            {thumb}
          </button>
        ) : (
          <span key={img.asset_id} className="qa-reply-image">{thumb}</span>
        );
      })}
    </div>
  );
}

function ToolMark({ event }: { event: ToolEvent }) {
  const { t } = useTranslation();
  if (event.status === 'started') return <Loader2 size={12} className="qa-spin" aria-hidden />;
  if (event.status === 'completed') {
    const kind = event.kind || 'other';
    return <Check size={12} className={`qa-tone-${toolStatusTone(kind, event.status)}`} aria-label={t(toolKindLabelKey(kind), { defaultValue: kind })} />;
  }
  return <X size={12} className="qa-tone-danger" aria-label={event.status} />;
}

function ToolRows({ segment, conv }: { segment: AgentTurn; conv: AgentConversation }) {
  const { t } = useTranslation();
  const display = (title: string) => agentToolTitle(title, t);
  const pending = conv.questions.pending;
  const askCall = askCallOf(segment, pending);
  return (
    <div className="qa-tools">
      {groupToolEvents(segment.tool_events).map((row, i) => {
        if (row.type === 'group') return <ToolEventGroup key={`g${i}`} title={row.title} count={row.count} events={row.events} display={display} />;
        const e = row.event;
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
        if (askCall && e === askCall && pending) {
          return (
            <div key={e.id}>
              <div className="qa-tool-row">
                <ToolMark event={e} />
                <span className="qa-ellipsis">{display(e.title)}</span>
                {e.status === 'started' && <span className="qa-muted">{t('canvas.agent.toolRunning')}</span>}
              </div>
              <AskForm question={pending} conv={conv} />
            </div>
          );
        }
        const secs = elapsedSeconds(conv.clock, e.started_at);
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

export function SegmentBubble({ segment, chain, conv }: { segment: AgentTurn; chain: readonly AgentTurn[]; conv: AgentConversation }) {
  const { t } = useTranslation();
  const nodes = useCanvasStore((s) => s.nodes);
  const active = isActiveTurn(segment);
  const timedOut = active && conv.clock - parseServerTime(segment.created_at) > TURN_TIMEOUT_MS;
  const total = chainTotal(segment, chain);
  const hasReply = segment.reply.trim() !== '';
  if (segment.status === 'failed' || segment.status === 'interrupted') {
    return (
      <div className="qa-bubble qa-bubble-agent qa-bubble-failed" data-turn={segment.turn_id}>
        {hasReply && <ReplyBlocks reply={segment.reply} />}
        <div className="qa-danger">{endedSegmentText(segment, nodes, t)}</div>
        <TurnCreditsLine segment={segment} />
      </div>
    );
  }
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
      {segment.tool_events.length > 0 && <ToolRows segment={segment} conv={conv} />}
      {segment.thought && segment.thought.chars > 0 && <ThoughtBlock thought={segment.thought} />}
      {permission &&
        (permission.status === 'pending' ? (
          <PermissionCard request={permission} disabled={conv.permissionInFlight === permission.request_id} onAnswer={(choice) => conv.answerPermission(segment, permission, choice)} />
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
}

export function ChainView({ chain, conv }: { chain: AgentTurn[]; conv: AgentConversation }) {
  const first = chain.find((s) => s.segment_index === 0);
  return (
    <div className="qa-chain">
      {first?.message && (
        <div className="qa-bubble qa-bubble-user">
          <div className="qa-prewrap">{first.message}</div>
          {first.attachments && first.attachments.length > 0 && (
            <div className="qa-chip-row" data-testid="chat-bubble-attachments">
              {first.attachments.map((a) => <SentAttachmentChip key={a.id} attachment={a} />)}
            </div>
          )}
        </div>
      )}
      {chain.map((segment) => (
        <div key={segment.turn_id}>
          <SegmentBubble segment={segment} chain={chain} conv={conv} />
          <ChainContinuation segment={segment} chain={chain} />
        </div>
      ))}
    </div>
  );
}
