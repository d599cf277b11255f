// A generation card in the message list: progress squares, finished products
// that drag onto the canvas, failed jobs with their category and a retry.
import { AudioLines, FileText, Loader2, RotateCw } from 'lucide-react';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { resultKindOf, fileNameFromUri } from '../../core/canvas/kit/replicaTables';
import { useCanvasStore } from '../../core/canvas/store';
import type { GenCard, GenJob } from '../../core/canvas/agentTypes';
import { classifyGenError } from '../formatRules';
import { locateNodeOnCanvas } from '../flowInstance';
import { AGENT_PRODUCT_TYPE, useNodeDisplayName, type AgentProduct } from '../products';
import { isCanvasNodeId } from '../toolRules';
import { genCardHeading } from './messageListRules';
import { sameProps, type DockActions } from './dockActions';

/**
 * Sorts a card's jobs by status and draws each group its own way: waiting and running jobs as
 * squares, succeeded ones as products, failed ones as rows below. Succeeded and failed jobs look
 * up their canvas node by id for the name, so a renamed node is reflected here. A product leaves
 * the card as JSON in the drag data, and a retry leaves it through the shared actions with the
 * node id.
 */
function SucceededJob({ job }: { job: GenJob }) {
  const { t } = useTranslation();
  // Selects this one node, so changes to other nodes do not redraw the job. It is undefined when
  // the canvas has no such node.
  const node = useCanvasStore((s) => s.nodes.find((n) => n.id === job.node_id));
  const displayName = useNodeDisplayName();
  const name = displayName(node);
  // A job whose kind cannot be told is treated as an image.
  const kind = resultKindOf(job) ?? 'image';
  const fileName = fileNameFromUri(job.asset_uri) || name;
  const isText = kind === 'text';
  // A drag needs something to carry: the preview for a text, the asset address for anything else.
  const draggable = isText ? !!job.text_preview : !!job.asset_uri;
  // A function, so the payload is built only when a drag starts. A text prefers the node's
  // result_text over the job's preview. Null fields become undefined, which JSON.stringify leaves
  // out.
  const product = (): AgentProduct =>
    isText
      ? { kind: 'text', text: (typeof node?.data?.result_text === 'string' && node.data.result_text) || job.text_preview || '' }
      : { kind, asset_uri: job.asset_uri ?? undefined, asset_id: job.asset_id ?? undefined, name: fileName, url: job.thumb ?? undefined };
  const locates = isCanvasNodeId(job.node_id);
  // Shared by the three layouts below, so they drag and locate alike. If both are possible the
  // tooltip speaks of dragging, while the aria-label names locating, which is what a click does.
  const props = {
    draggable,
    title: draggable ? t('canvas.agent.dragProduct') : locates ? t('canvas.agent.locate') : undefined,
    onDragStart: draggable
      ? (e: React.DragEvent) => {
          e.dataTransfer.effectAllowed = 'copy';
          // The app's own data type lets a drop target tell an agent product from other dragged
          // content.
          e.dataTransfer.setData(AGENT_PRODUCT_TYPE, JSON.stringify(product()));
        }
      : undefined,
    onClick: locates ? () => locateNodeOnCanvas(job.node_id) : undefined,
    'aria-label': locates ? `${t('canvas.agent.locate')}: ${name}` : undefined,
    role: locates ? 'button' : undefined,
  };
  // Audio without a thumb address has nothing to play and falls through to the square, which then
  // shows its name.
  if (kind === 'audio' && job.thumb) {
    return (
      <div className="qa-gen-wide" {...props}>
        <AudioLines size={14} /> <span className="qa-ellipsis">{fileName}</span>
        <audio controls preload="metadata" src={job.thumb} aria-label={fileName} />
      </div>
    );
  }
  if (isText) {
    return (
      <div className="qa-gen-wide" {...props}>
        <FileText size={14} /> <span className="qa-ellipsis">{job.text_preview || name}</span>
      </div>
    );
  }
  // The picture itself is not draggable, or the browser would start its own image drag instead of
  // the square's with the product data.
  return (
    <div className="qa-gen-square" {...props}>
      {job.thumb ? kind === 'video' ? <video muted preload="metadata" src={job.thumb} /> : <img src={job.thumb} alt={name} draggable={false} /> : <span>{name}</span>}
    </div>
  );
}

function FailedJob({ job, busy, actions }: { job: GenJob; busy: boolean; actions: DockActions }) {
  const { t } = useTranslation();
  const node = useCanvasStore((s) => s.nodes.find((n) => n.id === job.node_id));
  const name = useNodeDisplayName()(node);
  // The code serves twice: it picks the category and the detailed message. An untranslated code
  // shows the job's own message, or failing that the code itself, so an error without any details
  // ends as 'unknown'.
  const code = job.error?.code || 'unknown';
  return (
    <div className="qa-gen-failed">
      <div className="qa-row">
        <span className="qa-danger">
          {t('canvas.agent.genFailEntry', { name })} · {t(`canvas.agent.genCat${classifyGenError(code)}`)}
        </span>
        <button
          type="button"
          className="qa-link"
          disabled={busy}
          aria-label={`${t('canvas.agent.genRetry')}: ${name}`}
          onClick={() => void actions.retryAgentGeneration(job.node_id)}
        >
          <RotateCw size={12} className={busy ? 'qa-spin' : ''} /> {t('canvas.agent.genRetry')}
        </button>
      </div>
      <div className="qa-muted">{t(`canvas.jobErrors.${code}`, { defaultValue: job.error?.message || code })}</div>
    </div>
  );
}

/** `retryInFlight` is the node of a retry in flight when it is one of this card's, else null. */
export const GenCardBlock = memo(function GenCardBlock({ card, retryInFlight, actions }: { card: GenCard; retryInFlight: string | null; actions: DockActions }) {
  const { t } = useTranslation();
  const heading = genCardHeading(card, t);
  // Each job lands in at most one of the three groups, and one with another status in none. Active
  // jobs come before succeeded ones in the grid whatever their order in the card.
  const active = card.jobs.filter((j) => j.status === 'queued' || j.status === 'running');
  const succeeded = card.jobs.filter((j) => j.status === 'succeeded');
  const failed = card.jobs.filter((j) => j.status === 'failed');
  // A queued job at position 2 of 5 shows the queue text with those numbers. Without a position,
  // or with position 0, it shows its percentage like a running job, and missing progress reads as
  // 0%.
  return (
    <div className="qa-card qa-gen-card" data-testid="gen-card">
      <div className="qa-row">
        {heading.active && <Loader2 size={12} className="qa-spin" aria-hidden />}
        <span>{heading.text}</span>
      </div>
      {active.length + succeeded.length > 0 && (
        <div className="qa-gen-grid">
          {active.map((j) => (
            <div key={j.job_id} className="qa-gen-square qa-gen-progress">
              {j.status === 'queued' && j.queue_position ? t('canvas.agent.genQueued', { k: j.queue_position, n: j.queue_total ?? 0 }) : `${j.progress ?? 0}%`}
            </div>
          ))}
          {succeeded.map((j) => (
            <SucceededJob key={j.job_id} job={j} />
          ))}
        </div>
      )}
      {failed.map((j) => (
        <FailedJob key={j.job_id} job={j} busy={retryInFlight === j.node_id} actions={actions} />
      ))}
    </div>
  );
}, sameProps);
