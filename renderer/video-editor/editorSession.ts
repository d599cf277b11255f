// The editor's one state holder: loads a draft, turns every timeline edit into
// a saved batch of Montara operations followed by a reload, runs undo and
// redo, asset actions, the playback clock and render export. The page reads it
// through `useVideoEditorState`; everything here is plain code so it can be
// driven without a window.
import type { TFunction } from 'i18next';
import { listAllAssets, uploadLibraryAsset, assetKindFromName, isWithinUploadLimit, MEDIA_UPLOAD_MAX_LABELS } from '../core/assets';
import { ApiError } from '../core/http';
import * as montara from '../core/montara';
import type { MontaraClip, MontaraSequence, MontaraTrack, WorkspaceAsset } from '../core/montara';
import type { MediaAsset } from '../core/types';
import { createLocalTaskQueue, RenderHostSession, type LocalTaskQueue } from './hostAdapter';
import {
  applyWriteTaskRecord,
  appendDraftOperation,
  bumpDraftRevision,
  confirmReloadedSnapshot,
  createDraftCheckpoint,
  createDraftOperations,
  refreshDraftBase,
  submitDraftOperations,
  type DraftOperationsState,
} from './montara/draftState';
import type { OperationRecord } from './montara/operations';
import type { Result } from './montara/result';
import { loadProjectSnapshot, type ProjectSnapshot } from './montara/snapshotLoader';
import { diagnosticText, editorErrorText, noop, sequenceDuration, snapshotIdentity, snapToCommonGrid, toSnapshotAssetInfo, trackTickStep } from './editorRules';

/**
 * A run goes from submitting through running and exporting to done. An error on the way ends in
 * failed and a cancel returns to idle. While one of the three middle phases holds, a new start is
 * ignored.
 */
export type RenderPhase = 'idle' | 'submitting' | 'running' | 'exporting' | 'done' | 'failed';
export type AssetScope = 'workspace' | 'shared';
/**
 * The scope tells the two shapes apart. A shared asset has a library id and must be imported into
 * the sequence before a clip can refer to it, while a workspace asset can be used directly.
 */
export type ScopedAsset = (WorkspaceAsset & { scope: 'workspace' }) | (MediaAsset & { scope: 'shared' });
/**
 * Each value names a flag to flip. The direction comes from the track's current flag, not from the
 * caller.
 */
export type TrackChange = 'lock' | 'visible' | 'mute';
export type TrimEdge = 'head' | 'tail';

/**
 * Treated as immutable: each change replaces the whole object, so a reader may compare references
 * to see whether something changed.
 */
export interface VideoEditorState {
  sharedAssets: MediaAsset[];
  workspaceAssets: WorkspaceAsset[];
  sequence: MontaraSequence | null;
  /**
   * Loaded apart from the sequence, so it can be behind it for a while. A failed load leaves the
   * earlier snapshot in place.
   */
  previewSnapshot: ProjectSnapshot | null;
  isLoading: boolean;
  /**
   * One lock shared by timeline edits, undo and redo, and asset actions. Render export does not
   * take it and has its own phase.
   */
  isMutating: boolean;
  error: string | null;
  selectedAssetId: string | null;
  selectedClipId: string | null;
  /**
   * Ticks of the sequence's timescale, from 0 to `duration`.
   */
  playhead: number;
  /**
   * Worked out from the sequence each time one is set, so it should not be patched by hand.
   */
  duration: number;
  isPlaying: boolean;
  canUndo: boolean;
  canRedo: boolean;
  renderPhase: RenderPhase;
  renderError: string | null;
  renderedAssetName: string | null;
}

/**
 * Loading starts as true so that the first reading, before reload() has run, does not look like an
 * empty editor. The object is the starting state of every session, so it is frozen and updates
 * copy it.
 */
export const initialEditorState: VideoEditorState = Object.freeze({
  sharedAssets: [],
  workspaceAssets: [],
  sequence: null,
  previewSnapshot: null,
  isLoading: true,
  isMutating: false,
  error: null,
  selectedAssetId: null,
  selectedClipId: null,
  playhead: 0,
  duration: 0,
  isPlaying: false,
  canUndo: false,
  canRedo: false,
  renderPhase: 'idle',
  renderError: null,
  renderedAssetName: null,
});

/**
 * The little the session needs to know of a host session, so that a plain object can stand in for
 * it.
 */
export interface PreviewHostSession {
  readonly sequenceId: string;
  dispose(): void;
}

/** What the editor calls outside itself; tests give their own clock and queue. */
export interface EditorServices {
  listAllAssets: typeof listAllAssets;
  uploadLibraryAsset: typeof uploadLibraryAsset;
  montara: Pick<
    typeof montara,
    | 'getMontaraDraftWorkspace'
    | 'getMontaraSequence'
    | 'getSequenceHistoryStatus'
    | 'readMontaraProjectId'
    | 'importAssetToSequence'
    | 'snapSequenceTime'
    | 'runSequenceHistory'
    | 'deleteDraftAsset'
    | 'exportDraftAsset'
    | 'startRenderTask'
    | 'getRenderTask'
    | 'cancelRenderTask'
    | 'exportRenderArtifact'
  >;
  createHostSession(projectKey: string, sequenceId: string): PreviewHostSession;
  loadSnapshot(session: PreviewHostSession): Promise<Result<ProjectSnapshot>>;
  createQueue(): LocalTaskQueue;
  /**
   * Milliseconds on a clock that the playback, the snapshot pause and the render timeout all
   * measure against. Only differences between readings matter.
   */
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const defaultEditorServices: EditorServices = {
  listAllAssets,
  uploadLibraryAsset,
  montara,
  createHostSession: (projectKey, sequenceId) => new RenderHostSession({ projectKey, sequenceId }),
  // The cast holds because createHostSession above makes a RenderHostSession. Whoever replaces one
  // of these two services must replace the other to match.
  loadSnapshot: (session) => loadProjectSnapshot(session as RenderHostSession, { sequenceId: session.sequenceId }),
  createQueue: () => createLocalTaskQueue(),
  // The browser functions are wrapped instead of stored directly, because calling them as methods
  // of this object would give them the wrong `this`, which browsers reject.
  now: () => performance.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};

/**
 * Counted from the previous reply, not from the previous request, so a slow answer pushes the next
 * poll back.
 */
export const RENDER_POLL_MS = 2_000;
/**
 * Checked when a reply says the task is still going, so the failure shows at the first such reply
 * past the limit and not at the exact moment.
 */
export const RENDER_TIMEOUT_MS = 180_000;
export const SNAPSHOT_FAILURE_LIMIT = 3;
export const SNAPSHOT_RETRY_MS = 15_000;

/** A failure whose message is already the text the user reads. */
class EditorRefusal extends Error {}

/**
 * The compiler does not treat a call to this constant as the end of a path, since the constant has
 * no type annotation of its own. That is why values checked just before it are still written with
 * `!` afterwards.
 */
const refuse = (text: string): never => {
  throw new EditorRefusal(text);
};

/**
 * Turns a failed Result into a throw, so that the steps of an edit can be written in a row and
 * share one catch.
 */
function unwrap<T>(result: Result<T>, fallback: string): T {
  if (!result.ok) throw new EditorRefusal(diagnosticText(result.diagnostics, fallback));
  return result.value;
}

const operation = (type: string, args: Record<string, unknown>): OperationRecord => ({ schema: 'montara.operations/1', type, args });

/**
 * A selected id may outlive its clip, for example after a reload, so callers must expect undefined
 * and do nothing.
 */
export function findClip(sequence: MontaraSequence | null, clipId: string | null): MontaraClip | undefined {
  if (!sequence || !clipId) return undefined;
  for (const track of sequence.tracks) {
    const clip = track.clips.find((c) => c.clip_id === clipId);
    if (clip) return clip;
  }
  return undefined;
}

/**
 * Holds the shown state and, beside it, the draft that edits are saved through. The two meet at
 * the sequence revision: a save or an undo raises the shown number at once, and refreshSequence
 * then brings the content and settles the draft. Replies that may arrive late are matched against
 * a counter taken when the request was made. A session starts empty, needs reload() before edits
 * have any effect, and cannot be used again after dispose().
 */
export class VideoEditorSession {
  private state: VideoEditorState = initialEditorState;
  private readonly listeners = new Set<() => void>();
  /**
   * Null until a reload succeeds, and edits are ignored until then. Updates replace the value
   * whole.
   */
  private draft: DraftOperationsState | null = null;
  /**
   * Replaced together with the draft, because a pending write is looked up by its task id in the
   * queue it was submitted to.
   */
  private queue: LocalTaskQueue | null = null;
  private projectId: string | null = null;
  /**
   * Owned by the session, which disposes it on the next reload and in dispose().
   */
  private hostSession: PreviewHostSession | null = null;
  /**
   * Number of the latest refresh. A reply carrying an older number is dropped.
   */
  private refreshCount = 0;
  private snapshotCount = 0;
  /**
   * Failures in a row. A success or a full reload sets it back to 0.
   */
  private snapshotFailures = 0;
  private lastSnapshotFailure = 0;
  private renderTaskId: string | null = null;
  private renderTimer: unknown = null;
  /**
   * Number of the current render run. Starting, cancelling and disposing raise it, which makes
   * replies to earlier requests stale.
   */
  private renderRun = 0;
  private renderStartedAt = 0;
  private clockFrame: unknown = null;
  /**
   * Once true, `set` does nothing, so work still in flight can finish without publishing.
   */
  private disposed = false;
  /**
   * Read at the moment a text is needed. Replacing it affects later messages, while a text already
   * in the state stays as it was.
   */
  t: TFunction;

  constructor(
    readonly canvasDocId: string | null,
    readonly draftId: string | null,
    t: TFunction,
    private readonly services: EditorServices = defaultEditorServices,
  ) {
    this.t = t;
  }

  // ---- store plumbing -------------------------------------------------------

  getState = (): VideoEditorState => this.state;

  /**
   * Listeners are kept in a Set, so subscribing the same function twice registers it once, and one
   * unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The draft operations state, for inspection by tests. */
  get draftState(): DraftOperationsState | null {
    return this.draft;
  }

  /**
   * The one way to publish a change. It derives the duration, stores the new state, tells the
   * listeners and then decides whether the playback clock has to start afresh.
   */
  private set(patch: Partial<VideoEditorState>): void {
    if (this.disposed) return;
    const prev = this.state;
    const next = { ...prev, ...patch };
    // Null counts as a sequence change and gives duration 0; a patch without the field leaves
    // duration and playhead alone. If a sequence shrinks from 96,000 to 48,000 ticks, a playhead
    // at 90,000 moves to 48,000.
    if (patch.sequence !== undefined) {
      next.duration = sequenceDuration(next.sequence);
      // A shorter sequence keeps the playhead on it.
      next.playhead = Math.min(next.playhead, next.duration);
    }
    // Stored before the listeners run, so a listener that calls getState() reads the new state.
    this.state = next;
    for (const listener of this.listeners) listener();
    // A playhead change alone does not restart the clock. The clock itself moves the playhead on
    // each frame, and a restart there would begin again from a rounded tick every time.
    if (prev.isPlaying !== next.isPlaying || prev.duration !== next.duration || prev.sequence !== next.sequence) this.restartClock();
  }

  dispose(): void {
    this.stopClock();
    if (this.renderTimer !== null) this.services.clearTimer(this.renderTimer);
    this.renderTimer = null;
    // Makes render replies still on their way stale, so that none of them sets a new timer.
    this.renderRun += 1;
    this.hostSession?.dispose();
    this.hostSession = null;
    this.disposed = true;
    this.listeners.clear();
  }

  // ---- plain setters ---------------------------------------------------------

  setSelectedAssetId = (id: string | null) => this.set({ selectedAssetId: id });
  setSelectedClipId = (id: string | null) => this.set({ selectedClipId: id });
  setIsPlaying = (flag: boolean) => this.set({ isPlaying: flag });
  setPlayhead = (tick: number) => {
    // Rounds to a whole tick and keeps it on the sequence: with a duration of 48,000, the tick
    // 480,000 becomes 48,000 and -5 becomes 0.
    const value = Math.min(Math.max(0, Math.round(tick)), this.state.duration);
    if (value === this.state.playhead) return;
    this.set({ playhead: value });
    // A jump while playing goes on playing from where the user put the playhead.
    if (this.state.isPlaying) this.restartClock();
  };

  // ---- load ---------------------------------------------------------------------

  reload = async (): Promise<void> => {
    this.set({ isLoading: true, error: null });
    try {
      const { canvasDocId: canvas, draftId: draft } = this;
      if (!canvas || !draft) refuse(this.t('videoEditor.errors.noCanvasContext'));
      const m = this.services.montara;
      // Loading takes two rounds because the sequence id and the project key come out of the
      // workspace. If any of these reads fails, the catch shows the error and an earlier sequence
      // stays on show.
      const [shared, workspace] = await Promise.all([this.services.listAllAssets(), m.getMontaraDraftWorkspace(canvas!, draft!)]);
      const [sequence, history, projectId] = await Promise.all([
        m.getMontaraSequence(workspace.sequence_id),
        m.getSequenceHistoryStatus(workspace.sequence_id),
        m.readMontaraProjectId(workspace.montara_project_key),
      ]);
      // Checked before the host session is made, since after dispose() nobody would be left to
      // dispose it.
      if (this.disposed) return;
      this.set({ sharedAssets: shared, workspaceAssets: workspace.assets, sequence, canUndo: history.can_undo, canRedo: history.can_redo });
      this.projectId = projectId;
      this.resetDraft(projectId, sequence);
      this.hostSession?.dispose();
      this.hostSession = this.services.createHostSession(workspace.montara_project_key, workspace.sequence_id);
      // A full reload lifts the pause after repeated snapshot failures, so the load below goes out
      // at once.
      this.snapshotFailures = 0;
      this.lastSnapshotFailure = 0;
      // Not awaited: the editor becomes usable before the preview is ready, and a failed snapshot
      // does not turn the reload into an error.
      this.loadPreviewSnapshot();
    } catch (error) {
      this.set({ error: editorErrorText(error, this.t('videoEditor.errors.requestFailed')) });
    } finally {
      this.set({ isLoading: false });
    }
  };

  /**
   * Starts a draft at the sequence's revision with no operations, which also drops a pending
   * write. Draft and queue change together at the end, so if either step fails, both earlier ones
   * stay.
   */
  private resetDraft(projectId: string, sequence: MontaraSequence): void {
    const checkpoint = createDraftCheckpoint({ projectId, sequenceId: sequence.sequence_id, baseRevision: sequence.revision }, { sequence });
    if (!checkpoint.ok) return;
    const next = createDraftOperations(checkpoint.value);
    if (!next.ok) return;
    this.draft = next.value;
    this.queue = this.services.createQueue();
  }

  private loadPreviewSnapshot(): void {
    const session = this.hostSession;
    if (!session) return;
    // With the third failure at 0 ms, calls before 15,000 ms return here. After that one attempt
    // is let through. If it fails, the count is still at the limit and the pause starts again from
    // that failure.
    if (this.snapshotFailures >= SNAPSHOT_FAILURE_LIMIT && this.services.now() - this.lastSnapshotFailure < SNAPSHOT_RETRY_MS) return;
    const mine = ++this.snapshotCount;
    const failed = () => {
      this.snapshotFailures += 1;
      this.lastSnapshotFailure = this.services.now();
    };
    this.services.loadSnapshot(session).then(
      (result) => {
        // An overtaken load is neither shown nor counted, whether it succeeded or not.
        if (mine !== this.snapshotCount || this.disposed) return;
        if (result.ok) {
          this.snapshotFailures = 0;
          this.set({ previewSnapshot: result.value });
        } else failed();
      },
      () => {
        if (mine === this.snapshotCount) failed();
      },
    );
  }

  /** Reads the sequence and history again; only the latest refresh is applied. */
  refreshSequence = async (sequenceId: string): Promise<void> => {
    const mine = ++this.refreshCount;
    const m = this.services.montara;
    const [sequence, history] = await Promise.all([m.getMontaraSequence(sequenceId), m.getSequenceHistoryStatus(sequenceId)]);
    // Two refreshes can answer in the wrong order. Without this check, the older reply could put
    // an earlier sequence back on show.
    if (mine !== this.refreshCount || this.disposed) return;
    const shown = { sequence, canUndo: history.can_undo, canRedo: history.can_redo };
    const draft = this.draft;
    const pending = draft?.pending ?? null;
    // The write has been committed and waits to be seen in a read. With committed revision 5,
    // reading 5 confirms it and reading 7 means further changes came on top, so the draft starts
    // anew from 7. Reading 4 is an answer from before the write, which is neither shown nor
    // allowed to settle the draft.
    if (draft && pending?.phase === 'awaiting-reload') {
      if (pending.committedRevision === sequence.revision) {
        const confirmed = confirmReloadedSnapshot(draft, snapshotIdentity(pending.projectId, sequenceId, sequence.revision));
        if (confirmed.ok) this.draft = confirmed.value.state;
      } else if (pending.committedRevision !== null && sequence.revision > pending.committedRevision) {
        this.resetDraft(draft.draft.projectId, sequence);
      } else return;
      this.set(shown);
      this.loadPreviewSnapshot();
      return;
    }
    // A write in any other phase is not settled yet, so the sequence under it must not change.
    if (pending) return;
    this.set(shown);
    this.loadPreviewSnapshot();
    // Nothing is pending, but the sequence has moved on, as after an undo. The draft is moved to
    // the new base, given the new content and wrapped in a fresh operations state, so the next
    // batch expects the right revision.
    if (draft && sequence.revision > draft.draft.baseRevision) {
      const rebased = refreshDraftBase(draft.draft, { projectId: draft.draft.projectId, sequenceId, baseRevision: sequence.revision });
      if (!rebased.ok) return;
      const moved = bumpDraftRevision(rebased.value, { sequence });
      if (!moved.ok) return;
      const next = createDraftOperations(moved.value);
      if (next.ok) this.draft = next.value;
    }
  };

  /**
   * Used where a failed refresh must not count as a failure of the action: some callers do not
   * await it, and others have already put a more useful error on show.
   */
  private refreshQuietly(sequenceId: string): Promise<void> {
    return this.refreshSequence(sequenceId).catch(noop);
  }

  // ---- edit pipeline -------------------------------------------------------------

  /** The road of every edit: produce operations, save them as one batch, reload. */
  runEditPipeline = async (produce: (sequence: MontaraSequence) => Promise<OperationRecord[]> | OperationRecord[]): Promise<void> => {
    const startSequence = this.state.sequence;
    // No await stands between this check and the busy flag below, so two edits made in the same
    // turn cannot both get through.
    if (!startSequence || !this.draft || !this.queue || this.state.isMutating) return;
    const sequenceId = startSequence.sequence_id;
    this.set({ isMutating: true, error: null });
    try {
      // The pipeline releases its lock before its refresh is back, so the previous write may still
      // be unconfirmed. One more read gets the chance to settle it before the edit is refused.
      if (this.draft.pending) {
        await this.refreshQuietly(sequenceId);
        if (this.draft?.pending) refuse(this.t('videoEditor.errors.savePending'));
      }
      // Read again, because the refresh above may have put a newer sequence in the state.
      const sequence = this.state.sequence!;
      const operations = await produce(sequence);
      // Operations are gathered on a local copy. `this.draft` changes once the whole batch has
      // been submitted, not after each operation.
      let draft = this.draft!;
      for (const op of operations) {
        // Each operation gets a draft revision of its own, so three operations advance the draft
        // by three steps but are saved as one batch.
        const advanced = unwrap(bumpDraftRevision(draft.draft, { sequence }), 'draft update failed');
        draft = unwrap(appendDraftOperation(draft, advanced, op), 'operation rejected');
      }
      const queue = this.queue!;
      draft = unwrap(await submitDraftOperations(draft, queue, { transactionId: montara.prefixedId('txn'), idempotencyKey: montara.prefixedId('idem') }), 'submit failed');
      // Kept before the outcome is read, so that the pending write is on record in the session
      // when its result is applied.
      this.draft = draft;
      const outcome = unwrap(applyWriteTaskRecord(draft, queue.task(draft.pending!.taskId)), 'stale apply result');
      this.draft = outcome.state;
      if (outcome.saveStatus === 'unsaved') refuse(diagnosticText(outcome.diagnostics, this.t('videoEditor.errors.requestFailed')));
      const pending = outcome.state.pending;
      if (pending?.phase === 'awaiting-reload' && pending.committedRevision !== null && this.state.sequence) {
        // Just the number changes here; the new clips or tracks arrive with the reload. It lets an
        // undo pressed right away carry the committed revision.
        this.set({ sequence: { ...this.state.sequence, revision: pending.committedRevision } });
      }
      // Not awaited, so the editor is free again as soon as the write is committed.
      void this.refreshQuietly(sequenceId);
    } catch (error) {
      this.set({ error: editorErrorText(error, this.t('videoEditor.errors.requestFailed')) });
      // Drops the failed operations and any pending write. Otherwise the next edit would carry
      // them along or be held up by them.
      if (this.draft) this.resetDraft(this.draft.draft.projectId, startSequence);
      // Awaited, unlike on success: the lock stays on until the sequence has been read again, and
      // the error set above remains visible.
      await this.refreshQuietly(sequenceId);
    } finally {
      this.set({ isMutating: false });
    }
  };

  // ---- producers ---------------------------------------------------------------------

  addTrack = (kind: 'video' | 'audio') =>
    this.runEditPipeline((sequence) => {
      // Counts tracks of the same kind, so with two video tracks and one audio track the next
      // audio track is numbered 2.
      const count = sequence.tracks.filter((track) => track.type === kind).length + 1;
      const name = this.t(kind === 'video' ? 'videoEditor.timeline.videoTrackName' : 'videoEditor.timeline.audioTrackName', { count });
      return [operation('track.add', { track_type: kind, track_id: montara.prefixedId(kind === 'video' ? 'v' : 'a'), name })];
    });

  setTrackState = (track: MontaraTrack, what: TrackChange | string) =>
    this.runEditPipeline(() => {
      // Picks the opposite of the track's present flag: a locked track gives `track.unlock`. Any
      // value other than lock and visible is treated as mute.
      const type =
        what === 'lock'
          ? track.locked
            ? 'track.unlock'
            : 'track.lock'
          : what === 'visible'
            ? track.enabled
              ? 'track.disable'
              : 'track.enable'
            : track.muted
              ? 'track.unmute'
              : 'track.mute';
      return [operation(type, { track_id: track.track_id })];
    });

  /**
   * The backend decides the final tick. Here the value is just made whole and not negative before
   * it is sent.
   */
  private snapped(sequence: MontaraSequence, tick: number, target: 'video' | 'audio'): Promise<number> {
    return this.services.montara.snapSequenceTime(sequence.sequence_id, Math.max(0, Math.round(tick)), target);
  }

  placeAsset = async (asset: ScopedAsset, track: MontaraTrack, tick: number) => {
    await this.runEditPipeline(async (sequence) => {
      // A video track takes everything except audio, an audio track takes audio alone, and a track
      // of another type takes nothing.
      const compatible = track.type === 'video' ? asset.kind !== 'audio' : track.type === 'audio' && asset.kind === 'audio';
      if (!compatible || track.locked) refuse(this.t('videoEditor.errors.incompatibleTrack'));
      let info: Pick<WorkspaceAsset, 'asset_id' | 'streams'>;
      if (asset.scope === 'shared') {
        try {
          // The import runs inside the pipeline and thus under its lock. The clip must refer to
          // the id it returns, not to the library id.
          info = toSnapshotAssetInfo(await this.services.montara.importAssetToSequence(sequence.sequence_id, asset.asset_id));
        } catch {
          refuse(this.t('videoEditor.assets.importFailed', { name: asset.name }));
        }
      } else info = asset;
      const wanted = track.type === 'video' ? ['video', 'image'] : ['audio'];
      // The first fitting stream wins, so a video file dropped on a video track uses its picture
      // stream even if a sound stream is listed before it.
      const stream = (info!.streams ?? []).find((s) => wanted.includes(s.type));
      if (!stream) refuse(this.t('videoEditor.errors.noCompatibleStream'));
      const args: Record<string, unknown> = { track_id: track.track_id, clip_id: montara.prefixedId('clp'), asset_id: info!.asset_id, stream_id: stream!.stream_id };
      const kind = track.type === 'audio' ? 'audio' : 'video';
      // A still image has no length of its own, so its operation is sent without a duration.
      if (stream!.type !== 'image') {
        const d = stream!.duration;
        // Converts from the stream's timescale to the sequence's. 900,450 ticks at 90,000 per
        // second become 480,240 at 48,000. A missing or non-positive duration gives 0 and is
        // refused below.
        const ticks = d && d.ticks > 0 ? Math.floor((d.ticks * sequence.settings.timescale) / d.timescale) : 0;
        const step = trackTickStep(sequence, kind);
        // Rounded down, so the clip does not ask for more than the source holds. At 30 fps the
        // step is 1,600, and 480,240 becomes 300 frames, or 480,000 ticks.
        const duration = Math.floor(ticks / step) * step;
        if (duration <= 0) refuse(this.t('videoEditor.errors.invalidAssetDuration'));
        args.duration = duration;
      }
      args.at = await this.snapped(sequence, tick, kind);
      // Keeps the library id with the clip, because the clip's asset_id is the one made by the
      // import.
      if (asset.scope === 'shared') args.tags = [`quarn:${asset.asset_id}`];
      return [operation('clip.place', args)];
    });
    // The import may have added to the workspace even if placing the clip failed afterwards. The
    // pipeline shows its errors instead of throwing, so this line is reached in both cases.
    if (asset.scope === 'shared') await this.reloadWorkspaceAssets().catch(noop);
  };

  moveClip = (clip: MontaraClip, track: MontaraTrack, tick: number) =>
    this.runEditPipeline(async (sequence) => {
      if (track.locked) refuse(this.t('videoEditor.errors.trackLocked'));
      // The track the clip is moved to decides the grid, not the one it comes from.
      const at = await this.snapped(sequence, tick, track.type === 'audio' ? 'audio' : 'video');
      return [operation('clip.move', { clip_id: clip.clip_id, track_id: track.track_id, at })];
    });

  trimClip = (clip: MontaraClip, edge: TrimEdge, tick: number) =>
    this.runEditPipeline(async (sequence) => {
      // The grid is chosen by the first letter of the stream id: `v0` snaps to frames, an id
      // beginning with `a` to samples. Stream ids must keep to that pattern.
      const at = await this.snapped(sequence, tick, clip.asset_ref.stream_id.startsWith('a') ? 'audio' : 'video');
      return [operation('clip.trim', { clip_id: clip.clip_id, edge, at })];
    });

  splitSelected = async () => {
    const clip = findClip(this.state.sequence, this.state.selectedClipId);
    if (!clip) return;
    await this.runEditPipeline(async (sequence) => {
      const at = await this.snapped(sequence, this.state.playhead, clip.asset_ref.stream_id.startsWith('a') ? 'audio' : 'video');
      // Cleared after the snap has succeeded, so a failed snap leaves the clip selected.
      this.set({ selectedClipId: null });
      return [operation('clip.split', { clip_id: clip.clip_id, at })];
    });
  };

  splitAll = () =>
    this.runEditPipeline((sequence) => {
      // Locked and hidden tracks are left uncut. The remaining ids are sent by name, so the scope
      // is fixed at this moment.
      const trackIds = sequence.tracks.filter((track) => track.enabled && !track.locked).map((track) => track.track_id);
      if (trackIds.length === 0) refuse(this.t('videoEditor.errors.noSplitTracks'));
      // One cut goes through video and audio alike, so it must fall on both grids. At timescale
      // 48,000 with 24 fps and 44,100 Hz the steps are 2,000 and 160 ticks, which meet every
      // 4,000; a playhead at 9,000 cuts at 8,000.
      const at = snapToCommonGrid(sequence, this.state.playhead);
      this.set({ selectedClipId: null });
      return [operation('timeline.split-at', { at, scope: { kind: 'tracks', track_ids: trackIds } })];
    });

  deleteSelected = async () => {
    const clip = findClip(this.state.sequence, this.state.selectedClipId);
    if (!clip) return;
    await this.runEditPipeline(() => {
      this.set({ selectedClipId: null });
      return [operation('clip.remove', { clip_id: clip.clip_id })];
    });
  };

  // ---- history --------------------------------------------------------------------------

  history = async (action: 'undo' | 'redo'): Promise<void> => {
    const sequence = this.state.sequence;
    if (!sequence || this.state.isMutating) return;
    this.set({ isMutating: true, error: null });
    try {
      // Undo and redo bypass the draft and its queue: the backend changes the sequence itself and
      // answers with the new revision.
      const revision = await this.services.montara.runSequenceHistory(sequence, action);
      // The selected clip may not exist after the change, so the selection is dropped. The content
      // is still the old one until the refresh brings the new.
      this.set({ selectedClipId: null, sequence: { ...(this.state.sequence ?? sequence), revision } });
      void this.refreshQuietly(sequence.sequence_id);
    } catch (error) {
      this.set({ error: editorErrorText(error, this.t('videoEditor.errors.requestFailed')) });
      await this.refreshQuietly(sequence.sequence_id);
    } finally {
      this.set({ isMutating: false });
    }
  };

  // ---- asset actions ----------------------------------------------------------------------

  private async reloadWorkspaceAssets(): Promise<void> {
    if (!this.canvasDocId || !this.draftId) return;
    const workspace = await this.services.montara.getMontaraDraftWorkspace(this.canvasDocId, this.draftId);
    this.set({ workspaceAssets: workspace.assets });
  }

  private async reloadSharedAssets(): Promise<void> {
    this.set({ sharedAssets: await this.services.listAllAssets() });
  }

  /**
   * The frame shared by the asset actions: takes the lock, runs the work and turns an error into
   * the shown text. It does not rethrow, so callers cannot learn from it whether the work
   * succeeded.
   */
  private async assetAction(work: () => Promise<void>, failureText: (error: unknown) => string): Promise<void> {
    if (this.state.isMutating) return;
    this.set({ isMutating: true, error: null });
    try {
      await work();
    } catch (error) {
      this.set({ error: failureText(error) });
    } finally {
      this.set({ isMutating: false });
    }
  }

  /** The refusal text of the first file that may not be uploaded, if any. */
  private uploadRefusal(files: readonly File[]): string | null {
    // Checks names and sizes alone and stops at the first bad file, whose name goes into the text.
    for (const file of files) {
      const kind = assetKindFromName(file.name);
      if (!kind) return this.t('videoEditor.assets.importUnsupported', { name: file.name });
      if (!isWithinUploadLimit(kind, file.size)) return this.t('videoEditor.assets.importTooLarge', { name: file.name, limit: MEDIA_UPLOAD_MAX_LABELS[kind] });
    }
    return null;
  }

  importFiles = async (files: readonly File[]): Promise<void> => {
    const sequence = this.state.sequence;
    if (files.length === 0 || !sequence || this.state.isMutating) return;
    // The whole selection is checked before the first upload, so one unsuitable file keeps the
    // others from being sent as well.
    const refusal = this.uploadRefusal(files);
    if (refusal) {
      this.set({ error: refusal });
      return;
    }
    await this.assetAction(
      async () => {
        // Remembered instead of thrown at once, so that both lists are still read again for the
        // files that made it.
        let failure: string | null = null;
        for (const file of files) {
          try {
            const uploaded = await this.services.uploadLibraryAsset(file);
            await this.services.montara.importAssetToSequence(sequence.sequence_id, uploaded.asset_id);
          } catch (error) {
            // The kind is known here, because a name without one has already been refused.
            const kind = assetKindFromName(file.name)!;
            // The server can refuse a file that passed the local check. Its status 413 and 400
            // lead to the same texts as that check.
            if (error instanceof ApiError && error.status === 413) failure = this.t('videoEditor.assets.importTooLarge', { name: file.name, limit: MEDIA_UPLOAD_MAX_LABELS[kind] });
            else if (error instanceof ApiError && error.status === 400) failure = this.t('videoEditor.assets.importUnsupported', { name: file.name });
            else failure = this.t('videoEditor.assets.importFailed', { name: file.name });
            // Files after the failed one are not tried; those before it stay imported.
            break;
          }
        }
        // Each read has its own catch, so a failed list does not hide the upload error thrown
        // next.
        await Promise.all([this.reloadSharedAssets().catch(noop), this.reloadWorkspaceAssets().catch(noop)]);
        if (failure) throw new EditorRefusal(failure);
      },
      (error) => editorErrorText(error, this.t('videoEditor.errors.requestFailed')),
    );
  };

  importSharedAsset = async (asset: MediaAsset): Promise<void> => {
    const sequence = this.state.sequence;
    if (!sequence) return;
    await this.assetAction(
      async () => {
        await this.services.montara.importAssetToSequence(sequence.sequence_id, asset.asset_id);
        await this.reloadWorkspaceAssets();
      },
      (error) => editorErrorText(error, this.t('videoEditor.errors.requestFailed')),
    );
  };

  removeWorkspaceAsset = async (asset: WorkspaceAsset): Promise<void> => {
    const { canvasDocId: canvas, draftId: draft } = this;
    if (!canvas || !draft) return;
    await this.assetAction(
      async () => {
        await this.services.montara.deleteDraftAsset(canvas, draft, asset.asset_id);
        // The deleted asset must not stay selected, while another selection is left alone.
        if (this.state.selectedAssetId === asset.asset_id) this.set({ selectedAssetId: null });
        await this.reloadWorkspaceAssets();
      },
      (error) =>
        error instanceof ApiError && error.status === 409
          ? this.t('videoEditor.assets.deleteReferenced', { name: asset.name })
          : this.t('videoEditor.assets.deleteFailed', { name: asset.name }),
    );
  };

  reexportWorkspaceAsset = async (asset: WorkspaceAsset): Promise<void> => {
    const { canvasDocId: canvas, draftId: draft } = this;
    if (!canvas || !draft) return;
    await this.assetAction(
      async () => {
        await this.services.montara.exportDraftAsset(canvas, draft, asset.asset_id);
        await this.reloadSharedAssets().catch(noop);
      },
      (error) => editorErrorText(error, this.t('videoEditor.assets.exportFailed', { name: asset.name })),
    );
  };

  // ---- playback clock ------------------------------------------------------------------------

  private stopClock(): void {
    // Harmless when no frame is waiting, so callers need not check first.
    if (this.clockFrame !== null) this.services.cancelFrame(this.clockFrame);
    this.clockFrame = null;
  }

  private restartClock(): void {
    this.stopClock();
    const { isPlaying, sequence, duration } = this.state;
    if (!isPlaying || !sequence || duration <= 0 || this.disposed) return;
    // The playhead and the time are taken once, and each frame computes its tick from them: 500 ms
    // after starting at 0 with timescale 48,000 gives 24,000. Adding up frame by frame would let
    // rounding errors grow.
    const startTick = this.state.playhead;
    const startTime = this.services.now();
    const timescale = sequence.settings.timescale;
    const step = () => {
      // This frame has fired, so its handle must not be cancelled by a restart that `set` may
      // trigger below.
      this.clockFrame = null;
      const tick = startTick + ((this.services.now() - startTime) / 1000) * timescale;
      const end = this.state.duration;
      if (tick >= end) {
        // Written without telling the listeners, so that the next line publishes the final
        // playhead and the stop as one change.
        this.state = { ...this.state, playhead: end };
        this.set({ isPlaying: false });
        return;
      }
      const rounded = Math.round(tick);
      if (rounded !== this.state.playhead) this.set({ playhead: rounded });
      this.clockFrame = this.services.requestFrame(step);
    };
    this.clockFrame = this.services.requestFrame(step);
  }

  // ---- render export ------------------------------------------------------------------------------

  startRenderExport = async (): Promise<void> => {
    const canvas = this.canvasDocId;
    const phase = this.state.renderPhase;
    if (!canvas || phase === 'submitting' || phase === 'running' || phase === 'exporting') return;
    if (this.renderTimer !== null) this.services.clearTimer(this.renderTimer);
    this.renderTimer = null;
    // Taken before the request goes out, so a cancel during submission makes the coming reply
    // stale.
    const run = ++this.renderRun;
    this.set({ renderError: null, renderedAssetName: null, renderPhase: 'submitting' });
    try {
      const task = await this.services.montara.startRenderTask(canvas);
      if (run !== this.renderRun) return;
      this.renderTaskId = task.taskId;
      // The timeout counts from the accepted task, not from the click.
      this.renderStartedAt = this.services.now();
      this.set({ renderPhase: 'running' });
      this.scheduleRenderPoll(run);
    } catch (error) {
      if (run === this.renderRun) this.failRender(error);
    }
  };

  private scheduleRenderPoll(run: number): void {
    // A single-shot timer, set again after a reply has been handled, so two polls of one run do
    // not overlap.
    this.renderTimer = this.services.setTimer(() => {
      this.renderTimer = null;
      void this.pollRender(run);
    }, RENDER_POLL_MS);
  }

  private failRender(error: unknown): void {
    this.renderTaskId = null;
    this.set({ renderPhase: 'failed', renderError: editorErrorText(error, this.t('videoEditor.render.failed')) });
  }

  // Every reply is checked against the run it belongs to: after a cancel or a
  // newer start, a poll that was already on its way neither schedules another
  // nor exports.
  private async pollRender(run: number): Promise<void> {
    const taskId = this.renderTaskId;
    const canvas = this.canvasDocId;
    // The run may have ended between setting the timer and its firing.
    if (run !== this.renderRun || !taskId || !canvas) return;
    try {
      const task = await this.services.montara.getRenderTask(taskId);
      if (run !== this.renderRun) return;
      if (task.status === 'succeeded') {
        const artifactId = task.result?.artifact?.artifactId;
        // A task that succeeded without an artifact has nothing to export, so it counts as failed.
        if (!artifactId) refuse(this.t('videoEditor.render.failed'));
        this.set({ renderPhase: 'exporting' });
        const asset = await this.services.montara.exportRenderArtifact(canvas, artifactId!);
        // A cancel may also come during the export, in which case the phase must stay idle and not
        // jump to done.
        if (run !== this.renderRun) return;
        this.renderTaskId = null;
        this.set({ renderedAssetName: asset.name, renderPhase: 'done' });
        // Comes after done has been published, and its error is swallowed, because the catch below
        // would otherwise turn a finished export into a failed one.
        await this.reloadSharedAssets().catch(noop);
        return;
      }
      if (task.status === 'failed' || task.status === 'timed_out' || task.status === 'cancelled') {
        refuse(task.error?.message || this.t('videoEditor.render.failed'));
      }
      // Exactly 180,000 ms still passes. The check stands after the success branch, so a render
      // that finishes late is exported and not timed out.
      if (this.services.now() - this.renderStartedAt > RENDER_TIMEOUT_MS) refuse(this.t('videoEditor.render.timeout'));
      this.scheduleRenderPoll(run);
    } catch (error) {
      // A single failed request ends the run as well; polls are not repeated after an error.
      if (run === this.renderRun) this.failRender(error);
    }
  }

  cancelRender = (): void => {
    if (this.renderTimer !== null) this.services.clearTimer(this.renderTimer);
    this.renderTimer = null;
    // Raised before the state changes, so a reply already on its way finds another run number and
    // stops.
    this.renderRun += 1;
    const taskId = this.renderTaskId;
    this.renderTaskId = null;
    // Sent without waiting, so the phase returns to idle at once even if the backend is slow or
    // refuses. Before a task id has been received there is nothing to cancel by id.
    if (taskId && this.canvasDocId) this.services.montara.cancelRenderTask(this.canvasDocId, taskId).catch(noop);
    this.set({ renderPhase: 'idle' });
  };
}
