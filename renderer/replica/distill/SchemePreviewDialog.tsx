// The workbench's preview of one scheme: rename, status, and hand edits of
// its style core and baked templates.
import { useTranslation } from 'react-i18next';
import { formatDurationSpec } from '../../core/canvas/runs/distill';
import { InlineRename } from '../../core/canvas/kit/InlineRename';
import { styleSchemeCoreKeys, styleSchemeTemplateKeys } from '../../library/shared/replicaDialogTables';
import { isSchemeReady, type StyleScheme } from './styleScheme';
import { StatusChip } from './SchemeCard';
import { Dialog } from '../../core/Dialog';

/**
 * The same two names serve as the `which` argument of `onDraft`, so the open tab can be passed on
 * directly as the draft to change.
 */
export type PreviewTab = 'core' | 'templates';

/**
 * The parent owns all state: the open tab, both drafts, the rename error and the saving flag. The
 * dialog only shows them and reports events.
 */
export interface SchemePreviewDialogProps {
  scheme: StyleScheme;
  tab: PreviewTab;
  onTab: (tab: PreviewTab) => void;
  /**
   * Draft texts by key. A key missing here shows as an empty field, which keeps the textarea
   * controlled.
   */
  core: Record<string, string>;
  templates: Record<string, string>;
  onDraft: (which: 'core' | 'templates', key: string, value: string) => void;
  renameError: string | null;
  /**
   * Disables the save button only; fields, tabs, rename and closing stay usable while a save runs.
   */
  saving: boolean;
  onRename: (name: string) => void;
  /**
   * Receives the status to change to, not the current one.
   */
  onStatus: (status: 'ready' | 'draft') => void;
  onSave: () => void;
  /**
   * Called by the cancel button and when the dialog itself is dismissed, for example by a press
   * outside. Nothing is saved on the way, so what happens to unsaved drafts is up to the parent.
   */
  onClose: () => void;
}

/**
 * Rename and status act at once through their own callbacks, whereas edits to the core and
 * templates wait in the drafts until `onSave`. Clicks inside stop at the dialog, so click handlers
 * of components around it do not run.
 */
export function SchemePreviewDialog(p: SchemePreviewDialogProps) {
  const { t } = useTranslation();
  // The fields come from the fixed key tables, not from the drafts. A draft key that is not in the
  // table of the open tab gets no field, and a table key without a draft still does.
  const keys = p.tab === 'core' ? styleSchemeCoreKeys : styleSchemeTemplateKeys;
  const values = p.tab === 'core' ? p.core : p.templates;
  // The status chip asks the same function, so the button offered is the opposite of the status
  // shown.
  const ready = isSchemeReady(p.scheme);
  return (
    <Dialog
      overlay={{ className: 'vd-overlay' }}
      closeOnOutsidePress
      onClose={p.onClose}
      className="vd-dialog"
      aria-modal="true"
      aria-label={p.scheme.name}
      data-testid="scheme-preview"
      onClick={(e) => e.stopPropagation()}
    >
      <div className="vd-dialog-head">
        <InlineRename
          value={p.scheme.name}
          maxLength={60}
          ariaLabel={p.scheme.name}
          onCommit={(text) => {
            // Trimming comes before both checks: a blank name, or one that differs from the
            // current name only by outer spaces, is dropped without a call. "  New  " reaches
            // `onRename` as "New".
            const name = text.trim();
            if (name && name !== p.scheme.name) p.onRename(name);
          }}
        />
        <StatusChip scheme={p.scheme} />
        {ready ? (
          <button type="button" className="qc-btn qc-btn-small" onClick={() => p.onStatus('draft')}>
            {t('distillPage.backToDraft')}
          </button>
        ) : (
          <button type="button" className="qc-btn qc-btn-small" title={t('distillPage.readyFirst')} onClick={() => p.onStatus('ready')}>
            {t('distillPage.markReady')}
          </button>
        )}
      </div>
      {p.renameError ? (
        <div className="qc-danger" role="alert">
          {p.renameError}
        </div>
      ) : null}
      <div className="vd-tabs" role="tablist">
        {(['core', 'templates'] as const).map((tab) => (
          <button key={tab} type="button" role="tab" aria-selected={p.tab === tab} className={`vd-tab${p.tab === tab ? ' vd-on' : ''}`} onClick={() => p.onTab(tab)}>
            {t(tab === 'core' ? 'distillPage.coreTab' : 'distillPage.templatesTab')}
          </button>
        ))}
      </div>
      <div className="vd-dialog-body">
        {p.scheme.duration_spec ? (
          <div className="qc-muted">
            {t('distillPage.totalDuration')}：{formatDurationSpec(p.scheme.duration_spec)}
          </div>
        ) : null}
        <div className="qc-muted qc-small">{t('distillPage.editHint')}</div>
        {keys.map((key) => (
          <label key={key} className="vd-field">
            <span>{key}</span>
            <textarea rows={4} value={values[key] ?? ''} onChange={(e) => p.onDraft(p.tab, key, e.target.value)} />
          </label>
        ))}
      </div>
      <div className="vd-dialog-foot">
        <button type="button" className="qc-btn" onClick={p.onClose}>
          {t('canvas.cancel')}
        </button>
        <button type="button" className="qc-btn qc-btn-primary" disabled={p.saving} onClick={p.onSave}>
          {t('distillPage.save')}
        </button>
      </div>
    </Dialog>
  );
}
