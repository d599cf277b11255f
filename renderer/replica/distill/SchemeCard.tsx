// One scheme of the workbench's library: facts, progress, failure and actions.
import { Copy, Download, Eye, RefreshCw, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { isSchemeDistilling, isSchemeReady, type StyleScheme } from './styleScheme';

/**
 * Knows two labels only: whatever `isSchemeReady` does not accept is shown as a draft, a scheme
 * still being distilled included if it is not ready. The preview dialog uses the same chip, so
 * both places agree.
 */
export function StatusChip({ scheme }: { scheme: StyleScheme }) {
  const { t } = useTranslation();
  const ready = isSchemeReady(scheme);
  return <span className={`vd-chip${ready ? ' vd-ready' : ''}`}>{t(ready ? 'distillPage.statusReady' : 'distillPage.statusDraft')}</span>;
}

/**
 * The callbacks take no arguments, so the parent must bind them to the card's scheme when it
 * renders the list.
 */
export interface SchemeCardActions {
  onPreview: () => void;
  onDuplicate: () => void;
  onRedistill: () => void;
  onExport: () => void;
  onDelete: () => void;
}

/**
 * Shows one scheme and holds no state; the actions are gathered in `a` and called straight from
 * the buttons. The warning about visuals needs `visual_grounded` to be exactly false, so a scheme
 * without that field shows none.
 */
export function SchemeCard({ scheme, ...a }: { scheme: StyleScheme } & SchemeCardActions) {
  const { t } = useTranslation();
  // Used twice: the progress line needs it together with a stage name, and it disables the
  // redistill button so that a second run cannot be started from the card. The other four actions
  // stay enabled during a run.
  const distilling = isSchemeDistilling(scheme);
  // Null means no failure, while an empty string means a failure without a message. The check
  // below is against null, so an error object lacking `message` still shows the failed label, with
  // nothing after the colon. `String` turns a message such as the number 404 into text.
  const error = scheme.error ? String(scheme.error.message ?? '') : null;
  return (
    <div className="vd-card" data-testid="scheme-card" data-scheme-id={scheme.id}>
      <div className="vd-card-head">
        <span className="vd-card-name">{scheme.name}</span>
        <StatusChip scheme={scheme} />
      </div>
      <div className="qc-muted qc-small">
        <span>{scheme.model_key}</span>
        {scheme.asr_used ? <span> · {t('distillPage.asrUsed')}</span> : null}
      </div>
      {distilling && scheme.stage ? (
        <div className="vd-stage" data-testid="scheme-stage">
          {t('distillPage.running')} {t(`distillPage.stage.${scheme.stage}`)}
        </div>
      ) : null}
      {scheme.visual_grounded === false ? <div className="vd-warn qc-small">{t('distillPage.visualUngrounded')}</div> : null}
      {error !== null ? (
        <div className="qc-danger qc-small" title={error}>
          {t('distillPage.failed')}: {error}
        </div>
      ) : null}
      <div className="vd-card-actions">
        <button type="button" className="qc-btn qc-btn-small" onClick={a.onPreview}>
          <Eye size={12} aria-hidden /> {t('distillPage.preview')}
        </button>
        <button type="button" className="qc-icon-btn" title={t('distillPage.duplicate')} aria-label={t('distillPage.duplicate')} onClick={a.onDuplicate}>
          <Copy size={13} aria-hidden />
        </button>
        <button type="button" className="qc-icon-btn" title={t('distillPage.redistill')} aria-label={t('distillPage.redistill')} disabled={distilling} onClick={a.onRedistill}>
          <RefreshCw size={13} aria-hidden />
        </button>
        <button type="button" className="qc-icon-btn" title={t('distillPage.exportScheme')} aria-label={t('distillPage.exportScheme')} onClick={a.onExport}>
          <Download size={13} aria-hidden />
        </button>
        <button type="button" className="qc-icon-btn" title={t('distillPage.delete')} aria-label={t('distillPage.delete')} onClick={a.onDelete}>
          <Trash2 size={13} aria-hidden />
        </button>
      </div>
    </div>
  );
}
