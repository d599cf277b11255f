/*
 * Drives VideoEditorSession through its public methods against an in-memory backend and checks
 * both the state it shows and the calls it sends. FakeBackend hands the session its services, so
 * time, timers, animation frames and render replies move when a test moves them. The usual path is
 * loaded(), then an action, then flush() to let the unawaited refresh or snapshot load settle,
 * then assertions on getState(), draftState and the backend's records. The queue comes from
 * createLocalTaskQueue with a fake applyBatch, so the draft and queue code runs as it does in the
 * editor.
 */
import { describe, expect, it } from 'vitest';
import type { TFunction } from 'i18next';
import { ApiError } from '../core/http';
import type { MontaraSequence, RenderTask, WorkspaceAsset } from '../core/montara';
import { createLocalTaskQueue } from './hostAdapter';
import { VideoEditorSession, type EditorServices, type ScopedAsset } from './editorSession';
import { failWith, okResult } from './montara/result';
import { flush } from '../../tests/support/previewFakes';

/**
 * Echoes the key and appends the values as JSON, so an assertion can check both which text was
 * chosen and what was filled into it.
 */
const t = ((key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key)) as unknown as TFunction;
/**
 * One second in ticks. It serves as both timescale and sample rate, so a sample is 1 tick and a
 * frame at 30 fps is 48,000 / 30 = 1,600 ticks.
 */
const S = 48_000;

/**
 * The extra fields are spread last and so override the defaults, which is how tests make locked,
 * hidden or filled tracks.
 */
const track = (id: string, type: 'video' | 'audio', index: number, extra: Record<string, unknown> = {}) => ({
  track_id: id,
  type,
  index,
  name: id,
  enabled: true,
  locked: false,
  muted: false,
  clips: [] as unknown[],
  ...extra,
});
/**
 * The default tracks are built anew on each call, so two sequences do not share clip arrays.
 */
function sequence(revision = 0, tracks = [track('v1', 'video', 0), track('a1', 'audio', 1)]): MontaraSequence {
  return {
    schema: 'montara.sequence/1',
    sequence_id: 'seq_main',
    name: 'Main',
    revision,
    settings: { timescale: S, video: { width: 1920, height: 1080, fps: { num: 30, den: 1 } }, audio: { sample_rate: S, channels: 2 } },
    tracks,
    markers: [],
  } as MontaraSequence;
}
/**
 * The stream is 100 ticks longer than two seconds on purpose of the grid check: 96,100 / 1,600 is
 * 60.06 frames, so a placed clip must come out as 60 frames, or 96,000 ticks.
 */
const videoAsset: WorkspaceAsset = {
  asset_id: 'ast_v',
  name: 'clip',
  kind: 'video',
  streams: [{ stream_id: 'v0', type: 'video', duration: { ticks: 2 * S + 100, timescale: S } }],
};

/** A backend that keeps one sequence: every batch bumps its revision unless `refuse` answers for it. */
class FakeBackend {
  /**
   * The sequence the backend holds. Writes replace the object and raise its revision, but the
   * operations are not carried out, so the track list stays as the test set it.
   */
  seq = sequence();
  batches: Array<{ expected_revision: number; operations: Array<{ type: string; args: Record<string, unknown> }> }> = [];
  /**
   * While set, this error is thrown for each batch, after the batch has been recorded, so refused
   * attempts count in `batches` too.
   */
  refuse: ApiError | null = null;
  /** When set, sequence reads lag behind and keep answering this revision. */
  staleReads: MontaraSequence | null = null;
  /**
   * Outcomes for the coming snapshot loads, used up from the front. Once the list is empty, loads
   * succeed.
   */
  snapshotResults: boolean[] = [];
  snapshotLoads = 0;
  /**
   * Resolvers of the render polls made so far. Entries stay after being answered, so the length is
   * the number of polls sent.
   */
  renderPolls: Array<(task: RenderTask) => void> = [];
  exports = 0;
  cancelled: string[] = [];
  timers: Array<{ fn: () => void; at: number }> = [];
  frames: Array<() => void> = [];
  clock = 0;

  services(): EditorServices {
    // Each read gets its own copy, as a reply over the network would, so the session cannot change
    // the backend's sequence through a shared object.
    const read = async () => structuredClone(this.staleReads ?? this.seq);
    return {
      listAllAssets: async () => [],
      uploadLibraryAsset: async () => {
        throw new Error('no uploads here');
      },
      montara: {
        getMontaraDraftWorkspace: async () => ({ edit_doc_id: 'd', montara_project_key: 'key', sequence_id: 'seq_main', assets: [videoAsset], drafts: [] }),
        getMontaraSequence: read,
        // Follows the backend's own revision even while `staleReads` holds sequence reads back.
        getSequenceHistoryStatus: async () => ({ can_undo: this.seq.revision > 0, can_redo: false, undo_count: 0, redo_count: 0 }),
        readMontaraProjectId: async () => 'prj_1',
        importAssetToSequence: async () => {
          throw new Error('unused');
        },
        // Rounds video ticks to the 1,600-tick frame and leaves audio ticks alone, since a sample
        // is one tick here.
        snapSequenceTime: async (_s, tick, target) => (target === 'video' ? Math.round(tick / 1600) * 1600 : tick),
        // Answers the next revision without touching `seq`, so a test that needs the reload to
        // show the undo replaces this method.
        runSequenceHistory: async (s) => s.revision + 1,
        deleteDraftAsset: async () => undefined,
        exportDraftAsset: async () => {
          throw new Error('unused');
        },
        startRenderTask: async () => ({ taskId: 'task-1', status: 'running' }),
        // The poll stays open until the test calls the stored resolver, which lets a reply arrive
        // after a cancel.
        getRenderTask: () => new Promise<RenderTask>((resolve) => this.renderPolls.push(resolve)),
        cancelRenderTask: async (_c, id) => (this.cancelled.push(id), { taskId: id, status: 'cancelled' }),
        exportRenderArtifact: async () => (this.exports++, { asset_id: '00000000-0000-4000-8000-000000000001', name: 'render.mp4' } as never),
      },
      createHostSession: (_key, sequenceId) => ({ sequenceId, dispose: () => undefined }),
      loadSnapshot: async () => {
        this.snapshotLoads++;
        // A missing entry means success, while an explicit false is kept because `??` replaces
        // just null and undefined.
        const ok = this.snapshotResults.shift() ?? true;
        return ok ? okResult({ marker: this.seq.revision } as never) : failWith({ code: 'X', stage: 'host', message: 'down' });
      },
      createQueue: () =>
        createLocalTaskQueue({
          applyBatch: async (_id, envelope) => {
            const batch = envelope as FakeBackend['batches'][number];
            this.batches.push(batch);
            if (this.refuse) throw this.refuse;
            // A new object is stored instead of raising the number in place, so a sequence a test
            // took earlier keeps its revision.
            this.seq = { ...this.seq, revision: this.seq.revision + 1 };
            return { revision: this.seq.revision, result_revision: this.seq.revision };
          },
        }),
      now: () => this.clock,
      // push returns the new length, so handles start at 1 and a handle minus 1 is the timer's
      // index. Entries must stay in the array for that to hold.
      setTimer: (fn, ms) => this.timers.push({ fn, at: this.clock + ms }),
      clearTimer: (handle) => {
        const i = (handle as number) - 1;
        if (this.timers[i]) this.timers[i].fn = () => undefined;
      },
      requestFrame: (fn) => this.frames.push(fn),
      // Cancelled frames stay in `frames`, so a test that cancels one must account for it before
      // calling shift().
      cancelFrame: () => undefined,
    };
  }

  /** Moves the clock on and runs the timers that fall due. */
  async advance(ms: number) {
    // The clock moves before any timer runs, so a timer set by a callback is due a full delay
    // after the new time and does not fire in the same pass.
    this.clock += ms;
    for (const timer of this.timers) {
      if (timer.at <= this.clock) {
        const fn = timer.fn;
        // The callback is swapped out before it runs, so a later advance cannot fire the same
        // timer twice.
        timer.fn = () => undefined;
        fn();
      }
    }
    await flush();
  }
}

/**
 * reload() starts the snapshot load without waiting for it. The flush lets it finish, so one
 * snapshot load has already been counted when a test begins.
 */
async function loaded(backend = new FakeBackend()) {
  const session = new VideoEditorSession('00000000-0000-4000-8000-00000000000c', '00000000-0000-4000-8000-00000000000d', t, backend.services());
  await session.reload();
  await flush();
  return { session, backend };
}
/**
 * The workspace scope makes placeAsset use the asset as it is, without an import.
 */
const ws = (asset: WorkspaceAsset): ScopedAsset => ({ ...asset, scope: 'workspace' });

describe('the edit pipeline', () => {
  it('saves one batch at the shown revision, shows the committed revision and confirms it on reload', async () => {
    const { session, backend } = await loaded();
    const states: boolean[] = [];
    // Subscribing after the load means the first recorded value comes from the edit itself, which
    // must raise the busy flag before anything else.
    session.subscribe(() => states.push(session.getState().isMutating));
    await session.placeAsset(ws(videoAsset), session.getState().sequence!.tracks[0], 2.2 * S);
    // The pipeline does not wait for its closing refresh, so the confirmation is visible after
    // this flush.
    await flush();
    expect(backend.batches).toHaveLength(1);
    const [batch] = backend.batches;
    expect(batch.expected_revision).toBe(0);
    // 2.2 s is tick 105,600, already 66 whole frames, so snapping keeps it. The duration is the
    // 96,100-tick stream cut down to 96,000.
    expect(batch.operations.map((op) => [op.type, op.args.at, op.args.duration, op.args.stream_id])).toEqual([['clip.place', 105_600, 2 * S, 'v0']]);
    expect(states[0]).toBe(true);
    expect(session.getState()).toMatchObject({ isMutating: false, error: null, canUndo: true });
    // The number is 1 both from the pipeline's own update and from the reload, as the batch raised
    // the backend from 0 to 1.
    expect(session.getState().sequence!.revision).toBe(1);
    // The reload confirmed the write: the draft stands on revision 1 with nothing pending.
    expect(session.draftState).toMatchObject({ pending: null, operations: [], draft: { baseRevision: 1 } });
  });

  it('shows the server refusal, drops the local operations and reloads', async () => {
    const { session, backend } = await loaded();
    backend.refuse = new ApiError(409, 'clip_overlap', 'The clip would overlap another clip on this track.');
    await session.addTrack('video');
    expect(session.getState().error).toBe('The clip would overlap another clip on this track.');
    // The refused operation had advanced the draft. A draft revision of 0 shows that the draft was
    // built anew and not just stripped of its pending write.
    expect(session.draftState).toMatchObject({ pending: null, operations: [], draft: { baseRevision: 0, draftRevision: 0 } });
    expect(session.getState()).toMatchObject({ isMutating: false, sequence: { revision: 0 } });
    backend.refuse = null;
    await session.addTrack('audio');
    // The count is 2 because the sequence still holds its one audio track and the new one is
    // numbered after it.
    expect(backend.batches.at(-1)!.operations[0].args).toMatchObject({ track_type: 'audio', name: 'videoEditor.timeline.audioTrackName {"count":2}' });
    expect(session.getState().error).toBeNull();
  });

  it('refuses an edit with savePending while the previous write still waits for its reload', async () => {
    const backend = new FakeBackend();
    const { session } = await loaded(backend);
    // The batch commits revision 1 while reads keep answering 0. That is neither equal to nor
    // above the committed revision, so the refresh leaves the write pending.
    backend.staleReads = sequence(0);
    await session.addTrack('video');
    await flush();
    expect(session.draftState!.pending).toMatchObject({ phase: 'awaiting-reload', committedRevision: 1 });
    await session.addTrack('video');
    expect(session.getState().error).toBe('videoEditor.errors.savePending');
    // The refusal comes before the producer runs, so no second batch is sent.
    expect(backend.batches).toHaveLength(1);
    // Once the reload shows the committed revision the next edit goes through.
    backend.staleReads = null;
    await session.addTrack('video');
    expect(backend.batches).toHaveLength(2);
    expect(backend.batches[1].expected_revision).toBe(1);
  });

  it('ignores an edit while busy and refuses incompatible or locked tracks without sending', async () => {
    const { session, backend } = await loaded();
    // The first call sets the busy flag before its first await, so the second call, made in the
    // same turn, returns without doing anything.
    const first = session.addTrack('video');
    const second = session.addTrack('audio');
    await Promise.all([first, second]);
    expect(backend.batches).toHaveLength(1);
    const audioTrack = session.getState().sequence!.tracks.find((tr) => tr.type === 'audio')!;
    await session.placeAsset(ws(videoAsset), audioTrack, 0);
    expect(session.getState().error).toBe('videoEditor.errors.incompatibleTrack');
    // The lock is read from the track passed in, so a locked copy is enough and the backend need
    // not change.
    await session.placeAsset(ws(videoAsset), { ...session.getState().sequence!.tracks[0], locked: true }, 0);
    expect(session.getState().error).toBe('videoEditor.errors.incompatibleTrack');
    // 1,000 ticks are less than one 1,600-tick frame, so the duration is cut down to 0 and
    // refused.
    const short: WorkspaceAsset = { ...videoAsset, streams: [{ stream_id: 'v0', type: 'video', duration: { ticks: 1000, timescale: S } }] };
    await session.placeAsset(ws(short), session.getState().sequence!.tracks[0], 0);
    expect(session.getState().error).toBe('videoEditor.errors.invalidAssetDuration');
    expect(backend.batches).toHaveLength(1);
  });

  it('refuses split all when every track is locked or hidden', async () => {
    const backend = new FakeBackend();
    // One track fails the lock test and the other the enabled test, so together they cover both
    // halves of the filter.
    backend.seq = sequence(0, [track('v1', 'video', 0, { locked: true }), track('a1', 'audio', 1, { enabled: false })]);
    const { session } = await loaded(backend);
    await session.splitAll();
    expect(session.getState().error).toBe('videoEditor.errors.noSplitTracks');
    expect(backend.batches).toHaveLength(0);
  });
});

describe('history and assets', () => {
  it('undo sends the shown revision, clears the selection and rebases the draft', async () => {
    const backend = new FakeBackend();
    const { session } = await loaded(backend);
    await session.addTrack('video');
    const calls: number[] = [];
    // The session keeps the very services object it was given, so replacing a method on it takes
    // effect for later calls.
    const services = (session as unknown as { services: EditorServices }).services;
    services.montara.runSequenceHistory = async (sq) => {
      calls.push(sq.revision);
      // The backend must move as well, or the refresh after the undo would read revision 1 and put
      // it back on show.
      backend.seq = { ...backend.seq, revision: sq.revision + 1 };
      return sq.revision + 1;
    };
    session.setSelectedClipId('clp_x');
    await session.history('undo');
    await flush();
    expect(calls).toEqual([1]);
    expect(session.getState()).toMatchObject({ selectedClipId: null, isMutating: false, sequence: { revision: 2 } });
    // The refresh reads revision 2, above the base the added track left, so the draft has to stand
    // on 2 for the next batch to be accepted.
    expect(session.draftState).toMatchObject({ pending: null, draft: { baseRevision: 2 } });
  });

  it('places a shared asset by importing it once, tags the clip and reloads the workspace', async () => {
    const backend = new FakeBackend();
    const { session } = await loaded(backend);
    const services = (session as unknown as { services: EditorServices }).services;
    const imports: string[] = [];
    let workspaceReads = 0;
    const readWorkspace = services.montara.getMontaraDraftWorkspace;
    // The counter is put in after the load, so it counts just the reads caused by placing the
    // asset.
    services.montara.getMontaraDraftWorkspace = async (...args) => (workspaceReads++, readWorkspace(...args));
    services.montara.importAssetToSequence = async (_seq, id) => (
      imports.push(id),
      {
        quarn_asset_id: id,
        asset_id: 'ast_s',
        name: 'Shared',
        kind: 'video',
        duration: { ticks: S, timescale: S },
        streams: [{ stream_id: 'v0', type: 'video', duration: { ticks: S, timescale: S } }],
      }
    );
    const shared = { asset_id: '11111111-1111-4111-8111-111111111111', name: 'Shared', kind: 'video', scope: 'shared' } as ScopedAsset;
    await session.placeAsset(shared, session.getState().sequence!.tracks[0], 0);
    expect(imports).toEqual([shared.asset_id]);
    // The clip refers to the id the import returned, and the tag keeps the library id. One second
    // is exactly 30 frames, so its duration is not cut.
    expect(backend.batches[0].operations[0].args).toMatchObject({ asset_id: 'ast_s', tags: [`quarn:${shared.asset_id}`], duration: S });
    expect(workspaceReads).toBe(1);
  });

  it('refuses a file of an unknown kind or past its limit before uploading anything', async () => {
    const { session } = await loaded();
    const services = (session as unknown as { services: EditorServices }).services;
    let uploads = 0;
    services.uploadLibraryAsset = async () => {
      uploads++;
      throw new Error('unused');
    };
    // The name and size are enough, because the refusal is decided before the file's content is
    // needed.
    const file = (name: string, size: number) => ({ name, size }) as File;
    // The first file is acceptable, yet it is not uploaded either: the whole selection is checked
    // before the first upload starts.
    await session.importFiles([file('a.png', 10), file('clip.mkv', 10)]);
    expect(session.getState().error).toBe('videoEditor.assets.importUnsupported {"name":"clip.mkv"}');
    await session.importFiles([file('song.mp3', 60 * 1024 * 1024)]);
    expect(session.getState().error).toBe('videoEditor.assets.importTooLarge {"name":"song.mp3","limit":"50MB"}');
    // An empty file is refused with the same text as one that is too large.
    await session.importFiles([file('empty.wav', 0)]);
    expect(session.getState().error).toBe('videoEditor.assets.importTooLarge {"name":"empty.wav","limit":"50MB"}');
    expect(uploads).toBe(0);
    expect(session.getState().isMutating).toBe(false);
  });
});

describe('snapshot loads', () => {
  it('wait 15 s after three failures in a row', async () => {
    const backend = new FakeBackend();
    // The first failure is used up by the load inside loaded(), the other two by the refreshes
    // below, all at clock 0.
    backend.snapshotResults = [false, false, false];
    const { session } = await loaded(backend);
    await session.refreshSequence('seq_main');
    await flush();
    await session.refreshSequence('seq_main');
    await flush();
    expect(backend.snapshotLoads).toBe(3);
    await session.refreshSequence('seq_main');
    // At 14,000 ms the pause still runs, so the sequence is read again but no snapshot is
    // requested.
    await backend.advance(14_000);
    await session.refreshSequence('seq_main');
    expect(backend.snapshotLoads).toBe(3);
    // At 15,001 ms the pause is over. The list of results is empty by now, so the fourth load
    // succeeds.
    await backend.advance(1_001);
    await session.refreshSequence('seq_main');
    await flush();
    expect(backend.snapshotLoads).toBe(4);
    expect(session.getState().previewSnapshot).toEqual({ marker: 0 });
  });
});

describe('render export', () => {
  it('stays idle after a cancel even when a poll was already on its way', async () => {
    const { session, backend } = await loaded();
    await session.startRenderExport();
    expect(session.getState().renderPhase).toBe('running');
    await backend.advance(2_000);
    expect(backend.renderPolls).toHaveLength(1);
    session.cancelRender();
    expect(backend.cancelled).toEqual(['task-1']);
    // The reply reports success after the cancel. Taking it would export a render the user has
    // given up.
    backend.renderPolls[0]({ taskId: 'task-1', status: 'succeeded', result: { artifact: { artifactId: 'art-1' } } });
    await flush();
    // Five poll intervals pass without a new poll, which shows that the late reply set no timer.
    await backend.advance(10_000);
    expect(backend.exports).toBe(0);
    expect(backend.renderPolls).toHaveLength(1);
    expect(session.getState().renderPhase).toBe('idle');
  });

  it('polls every 2 s, times out after 180 s and exports a finished render', async () => {
    const { session, backend } = await loaded();
    await session.startRenderExport();
    // Ninety polls end at exactly 180,000 ms. The limit has to be exceeded, so the render is still
    // running there and times out at 182,000 ms.
    for (let i = 0; i < 90; i++) {
      await backend.advance(2_000);
      backend.renderPolls.at(-1)!({ taskId: 'task-1', status: 'running' });
      await flush();
    }
    expect(session.getState().renderPhase).toBe('running');
    await backend.advance(2_000);
    backend.renderPolls.at(-1)!({ taskId: 'task-1', status: 'running' });
    await flush();
    expect(session.getState()).toMatchObject({ renderPhase: 'failed', renderError: 'videoEditor.render.timeout' });
    // A timeout ends the polling without sending a cancel for the task.
    expect(backend.cancelled).toEqual([]);

    // A failed render may be started again, and its time counts from the new start.
    await session.startRenderExport();
    await backend.advance(2_000);
    backend.renderPolls.at(-1)!({ taskId: 'task-1', status: 'succeeded', result: { artifact: { artifactId: 'art-1' } } });
    await flush();
    expect(session.getState()).toMatchObject({ renderPhase: 'done', renderedAssetName: 'render.mp4', renderError: null });
  });
});

describe('playback clock', () => {
  it('stops at once when played from the end', async () => {
    const backend = new FakeBackend();
    backend.seq = sequence(0, [
      track('v1', 'video', 0, {
        clips: [
          {
            clip_id: 'clp_a',
            asset_ref: { asset_id: 'ast_v', manifest: 'm', stream_id: 'v0' },
            timeline: { start: 0, duration: S },
            source: { in: 0, duration: S },
            rate: { num: 1, den: 1 },
            enabled: true,
          },
        ],
      }),
    ]);
    const { session } = await loaded(backend);
    // The one clip ends at S, so the sequence lasts S and a playhead set to 10 s is held at 1 s.
    session.setPlayhead(10 * S);
    expect(session.getState().playhead).toBe(S);
    session.setIsPlaying(true);
    backend.frames.shift()!();
    expect(session.getState()).toMatchObject({ playhead: S, isPlaying: false });
    session.setPlayhead(0);
    session.setIsPlaying(true);
    // Half a second at 48,000 ticks per second is 24,000 ticks, counted from the playhead at the
    // moment playback started.
    backend.clock += 500;
    backend.frames.shift()!();
    expect(session.getState()).toMatchObject({ playhead: S / 2, isPlaying: true });
  });
});
