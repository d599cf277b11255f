// The distill node's editor: output and duration chips, the scheme select,
// the target video model of the seedance output, the references and prompt.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { DISTILL_OUTPUTS, formatDurationSpec } from '../../core/canvas/runs/distill';
import { PromptTokenEditor } from '../../core/canvas/prompt/PromptTokenEditor';
import { segmentsToPrompt } from '../../core/canvas/prompt/promptTokens';
import { copyToClipboard } from '../../core/helpers';
import type { ModelInfo, UpstreamRef } from '../../core/canvas/types';
import { useModelTexts } from '../../nodes/pickers';
import { chipStyle } from '../../nodes/ui';
import { resolveDistillChips, type DistillEditorPatch, type DistillEditorValue } from './distillChips';
import type { StyleScheme } from './styleScheme';

/**
 * The editor is controlled: it keeps no state of its own, and every edit leaves through `onChange`
 * as a patch for the owner to merge.
 */
export interface DistillNodeEditorProps {
  value: DistillEditorValue;
  /**
   * A patch holds just the fields that change, but `chips` inside it is a whole new object. The
   * handlers therefore spread the existing chips, or chip keys this editor does not know would be
   * lost.
   */
  onChange: (patch: DistillEditorPatch) => void;
  refs: UpstreamRef[];
  schemes: StyleScheme[];
  /**
   * The whole model list may be passed; `resolveDistillChips` picks out the video models that the
   * select may show.
   */
  models: ModelInfo[];
  referenceSlot?: ReactNode;
  children?: ReactNode;
}

/**
 * Returns a formatter for both kinds of duration: a number of seconds goes through the
 * translation, a scheme's text spec through `formatDurationSpec`.
 */
export function useDurationLabel() {
  const { t } = useTranslation();
  return (d: number | string) => (typeof d === 'number' ? t('canvas.distill.durationSeconds', { duration: d }) : formatDurationSpec(d));
}

/**
 * Everything shown comes from the resolved chips rather than the raw ones, so a node with empty
 * chips still shows a pressed output. Resolved defaults are not written back: `chips` stays as
 * stored until the user presses something.
 */
export function DistillNodeEditor({ value, onChange, refs, schemes, models, referenceSlot, children }: DistillNodeEditorProps) {
  const { t } = useTranslation();
  const modelTexts = useModelTexts();
  const durationLabel = useDurationLabel();
  // A stored duration that is not among the options, such as 7, stays in force but leaves every
  // duration chip unpressed.
  const r = resolveDistillChips(value, schemes, models);
  // Changing output, scheme or video model sends the chips without their duration, so the next
  // resolve picks the default of the new choice. If 60 were kept when going from script to
  // seedance, it would still win, because the resolver accepts any stored number.
  const { duration: _drop, ...withoutDuration } = r.chips;
  return (
    <>
      <div className="qg-row" data-testid="distill-chips">
        {DISTILL_OUTPUTS.map((o) => (
          <button key={o} type="button" aria-pressed={r.output === o} style={chipStyle(r.output === o)} onClick={() => onChange({ chips: { ...withoutDuration, output: o } })}>
            {t(`canvas.distill.output.${o}`)}
          </button>
        ))}
        {r.durationOptions.map((d) => (
          <button
            key={String(d)}
            type="button"
            data-testid={`distill-duration-${d}`}
            aria-pressed={r.duration === d}
            style={chipStyle(r.duration === d)}
            onClick={() => onChange({ chips: { ...r.chips, duration: d } })}
          >
            {durationLabel(d)}
          </button>
        ))}
      </div>
      <label className="qg-row" style={{ gap: 6 }}>
        <span style={{ fontSize: 12, opacity: 0.7 }}>{t('canvas.distill.scheme')}</span>
        <select
          className="nodrag"
          data-testid="distill-scheme"
          value={value.schemeId}
          onChange={(e) => {
            const id = e.target.value;
            // The placeholder option has the value "", which normally matches no scheme, so
            // `scheme` is undefined there.
            const scheme = schemes.find((s) => s.id === id);
            // Scheme, chips and model go out in one patch so that they change together. Without a
            // matching scheme `modelKey` is left out, and the node keeps the model it had. With
            // one, `editorPatchToNodeData` also resets the parameters to that model's defaults.
            onChange({ schemeId: id, chips: withoutDuration, ...(scheme ? { modelKey: scheme.model_key } : {}) });
          }}
        >
          <option value="">{t('canvas.distill.schemePlaceholder')}</option>
          {schemes.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
      {r.selectedScheme?.visual_grounded === false ? (
        <div role="note" className="qg-warning" style={{ fontSize: 12, color: '#d9a441' }}>
          {t('canvas.distill.visualUngrounded')}
        </div>
      ) : null}
      {r.output === 'seedance' ? (
        <label className="qg-row" style={{ gap: 6 }}>
          <span style={{ fontSize: 12, opacity: 0.7 }}>{t('canvas.distill.targetModel')}</span>
          <select
            className="nodrag"
            data-testid="distill-video-model"
            value={r.videoModelKey ?? ''}
            onChange={(e) => onChange({ chips: { ...withoutDuration, video_model: e.target.value } })}
          >
            {r.videoModels.map((m) => (
              <option key={m.model_key} value={m.model_key}>
                {modelTexts[m.model_key]?.name ?? m.model_key}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {referenceSlot}
      <PromptTokenEditor
        segments={value.segments}
        refs={refs}
        placeholder={t('canvas.distill.promptPlaceholder')}
        composed={segmentsToPrompt(value.segments)}
        onCopy={(text) => void copyToClipboard(text)}
        onChange={(segments) => onChange({ segments })}
      />
      {children}
    </>
  );
}
