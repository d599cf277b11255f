// Montara projects under the projects root: one folder per project key with
// `project.json`, the workspace and its sequences, assets, history and
// snapshots. Every document is checked by the format layer's schema before it
// is written and decoded by the format layer when it is read; the sequence
// manifest is written last: it is the commit.
import fs from 'node:fs';
import path from 'node:path';
import {
  validateAssetManifest,
  validateProjectManifest,
  validateSequenceManifest,
  validateWorkspaceManifest,
  type SchemaValidator,
} from '../../../../renderer/video-editor/montara/schemaRegistry';
import { ASSET_SCHEMA_ID, PROJECT_MANIFEST_FILE, PROJECT_SCHEMA_ID, SEQUENCE_SCHEMA_ID, WORKSPACE_SCHEMA_ID } from '../../../../renderer/video-editor/montara/manifestSchemas';
import { validateOperationBatch } from '../../../../renderer/video-editor/montara/operations';
import { decodeProjectBytes, parseProjectJson } from '../../../../renderer/video-editor/montara/projectFile';
import { joinProjectPath, projectPathDirname } from '../../../../renderer/video-editor/montara/projectPath';
import type { Diagnostic, Result } from '../../../../renderer/video-editor/montara/result';
import { removeStaleTemporaries, resolveInside, stageJsonFile, syncFolder, writeJsonAtomic, writeSideFile } from './files';
import { newId } from './ids';
import { conflict, invalid, notFound, Refusal } from './refusal';
import { applyOperations, type AssetManifest, type Json, type Sequence } from './sequenceEdits';
import { snapTick, type GridKind } from './timeGrid';

const KEY = /^mp_[0-9a-f]{32}$/;
const WORKSPACE_FILE = 'workspace/workspace.json';
/** How many committed transaction ids a sequence remembers for repeated requests. */
const REMEMBERED_TRANSACTIONS = 500;

/** Undo and redo stacks of one sequence at one revision: revisions whose snapshots hold the content to return to. */
interface HistoryState {
  revision: number;
  undo: number[];
  redo: number[];
  transactions: Record<string, number>;
}

function remember(transactions: Record<string, number>, id: string, revision: number): Record<string, number> {
  return Object.fromEntries(Object.entries({ ...transactions, [id]: revision }).slice(-REMEMBERED_TRANSACTIONS));
}

type Validator = ((doc: unknown) => boolean) & { errors?: unknown };
function checked(validate: Validator, doc: unknown, what: string): void {
  // A document this kernel made that fails its own schema is a fault here, not the caller's.
  if (!validate(doc)) throw new Refusal(500, 'invalid_document', `The ${what} would not be a valid Montara document.`, validate.errors);
}

/**
 * A stored file the format layer refuses (damaged, of another version, or off
 * its schema): the request cannot go on with it, and the answer names the file
 * and carries the format layer's diagnostics. The file is left as it is.
 */
function unusable(relative: string, diagnostics: readonly Diagnostic[]): Refusal {
  return conflict('project_file_invalid', `The project file ${relative} cannot be used: ${diagnostics[0].message}`, { file: relative, diagnostics });
}

function decoded<T>(relative: string, result: Result<unknown>): T {
  if (!result.ok) throw unusable(relative, result.diagnostics);
  return result.value as T;
}

/** Changes whenever the file is replaced or written to. */
function stampOf(file: string): string {
  const stat = fs.statSync(file, { bigint: true });
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/**
 * The manifest file `file` (which holds `sequence`) under the snapshot's name
 * too: the commit then renames a new file over the manifest, and the old one
 * lives on as the snapshot alone. A copy where the file system has no links.
 */
async function keepAsSnapshot(file: string, snapshot: string, sequence: Sequence): Promise<void> {
  await fs.promises.mkdir(path.dirname(snapshot), { recursive: true });
  try {
    await fs.promises.link(file, snapshot);
  } catch {
    await writeSideFile(snapshot, sequence);
    return;
  }
  await syncFolder(path.dirname(snapshot));
}

const historyPath = (sequenceId: string, revision: number) => `workspace/history/${sequenceId}/${revision}.json`;
const snapshotPath = (sequenceId: string, revision: number) => `workspace/snapshots/${sequenceId}/${revision}.json`;

interface WorkspaceDoc {
  sequences: Array<{ sequence_id: string; path: string }>;
}

export interface CreatedProject {
  project_key: string;
  project_id: string;
  sequence_id: string;
}

export class ProjectStore {
  // One batch or history step per sequence at a time.
  private readonly queues = new Map<string, Promise<unknown>>();
  /**
   * The live sequence manifests as last decoded or written here, by file and
   * its stamp: an edit of a long sequence need not decode it again. Shared
   * with callers, so never changed in place (edits work on a copy).
   */
  private readonly live = new Map<string, { stamp: string; sequence: Sequence }>();

  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true });
    removeStaleTemporaries(root);
  }

  dir(key: string): string {
    if (!KEY.test(key)) throw notFound('project_not_found', 'Project not found.');
    const dir = path.join(this.root, key);
    if (!fs.existsSync(path.join(dir, 'project.json'))) throw notFound('project_not_found', 'Project not found.');
    return dir;
  }

  create(name: string): CreatedProject {
    const key = newId('mp');
    const dir = path.join(this.root, key);
    const projectId = newId('prj');
    const sequenceId = newId('seq');
    const project = {
      schema: 'montara.project/1',
      project_id: projectId,
      name,
      paths: { assets: 'assets', workspace: 'workspace/workspace.json' },
      settings: {
        default_image_clip_duration: { ticks: 5, timescale: 1 },
        duplicate_asset_policy: 'reuse_by_sha256',
        linked_editing: false,
        allow_external_asset_links: false,
        default_render_preset: 'h264-1080p',
        move_conflict_policy: 'reject',
        unaligned_time_policy: 'reject',
      },
    };
    const workspace = {
      schema: 'montara.workspace/1',
      workspace_id: newId('wsp'),
      active_sequence_id: sequenceId,
      sequences: [{ sequence_id: sequenceId, path: `sequences/${sequenceId}.json`, name }],
      editor_state_path: 'state/editor.json',
      history_dir: 'history',
      snapshots_dir: 'snapshots',
      cache_dir: 'cache',
      renders_dir: 'renders',
    };
    const sequence: Sequence = {
      schema: 'montara.sequence/1',
      sequence_id: sequenceId,
      name,
      revision: 0,
      settings: { timescale: 48_000, video: { width: 1920, height: 1080, fps: { num: 30, den: 1 } }, audio: { sample_rate: 48_000, channels: 2 } },
      tracks: [
        { track_id: 'v1', type: 'video', index: 0, name: 'Video 1', enabled: true, locked: false, clips: [] },
        { track_id: 'a1', type: 'audio', index: 1, name: 'Audio 1', enabled: true, locked: false, muted: false, clips: [] },
      ],
      markers: [],
    };
    checked(validateProjectManifest, project, 'project manifest');
    checked(validateWorkspaceManifest, workspace, 'workspace manifest');
    checked(validateSequenceManifest, sequence, 'sequence manifest');
    for (const sub of ['assets', 'workspace/history', 'workspace/snapshots', 'workspace/cache', 'workspace/renders', 'workspace/state'])
      fs.mkdirSync(path.join(dir, sub), { recursive: true });
    writeJsonAtomic(path.join(dir, 'workspace', 'workspace.json'), workspace);
    writeJsonAtomic(this.snapshotFile(dir, sequenceId, 0), sequence);
    writeJsonAtomic(this.historyFile(dir, sequenceId, 0), { revision: 0, undo: [], redo: [], transactions: {} });
    writeJsonAtomic(path.join(dir, 'workspace', 'sequences', `${sequenceId}.json`), sequence);
    // project.json last: a folder without it is no project and is never served.
    writeJsonAtomic(path.join(dir, 'project.json'), project);
    return { project_key: key, project_id: projectId, sequence_id: sequenceId };
  }

  remove(key: string): void {
    const dir = this.dir(key);
    const real = fs.realpathSync(dir) + path.sep;
    for (const file of this.live.keys()) if (file.startsWith(real)) this.live.delete(file);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  readFile(key: string, relative: string): Buffer {
    return fs.readFileSync(resolveInside(this.dir(key), relative));
  }

  /** A Montara document of the project, decoded and checked by the format layer. */
  private document<T>(dir: string, relative: string, schemaId: string, validate: SchemaValidator): T {
    return decoded<T>(relative, decodeProjectBytes(fs.readFileSync(resolveInside(dir, relative)), relative, schemaId, validate));
  }

  project(key: string): Json {
    return this.document<Json>(this.dir(key), PROJECT_MANIFEST_FILE, PROJECT_SCHEMA_ID, validateProjectManifest);
  }

  private workspace(dir: string): WorkspaceDoc {
    return this.document<WorkspaceDoc>(dir, WORKSPACE_FILE, WORKSPACE_SCHEMA_ID, validateWorkspaceManifest);
  }

  /** The project path of the sequence's manifest, as the workspace registers it. */
  private sequencePath(dir: string, sequenceId: string): string {
    const entry = this.workspace(dir).sequences.find((s) => s.sequence_id === sequenceId);
    if (!entry) throw notFound('sequence_not_found', 'Sequence not found.');
    return decoded<string>(WORKSPACE_FILE, joinProjectPath(projectPathDirname(WORKSPACE_FILE), entry.path));
  }

  private readSequence(dir: string, relative: string): Sequence {
    return this.document<Sequence>(dir, relative, SEQUENCE_SCHEMA_ID, validateSequenceManifest);
  }

  /** The sequence's manifest: the one known here while its file is the one written or read last. */
  private liveSequence(dir: string, relative: string): Sequence {
    const file = resolveInside(dir, relative);
    const known = this.live.get(file);
    const now = stampOf(file);
    if (known?.stamp === now) return known.sequence;
    const sequence = decoded<Sequence>(relative, decodeProjectBytes(fs.readFileSync(file), relative, SEQUENCE_SCHEMA_ID, validateSequenceManifest));
    this.live.set(file, { stamp: now, sequence });
    return sequence;
  }

  sequence(key: string, sequenceId: string): Sequence {
    const dir = this.dir(key);
    return this.liveSequence(dir, this.sequencePath(dir, sequenceId));
  }

  assets(key: string): AssetManifest[] {
    const dir = this.dir(key);
    return fs
      .readdirSync(path.join(dir, 'assets'), { withFileTypes: true })
      .filter((e) => e.isDirectory() && fs.existsSync(path.join(dir, 'assets', e.name, 'asset.json')))
      .map((e) => this.document<AssetManifest>(dir, `assets/${e.name}/asset.json`, ASSET_SCHEMA_ID, validateAssetManifest));
  }

  asset(key: string, assetId: string): (AssetManifest & { source: { path: string; original_name: string; sha256: string; size_bytes: number }; name: string }) | undefined {
    if (!/^ast_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$/.test(assetId)) return undefined;
    const dir = this.dir(key);
    const relative = `assets/${assetId}/asset.json`;
    return fs.existsSync(path.join(dir, relative)) ? this.document(dir, relative, ASSET_SCHEMA_ID, validateAssetManifest) : undefined;
  }

  writeAsset(key: string, manifest: Json): void {
    checked(validateAssetManifest, manifest, 'asset manifest');
    writeJsonAtomic(path.join(this.dir(key), 'assets', manifest.asset_id as string, 'asset.json'), manifest);
  }

  removeAsset(key: string, assetId: string): void {
    const dir = this.dir(key);
    if (!this.asset(key, assetId)) throw notFound('asset_not_found', 'Asset not found.');
    for (const { sequence_id } of this.workspace(dir).sequences) {
      const used = this.sequence(key, sequence_id).tracks.some((t) => t.clips.some((c) => c.asset_ref.asset_id === assetId));
      if (used) throw conflict('asset_in_use', 'The timeline still uses this asset; remove its clips first.');
    }
    fs.rmSync(path.join(dir, 'assets', assetId), { recursive: true, force: true });
  }

  private historyFile(dir: string, sequenceId: string, revision: number): string {
    return path.join(dir, historyPath(sequenceId, revision));
  }

  private snapshotFile(dir: string, sequenceId: string, revision: number): string {
    return path.join(dir, snapshotPath(sequenceId, revision));
  }

  private history(dir: string, sequenceId: string, revision: number): HistoryState {
    const relative = historyPath(sequenceId, revision);
    const file = path.join(dir, relative);
    if (!fs.existsSync(file)) return { revision, undo: [], redo: [], transactions: {} };
    return decoded<HistoryState>(relative, parseProjectJson(fs.readFileSync(file), relative));
  }

  historyStatus(key: string, sequenceId: string) {
    const dir = this.dir(key);
    const h = this.history(dir, sequenceId, this.sequence(key, sequenceId).revision);
    return { can_undo: h.undo.length > 0, can_redo: h.redo.length > 0, undo_count: h.undo.length, redo_count: h.redo.length };
  }

  /** Runs `work` after the sequence's earlier work. */
  private exclusive<T>(key: string, sequenceId: string, work: () => Promise<T>): Promise<T> {
    const id = `${key}/${sequenceId}`;
    const run = (this.queues.get(id) ?? Promise.resolve()).then(work);
    this.queues.set(
      id,
      run.catch(() => undefined),
    );
    return run;
  }

  /**
   * Commits a new revision: the snapshot of the revision being replaced and
   * the new history state are written first and the manifest last, so a crash
   * before the rename leaves the old revision whole. The replaced manifest's
   * file becomes its snapshot by a second name, so a long sequence is not
   * written out twice.
   */
  private async commit(dir: string, relative: string, current: Sequence, next: Sequence, history: HistoryState): Promise<void> {
    const file = resolveInside(dir, relative);
    // The new manifest goes to the disk while it is checked.
    const staged = stageJsonFile(file, next);
    try {
      checked(validateSequenceManifest, next, 'sequence manifest');
      const replaced = this.snapshotFile(dir, current.sequence_id, current.revision);
      await Promise.all([
        fs.existsSync(replaced) ? undefined : keepAsSnapshot(file, replaced, current),
        writeSideFile(this.historyFile(dir, next.sequence_id, history.revision), history),
      ]);
      await staged.commit();
    } catch (error) {
      await staged.discard();
      throw error;
    }
    this.live.set(file, { stamp: stampOf(file), sequence: next });
  }

  applyBatch(key: string, sequenceId: string, envelope: unknown): Promise<{ revision: number; result_revision: number; applied: boolean }> {
    return this.exclusive(key, sequenceId, async () => {
      const batch = validateOperationBatch(envelope);
      if (!batch.ok) throw invalid('operations_invalid', batch.diagnostics[0].message, batch.diagnostics);
      const b = batch.value;
      if (b.sequence_id !== sequenceId) throw invalid('operations_invalid', 'The batch names another sequence.');
      const dir = this.dir(key);
      const relative = this.sequencePath(dir, sequenceId);
      const current = this.liveSequence(dir, relative);
      const history = this.history(dir, sequenceId, current.revision);
      const txn = b.transaction_id;
      const repeated = txn === undefined ? undefined : history.transactions[txn];
      if (repeated !== undefined) return { revision: repeated, result_revision: repeated, applied: false };
      if (b.expected_revision !== current.revision)
        throw conflict('revision_conflict', `The sequence is at revision ${current.revision}, not ${b.expected_revision}; reload and try again.`, { revision: current.revision });
      const projectSettings = (this.project(key).settings ?? {}) as { default_image_clip_duration: { ticks: number; timescale: number } };
      const next = applyOperations(current, b.operations as unknown as Array<{ type: string; args: Json }>, {
        asset: (assetId) => this.asset(key, assetId),
        imageDuration: projectSettings.default_image_clip_duration,
      });
      const transactions = txn === undefined ? history.transactions : remember(history.transactions, txn, next.revision);
      await this.commit(dir, relative, current, next, { revision: next.revision, undo: [...history.undo, current.revision], redo: [], transactions });
      return { revision: next.revision, result_revision: next.revision, applied: true };
    });
  }

  /** Undo or redo as a new, higher revision that holds the content before or after. */
  stepHistory(key: string, sequenceId: string, action: 'undo' | 'redo', expectedRevision: number, transactionId: string): Promise<{ revision: number }> {
    return this.exclusive(key, sequenceId, async () => {
      const dir = this.dir(key);
      const relative = this.sequencePath(dir, sequenceId);
      const current = this.liveSequence(dir, relative);
      const history = this.history(dir, sequenceId, current.revision);
      const repeated = history.transactions[transactionId];
      if (repeated !== undefined) return { revision: repeated };
      if (expectedRevision !== current.revision)
        throw conflict('revision_conflict', `The sequence is at revision ${current.revision}, not ${expectedRevision}; reload and try again.`, { revision: current.revision });
      const from = action === 'undo' ? history.undo : history.redo;
      if (from.length === 0)
        throw conflict(action === 'undo' ? 'nothing_to_undo' : 'nothing_to_redo', action === 'undo' ? 'There is nothing to undo.' : 'There is nothing to redo.');
      const target = from[from.length - 1];
      const content = this.readSequence(dir, snapshotPath(sequenceId, target));
      const next: Sequence = { ...content, revision: current.revision + 1 };
      const transactions = remember(history.transactions, transactionId, next.revision);
      const state: HistoryState =
        action === 'undo'
          ? { revision: next.revision, undo: history.undo.slice(0, -1), redo: [...history.redo, current.revision], transactions }
          : { revision: next.revision, undo: [...history.undo, current.revision], redo: history.redo.slice(0, -1), transactions };
      await this.commit(dir, relative, current, next, state);
      return { revision: next.revision };
    });
  }

  snap(key: string, sequenceId: string, tick: number, target: GridKind): number {
    return snapTick(this.sequence(key, sequenceId).settings, tick, target);
  }
}
