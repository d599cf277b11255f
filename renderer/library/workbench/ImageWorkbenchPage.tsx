// The workbench route: the drafts list, or one draft with its editor and inspector.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams, useSearchParams } from 'react-router';
import { Loader2 } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import type { PromptSegment } from '../../core/canvas/types';
import { useCanvasStore } from '../../core/canvas/store';
import { failureText } from '../../core/http';
import { WorkPageHeader } from '../../core/header';
import { readGenerationState, useImageWorkbenchGenerationStore } from '../../core/imageWorkbenchGeneration';
import { presetOfSnapshot } from './coords';
import type { WorkbenchEditorHandle } from './editorTypes';
import { awaitGeneration, bakeVariant, startGeneration, type GenerationRequest } from './generationFlow';
import { ImageWorkbenchDraftsList } from './ImageWorkbenchDraftsList';
import { buildAnchorPrompt, rerenderPrompt, withReferenceChange, workbenchRefs, type WorkbenchInputs } from './promptRules';
import { emptyTextSegment, platformImagePresets, WORKBENCH_MODEL, type CoverSnapshot, type PlatformPreset, type VariantSession, type WorkbenchAnchor } from './records';
import { WorkbenchEditor } from './WorkbenchEditor';
import { WorkbenchInspector } from './WorkbenchInspector';
import './workbench.css';

type Inputs = WorkbenchInputs;

/**
 * Returns a fresh object on each call, so no two drafts share arrays. The prompt holds at least
 * one segment even when it is empty, and the load, restore and bake steps below keep to the same
 * rule.
 */
const startInputs = (): Inputs => ({ prompt: [emptyTextSegment()], global: [], anchors: [] });

/**
 * Loads one draft, then holds the state that the editor and the inspector share: preset, inputs,
 * error, and the variant session with its running flag. Both children send their edits back up
 * here, and the editor writes the whole draft out from the props it is given. Generation runs in
 * the background and reports through `target`, which may happen after the user has left the draft.
 */
function DraftPage({ draftId }: { draftId: string }) {
  const { t } = useTranslation();
  const [params] = useSearchParams();
  const boundCanvas = params.get('canvas');
  const editorRef = useRef<WorkbenchEditorHandle | null>(null);
  // Id of the draft on screen, or null after unmount. It is a ref because background runs ask for
  // it long after the render that started them.
  const shownDraft = useRef<string | null>(draftId);
  const [snapshot, setSnapshot] = useState<CoverSnapshot | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [preset, setPreset] = useState<PlatformPreset>(platformImagePresets[0]);
  const [inputs, setInputs] = useState<Inputs>(startInputs);
  const [generating, setGenerating] = useState(false);
  const [variantCount, setVariantCount] = useState(1);
  const [costPerCall, setCostPerCall] = useState<number | null>(null);
  const [session, setSession] = useState<VariantSession | null>(null);
  // Refreshed on each render, so the async handlers read the inputs of the latest render and not
  // those of the render that created them. A value set inside a handler shows up here only after
  // the next render.
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;

  useEffect(() => {
    if (boundCanvas) useCanvasStore.getState().setDoc(boundCanvas, 1, '');
  }, [boundCanvas]);

  useEffect(() => {
    let alive = true;
    apiClient
      .listModels('image')
      .then((models) => {
        // The cost stays null when the model is not in the list or its cost is not a number. A
        // cost of 0 is a number and is kept as 0.
        const cost = models.find((m) => m.model_key === WORKBENCH_MODEL)?.cost?.points_per_call;
        if (alive) setCostPerCall(typeof cost === 'number' ? cost : null);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);

  // Must keep one identity for the life of the page: the loading effect depends on it, so a new
  // object per render would load the draft again each time.
  const target = useMemo(
    () => ({
      shows: (id: string) => shownDraft.current === id,
      onSession: (s: VariantSession) => setSession(s),
      onError: (message: string) => setError(message),
      onSettled: () => setGenerating(false),
    }),
    [],
  );

  // Opening the draft.
  useEffect(() => {
    // Set here as well as in the `useRef` call, because the unmount cleanup further down clears it
    // and an effect that runs again has to put the id back.
    shownDraft.current = draftId;
    let current = true;
    setLoading(true);
    setSnapshot(null);
    setError(null);
    setGenerating(false);
    apiClient
      .getDoc(draftId)
      .then((doc) => {
        // The answer belongs to a draft that has been left or a page that is gone, so none of its
        // state may be set.
        if (!current) return;
        const snap = (doc.snapshot ?? {}) as CoverSnapshot;
        setSnapshot(snap);
        setPreset(presetOfSnapshot(snap));
        // Missing fields get usable defaults: an absent or empty segment list becomes one empty
        // text segment, and empty reference entries are dropped.
        setInputs({
          prompt: snap.prompt_segments?.length ? snap.prompt_segments : [emptyTextSegment()],
          global: (snap.global_ref_uris ?? []).filter(Boolean),
          anchors: snap.anchors ?? [],
        });
        // The saved session goes in first; a finished run found in the store just below replaces
        // it.
        setSession(snap.variantSession ?? null);
        // A run can end while its draft is closed. Its outcome then waits in the store: a finished
        // or failed one is shown once and cleared, a running one is waited for again with this
        // page as its target.
        const state = readGenerationState(draftId);
        const store = useImageWorkbenchGenerationStore.getState();
        if (state.kind === 'done') {
          setSession(state.session as VariantSession);
          store.clearGeneration(draftId);
        } else if (state.kind === 'failed') {
          setError(state.error);
          store.clearGeneration(draftId);
        } else if (state.kind === 'running') {
          setGenerating(true);
          void awaitGeneration(state.session, target);
        }
        setLoading(false);
      })
      .catch((err) => {
        // `loading` stays true here on purpose of the layout below: the spinner gives way to the
        // error in the header, and the editor is never mounted, so its autosave cannot write over
        // a draft that was not read.
        if (current) setError(failureText(err));
      });
    return () => {
      current = false;
    };
  }, [draftId, target]);

  useEffect(
    () => () => {
      // From here on `shows` is false for every draft id, so a run that is still going can tell
      // that its draft is no longer on screen.
      shownDraft.current = null;
    },
    [],
  );

  // Path for changes to the global references and the anchors, the two lists that `refs` is built
  // from. The rule function gets the inputs before and after the change. Plain prompt edits leave
  // those lists alone and call `setInputs` directly.
  const changeInputs = useCallback((patch: Partial<Inputs>) => {
    setInputs((prev) => withReferenceChange(prev, { ...prev, ...patch }));
  }, []);

  // Starts the jobs and waits for them in the background; a failed start ends the run at once.
  const launch = async (req: GenerationRequest, prompt: PromptSegment[], anchors: WorkbenchAnchor[]) => {
    try {
      const record = await startGeneration(req, prompt, anchors);
      // Not awaited, so `launch` returns as soon as the jobs are started. From then on `onSettled`
      // of the target clears the running flag, while the catch below does so for a failed start.
      void awaitGeneration(record, target);
    } catch (err) {
      setError(failureText(err));
      setGenerating(false);
    }
  };

  // Builds the prompt from the main text, the anchors, the global references and a screenshot,
  // then starts `variantCount` images. The checks come before the running flag is set, so an early
  // return cannot leave the page stuck in the generating state.
  const generateVariants = async () => {
    const editor = editorRef.current;
    if (!editor) return;
    const { prompt, global } = inputsRef.current;
    // Taken before the sync. The started run is given this list, while the prompt is built from
    // the list that the sync returns.
    const before = inputsRef.current.anchors;
    const anchors = editor.syncElementAnchors();
    const shot = editor.getScreenshotDataUrl();
    const built = buildAnchorPrompt({ mainSegments: prompt, anchors, screenshotDataUrl: shot, globalRefUris: global });
    editor.debugPrompt(built.prompt, built.image.length);
    if (!built.prompt.trim()) {
      setError(t('imageWorkbench.emptyGenerate'));
      return;
    }
    setGenerating(true);
    setError(null);
    await launch({ draftId, prompt: built.prompt, image: built.image, preset, count: variantCount }, prompt, before);
  };

  // Makes a single image from the main prompt and the current screenshot, whatever variant count
  // is chosen. Anchors and global references are not passed to the prompt builder, and an empty
  // main prompt does not stop it.
  const rerenderDraft = async () => {
    const editor = editorRef.current;
    if (!editor) return;
    editor.syncElementAnchors();
    setGenerating(true);
    setError(null);
    const { prompt } = inputsRef.current;
    const built = rerenderPrompt(prompt, editor.getScreenshotDataUrl());
    editor.debugPrompt(built.prompt, built.image.length);
    await launch({ draftId, prompt: built.prompt, image: built.image, preset, count: 1 }, prompt, inputsRef.current.anchors);
  };

  // The inputs are emptied and the checkpoint kept only once the image is baked in.
  const applyVariant = async (index: number) => {
    const editor = editorRef.current;
    // Covers both a missing session and a variant without a result, so only a variant that has
    // produced something can be baked.
    if (!editor || !session?.results[index]) return;
    const baked = await bakeVariant(editor, session, index);
    if (!baked) {
      setError(t('canvas.assetLibrary.prep.failed'));
      return;
    }
    // Baking takes time and another run may have replaced the session meanwhile. The baked copy is
    // stored only if the session on screen still has the same id.
    setSession((s) => (s && s.id === baked.id ? baked : s));
    // Prompt and global references are cleared, but the anchors are kept from the latest state.
    setInputs((prev) => ({ ...prev, prompt: [emptyTextSegment()], global: [] }));
  };

  const restorePreBake = () => {
    const editor = editorRef.current;
    // Does nothing until a variant has been baked or a saved session brings a checkpoint along.
    if (editor && session?.checkpoint) editor.restoreCheckpoint(session.checkpoint);
  };

  // Typing in the prompt keeps the same two arrays, so the list keeps its identity and is not
  // rebuilt on each keystroke.
  const refs = useMemo(() => workbenchRefs(inputs.global, inputs.anchors), [inputs.global, inputs.anchors]);

  return (
    <div className="iw-page" data-page="image-workbench">
      <WorkPageHeader
        beforeLanguage={
          <>
            {error && (
              <span className="iw-error" role="alert" data-testid="workbench-error">
                {error}
              </span>
            )}
            <span className="iw-muted" data-testid="workbench-preset-label">
              {preset.label}
            </span>
          </>
        }
      />
      <div className="iw-body">
        {loading ? (
          <div className="iw-placeholder">
            {!error && (
              <>
                <Loader2 size={16} className="ql-spin" aria-hidden /> {t('imageWorkbench.saving')}
              </>
            )}
          </div>
        ) : (
          <>
            <WorkbenchEditor
              key={draftId}
              ref={editorRef}
              draftId={draftId}
              ratio={preset}
              onRatioChange={setPreset}
              ratioOptions={platformImagePresets}
              anchors={inputs.anchors}
              onAnchorsChange={(anchors) => changeInputs({ anchors })}
              initialSnapshot={snapshot}
              variantSession={session}
              mainPrompt={inputs.prompt}
              globalRefUris={inputs.global}
              onRestoreInputs={(prompt, global) => setInputs((prev) => ({ ...prev, prompt: prompt.length ? prompt : [emptyTextSegment()], global }))}
              onChange={() => {}}
              onRerender={() => void rerenderDraft()}
              canvasDocId={snapshot?.mapping?.canvas_doc_id ?? null}
            />
            <WorkbenchInspector
              ratioOptions={platformImagePresets}
              ratio={preset}
              setRatio={setPreset}
              mainPrompt={inputs.prompt}
              setMainPrompt={(prompt) => setInputs((prev) => ({ ...prev, prompt }))}
              globalRefUris={inputs.global}
              setGlobalRefUris={(global) => changeInputs({ global })}
              refs={refs}
              anchors={inputs.anchors}
              setAnchors={(anchors) => changeInputs({ anchors })}
              editorRef={editorRef}
              costPerCall={costPerCall}
              generating={generating}
              variantCount={variantCount}
              setVariantCount={setVariantCount}
              variantSession={session}
              onSelectVariant={(i) => void applyVariant(i)}
              onRestoreCheckpoint={restorePreBake}
              onGenerate={() => void generateVariants()}
              onRerender={() => void rerenderDraft()}
              onDrawBbox={() => editorRef.current?.beginBboxDraw()}
            />
          </>
        )}
      </div>
    </div>
  );
}

export function ImageWorkbenchPage() {
  const { draftId } = useParams();
  if (!draftId) return <ImageWorkbenchDraftsList />;
  // The key remounts the page when the route moves to another draft, so no inputs, session or
  // error carry over from the one before.
  return <DraftPage key={draftId} draftId={draftId} />;
}

export default ImageWorkbenchPage;
