// One segment of a smart-replica run: status, length, preview and actions.
import { Download } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { replicaSegmentStatuses } from '../../core/canvas/kit/replicaTables';
import { downloadUrl } from '../../core/canvas/kit/nodeUtils';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import type { ReplicaSegmentState } from './run';

export interface ReplicaSegmentRowProps {
  /**
   * The segment's number, shown at the start of the row and built into its test ids so that each
   * row can be found separately.
   */
  n: number;
  state: ReplicaSegmentState;
  /**
   * Decides whether the button that calls onView is drawn, independently of the segment's status.
   */
  hasPrompt: boolean;
  noSubject: boolean;
  onView: () => void;
  onRegen: () => void;
}

/**
 * Keeps no state of its own. Which buttons appear depends on the data: regenerate needs that entry
 * in state.actions, whatever the status says, while preview and download need a video address. A
 * finished segment with an empty actions list can therefore still be watched and downloaded.
 */
export function ReplicaSegmentRow({ n, state, hasPrompt, noSubject, onView, onRegen }: ReplicaSegmentRowProps) {
  const { t } = useTranslation();
  // A segment without a status yet is shown as pending. The same string picks both the look and
  // the translated label, so a new status needs an entry in the table and in the catalogs.
  const status = String(state.status ?? 'pending');
  // A status the table does not list gets the subtle look instead of an undefined class name. The
  // struck look also draws a line through the label.
  const look = replicaSegmentStatuses[status] ?? 'subtle';
  // The resolved address is used for the inline video, the new tab and the download alike; when it
  // is empty, all three are left out. The poster is resolved separately, so a thumbnail alone does
  // not bring up a player.
  const uri = resolveAssetUrl(state.uri);
  // The thumbnail is a still picture: it is the video's poster, never its source.
  const poster = state.thumb_uri ? resolveAssetUrl(state.thumb_uri) : undefined;
  return (
    <div className="vl-sr-seg" data-testid={`smart-replica-segment-${n}`}>
      <span>{n}</span>
      <span className={`vl-sr-seg-${look}`} style={look === 'struck' ? { textDecoration: 'line-through' } : undefined}>
        {t(`canvas.smartReplica.segStatus.${status}`)}
      </span>
      <span>{typeof state.actual_duration === 'number' ? `${state.actual_duration.toFixed(1)}s` : '—'}</span>
      {noSubject ? <span data-testid={`smart-replica-no-subject-${n}`}>{t('canvas.smartReplica.noReplacedSubject')}</span> : null}
      {uri ? <video src={uri} poster={poster} muted preload="metadata" className="vl-sr-seg-preview" data-testid={`smart-replica-seg-preview-${n}`} /> : null}
      <span style={{ marginLeft: 'auto', display: 'inline-flex', gap: 4 }}>
        {hasPrompt ? (
          <button type="button" className="qc-btn qc-btn-small" data-testid={`smart-replica-view-prompt-${n}`} onClick={onView}>
            {t('canvas.smartReplica.regenViewPrompt')}
          </button>
        ) : null}
        {state.actions?.includes('regenerate') ? (
          <button type="button" className="qc-btn qc-btn-small" data-testid={`smart-replica-regen-${n}`} onClick={onRegen}>
            {t('canvas.smartReplica.regen')}
          </button>
        ) : null}
        {uri ? (
          <>
            <button type="button" className="qc-btn qc-btn-small" onClick={() => window.open(uri, '_blank')}>
              {t('canvas.smartReplica.preview')}
            </button>
            <button type="button" className="qc-icon-btn" aria-label={t('canvas.smartReplica.download')} onClick={() => void downloadUrl(uri)}>
              <Download size={11} aria-hidden />
            </button>
          </>
        ) : null}
      </span>
    </div>
  );
}
