/*
 * Asks for a scene inference and then lets the user confirm the recommended scene, another known
 * one or a custom one. Without an inference only the start button shows; with one, the result or
 * its error appears above the chips. The chips stay available after a failed inference, so a scene
 * can still be picked by hand. The choice and the custom label are local until confirm passes them
 * to the caller.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CostBadge } from '../../core/canvas/kit/widgets';
import { SKILL_PACK_SCENE_IDS } from '../../core/skillPackSteps';
import type { SkillPack } from '../records';
import { displayValue, recommendedScene, sceneChips } from '../workshopRules';

export function SceneStep({
  detail,
  busy,
  running,
  estimate,
  onInfer,
  onConfirm,
}: {
  detail: SkillPack;
  busy: boolean;
  running: boolean;
  estimate?: number;
  onInfer: () => void;
  /**
   * `customLabel` is passed, trimmed, only when the id is "custom"; for other scenes it is
   * undefined.
   */
  onConfirm: (sceneId: string, customLabel?: string) => void;
}) {
  const { t } = useTranslation();
  const inference = detail.pack_json?.scene_inference;
  // Null when the inference is absent, failed or names an id outside the known scenes, so such an
  // id is never preselected.
  const recommended = recommendedScene(detail);
  const [chosen, setChosen] = useState<string | null>(recommended);
  // Kept while other chips are tried, so returning to the custom chip finds the typed text again.
  const [label, setLabel] = useState('');
  // The recommendation is chosen when it arrives while the panel is open too.
  useEffect(() => {
    // Runs on mount and when the recommended id changes, so a poll that brings the same id leaves
    // the user's choice alone. A recommendation that turns null does not clear the choice either.
    if (recommended) setChosen(recommended);
  }, [recommended]);

  if (!inference) {
    return (
      <div className="qw-panel qw-row" data-testid="workshop-scene">
        <button type="button" className="qc-btn qc-btn-primary" disabled={busy || running} data-testid="scene-infer" onClick={onInfer}>
          {t(running ? 'canvas.workshop.scene.inferring' : 'canvas.workshop.scene.infer')}
        </button>
        <CostBadge value={estimate} />
      </div>
    );
  }
  // Ids outside the known list have no translated name to look up and are shown as they stand.
  const name = (id: string) => (SKILL_PACK_SCENE_IDS.includes(id) ? t(`canvas.workshop.scene.names.${id}`) : id);
  // A custom scene needs a label that is more than blanks: "  " keeps the button disabled.
  const canConfirm = !!chosen && !busy && (chosen !== 'custom' || label.trim() !== '');
  return (
    <div className="qw-panel" data-testid="workshop-scene">
      {inference.error ? (
        <div className="qw-danger">
          {t('canvas.workshop.profile.parseFailed')}: {inference.raw ?? inference.error}
        </div>
      ) : (
        <div className="qw-card">
          <div className="qw-row">
            <strong data-testid="scene-recommended">{name(inference.scene_id ?? '')}</strong>
            <span className="qw-tag">{t('canvas.workshop.scene.recommended')}</span>
          </div>
          {inference.reason ? (
            <div>
              {t('canvas.workshop.scene.reason')}: {displayValue(inference.reason)}
            </div>
          ) : null}
          {inference.chain_summary ? (
            <div>
              {t('canvas.workshop.scene.chainSummary')}: {displayValue(inference.chain_summary)}
            </div>
          ) : null}
        </div>
      )}
      <div className="qw-subhead">{t('canvas.workshop.scene.choose')}</div>
      <div className="qw-chips">
        {sceneChips(recommended).map((c) => (
          <button key={c.id} type="button" className="qw-chip" aria-pressed={chosen === c.id} data-scene={c.id} onClick={() => setChosen(c.id)}>
            {c.id === 'custom' ? t('canvas.workshop.scene.custom') : c.recommended ? `${name(c.id)} · ${t('canvas.workshop.scene.recommended')}` : name(c.id)}
          </button>
        ))}
      </div>
      {chosen === 'custom' ? (
        <input className="qw-input" value={label} placeholder={t('canvas.workshop.scene.customPlaceholder')} onChange={(e) => setLabel(e.target.value)} />
      ) : null}
      <div className="qw-actions">
        <button
          type="button"
          className="qc-btn qc-btn-primary"
          disabled={!canConfirm}
          data-testid="scene-confirm"
          onClick={() => chosen && onConfirm(chosen, chosen === 'custom' ? label.trim() : undefined)}
        >
          {t('canvas.workshop.scene.confirm')}
        </button>
      </div>
    </div>
  );
}
