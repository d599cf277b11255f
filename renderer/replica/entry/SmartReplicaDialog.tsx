// The smart-replica entry dialog: a source video, reference images and a
// request become a ready replica canvas, opened with a group run started.
import { Clapperboard, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { apiClient } from '../../core/apiClient';
import { useSummedCreditEstimate } from '../../core/canvas/kit/estimates';
import { PromptTokenEditor } from '../../core/canvas/prompt/PromptTokenEditor';
import type { ModelInfo, PromptSegment } from '../../core/canvas/types';
import {
  pickSmartReplicaModel,
  smartReplicaDefaultModel,
  smartReplicaRatioOptions,
  smartReplicaResolutionOptions,
  videoEditModels,
} from '../../library/shared/replicaDialogTables';
import { useModelTexts } from '../../nodes/pickers';
import { chipStyle } from '../../nodes/ui';
import { buildReplicaCostItems } from '../smart/run';
import { ChipOptionGroup, chipTestSuffix } from './ChipOptionGroup';
import { EntryDialogFrame } from './EntryDialogFrame';
import { ImageRefsField, promptRefsOf, SourceField } from './EntryFields';
import type { RefItem } from './refItem';
import { estimateSeconds, replicaCanvasBody, smartReplicaRefusal } from './smartReplicaRules';

/**
 * Holds all of the dialog's inputs, since the pickers, prompt editor and option groups are
 * controlled by it. Those inputs feed three places: the running credit estimate, the refusal check
 * and the request body that creates the canvas.
 */
export function SmartReplicaDialog({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const modelTexts = useModelTexts();
  // A list although it holds a single video, because the picker works on lists; submit reads the
  // first entry.
  const [source, setSource] = useState<RefItem[]>([]);
  const [refs, setRefs] = useState<RefItem[]>([]);
  // Starts as one empty text segment, not an empty list. Two writers share this state: the prompt
  // editor replaces it, while the image field adds or removes tokens through functional updates,
  // so each works on the latest segments.
  const [segments, setSegments] = useState<PromptSegment[]>([{ type: 'text', text: '' }]);
  const [ratio, setRatio] = useState('adaptive');
  const [resolution, setResolution] = useState('720p');
  // null while the list is loading and an empty array when nothing suitable came back or the
  // request failed; the model area shows a different text for each.
  const [models, setModels] = useState<ModelInfo[] | null>(null);
  // The default stands in until the list arrives and stays if no model can be picked from it, so
  // the estimate and the request have a key to use without waiting.
  const [model, setModel] = useState(smartReplicaDefaultModel);
  const [busy, setBusy] = useState(false);
  // Blocks a second submit at once, before the busy state has been rendered and the button
  // disabled; two quick clicks would otherwise create two canvases.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);

  // Loads the models once per mount. The live flag drops a reply that arrives after the dialog has
  // closed.
  useEffect(() => {
    let live = true;
    apiClient
      .listModels('video')
      .then((list) => {
        if (!live) return;
        // A reply that is not an array counts as no models, so the filter always receives a list
        // and the dialog ends on the "no models" text.
        const kept = videoEditModels(Array.isArray(list) ? list : []);
        setModels(kept);
        // The pick is made from the filtered list, so the preselected model is one of the chips on
        // show. Without a pick the current key is left alone.
        const pick = pickSmartReplicaModel(kept);
        if (pick) setModel(pick);
      })
      .catch(() => live && setModels([]));
    return () => {
      live = false;
    };
  }, []);

  // fallback does not alter the estimate's layout; it adds a tooltip telling the user about the
  // duration used for the price.
  const { seconds, fallback } = estimateSeconds(source);
  // Recomputed on each render, so a new source, resolution or model changes the cost items at
  // once. An empty model key is passed as null.
  const estimate = useSummedCreditEstimate(buildReplicaCostItems({ sourceDuration: seconds, resolution, modelKey: model || null }));

  // Runs in a fixed order: lock check, refusal check, lock, request. Refusing before the lock is
  // taken leaves the buttons usable, so the user can correct the input and press again.
  const submit = async () => {
    if (busyRef.current) return;
    const refusal = smartReplicaRefusal(source, refs, segments);
    // The refusal carries a catalog key and optional values; an empty object stands in when the
    // message has none to fill in.
    if (refusal) return setError(t(refusal.key, refusal.vars ?? {}));
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const reply = await apiClient.createReplicaCanvas(replicaCanvasBody(source[0], refs, segments, { resolution, ratio, modelKey: model }));
      // Success leaves busy set, since the dialog is closing and a second submit must stay blocked
      // while the app moves to the new canvas.
      onClose();
      navigate(`/canvas/${String((reply as { doc_id: string }).doc_id)}?guide=group-run`);
    } catch (err) {
      // A thrown value that is not an Error is turned into text, so the alert has something to
      // show either way.
      setError(err instanceof Error ? err.message : String(err));
      // Both locks are released after a failure. The inputs were not touched, so the same request
      // can be sent again.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Derived from refs on each render, so after a removal the editor's references are numbered from
  // 1 again, in step with the tokens the image field has renumbered.
  const promptRefs = promptRefsOf(refs);
  // Ratio values such as width to height read the same in every language and serve as their own
  // labels; "adaptive" is the one that needs a translated text.
  const ratioOptions = smartReplicaRatioOptions.map((o) => ({ value: o.value, label: o.value === 'adaptive' ? t('canvas.videoGen.auto') : o.value }));

  // The estimate appears once it is a number and takes no space before that. Cancel is disabled
  // along with submit, so the dialog cannot be dismissed from here while the canvas is being
  // created.
  const footer = (
    <>
      {typeof estimate === 'number' ? (
        <span className="qc-muted" data-testid="smart-replica-estimate" title={fallback ? t('shell.smartReplica.estimateDurationFallback') : undefined}>
          {t('shell.smartReplica.estimate', { points: estimate })}
        </span>
      ) : null}
      <button type="button" className="qc-btn" disabled={busy} onClick={onClose}>
        {t('shell.scenarioDialog.cancel')}
      </button>
      <button type="button" className="qc-btn qc-btn-primary" data-testid="smart-replica-submit" disabled={busy} onClick={() => void submit()}>
        {busy ? <Loader2 size={12} className="ve-spin" aria-hidden /> : null}
        {t('shell.smartReplica.submit')}
      </button>
    </>
  );

  // Passing busy as disabled extends the lock to the frame. The image field receives setSegments
  // besides its own list, because adding or removing an image token edits the request text further
  // down.
  return (
    <EntryDialogFrame titleKey="shell.smartReplica.title" icon={<Clapperboard size={16} aria-hidden />} onClose={onClose} disabled={busy} footer={footer}>
      <div className="qc-muted">{t('shell.smartReplica.subtitle')}</div>
      <div data-testid="smart-replica-source">
        <SourceField ns="shell.smartReplica" value={source} onChange={setSource} />
      </div>
      <ImageRefsField ns="shell.smartReplica" value={refs} onChange={setRefs} setSegments={setSegments} />
      <div data-testid="smart-replica-prompt">
        <div className="ve-caption">{t('shell.smartReplica.prompt')}</div>
        <PromptTokenEditor minimal segments={segments} refs={promptRefs} placeholder={t('shell.smartReplica.promptHint')} onChange={setSegments} />
      </div>
      <div className="ve-group">
        <div className="ve-caption">{t('shell.smartReplica.settings')}</div>
        <ChipOptionGroup labelKey="shell.smartReplica.ratio" options={ratioOptions} value={ratio} onChange={setRatio} testPrefix="smart-ratio" />
        <ChipOptionGroup labelKey="shell.smartReplica.resolution" options={smartReplicaResolutionOptions} value={resolution} onChange={setResolution} testPrefix="smart-res" />
        <div className="ve-caption">{t('shell.smartReplica.model')}</div>
        {models === null ? (
          <div className="qc-muted qc-small">{t('shell.distillReplica.loadingModels')}</div>
        ) : models.length === 0 ? (
          <div className="qc-muted qc-small">{t('shell.smartReplica.noModels')}</div>
        ) : (
          <div className="ve-chips">
            {models.map((m) => (
              <button
                key={m.model_key}
                type="button"
                data-testid={`smart-model-${chipTestSuffix(m.model_key)}`}
                aria-pressed={model === m.model_key}
                style={chipStyle(model === m.model_key)}
                onClick={() => setModel(m.model_key)}
              >
                {modelTexts[m.model_key]?.name ?? m.model_key}
              </button>
            ))}
          </div>
        )}
        <div className="qc-muted qc-small">{t('shell.smartReplica.providerFixed')}</div>
      </div>
      {error !== null ? (
        <div role="alert" className="qc-danger qc-small">
          {error}
        </div>
      ) : null}
    </EntryDialogFrame>
  );
}

export default SmartReplicaDialog;
