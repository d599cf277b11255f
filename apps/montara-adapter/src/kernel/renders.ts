// Render tasks: queued → running → succeeded, failed, cancelled or timed_out,
// kept in SQLite under the adapter's state folder. One ffmpeg per task; a
// cancel or time-out kills it and drops the partial file. A task that was
// running when the adapter stopped reads failed at the next start, and its
// ffmpeg, if still alive, is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { newId } from './ids';
import type { ProjectStore } from './projects';
import { notFound } from './refusal';
import { renderCommand, type RenderAsset } from './renderGraph';
import type { Sequence } from './sequenceEdits';

export type RenderStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'timed_out' | 'cancelled';
/**
 * Rows from `SELECT *` are cast to this type unchecked, so its members must match the columns of
 * the table made in the constructor. `pid` is filled at spawn and cleared by `finish`;
 * `artifact_id` is set on success alone, the error pair on the other endings.
 */
interface RenderRow {
  task_id: string;
  project_key: string;
  sequence_id: string;
  revision: number;
  status: RenderStatus;
  error_code: string | null;
  error_message: string | null;
  artifact_id: string | null;
  pid: number | null;
  created_at: string;
  updated_at: string;
}

export const INTERRUPTED_MESSAGE = 'The render host stopped during this render.';
export const NOTHING_TO_RENDER = 'The sequence has no enabled clips to render.';

/** Whether a process id still names an ffmpeg (a reused id of another program is left alone). */
function isFfmpeg(pid: number): boolean {
  try {
    // The arguments in cmdline are separated by NUL bytes, so the first piece is the program as it
    // was started: `ffmpeg` and `/usr/bin/ffmpeg` both pass. A process that is gone, or a system
    // without /proc, makes the read throw and counts as no ffmpeg.
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0].endsWith('ffmpeg');
  } catch {
    return false;
  }
}

export class RenderQueue {
  private readonly db: Database.Database;
  /**
   * One entry per child from spawn until `done`. `stop` is the end state asked for by a cancel, a
   * time-out or a shutdown, and null while ffmpeg is left to end by itself; `done` uses it to tell
   * a wanted kill from a failed render.
   */
  private readonly running = new Map<string, { child: ChildProcess; stop: RenderStatus | null }>();

  constructor(
    stateDir: string,
    private readonly store: ProjectStore,
    private readonly timeoutMs: number,
  ) {
    fs.mkdirSync(stateDir, { recursive: true });
    this.db = new Database(path.join(stateDir, 'adapter.db'));
    this.db.pragma('journal_mode = WAL');
    // A table that exists already is kept as it is, so a column added here does not reach an older
    // database by itself.
    this.db.exec(`CREATE TABLE IF NOT EXISTS renders (
      task_id TEXT PRIMARY KEY, project_key TEXT NOT NULL, sequence_id TEXT NOT NULL, revision INTEGER NOT NULL,
      status TEXT NOT NULL, error_code TEXT, error_message TEXT, artifact_id TEXT, pid INTEGER,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    // This object has started nothing yet, so these rows are left over from an earlier run. The
    // kill comes before the partial file is removed, because a live ffmpeg would go on writing it.
    for (const row of this.db.prepare("SELECT * FROM renders WHERE status IN ('queued', 'running')").all() as RenderRow[]) {
      if (row.pid && isFfmpeg(row.pid)) {
        try {
          process.kill(row.pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      this.finish(row.task_id, 'failed', 'render_interrupted', INTERRUPTED_MESSAGE);
      this.removePartial(row);
    }
  }

  close(): void {
    for (const [taskId, run] of this.running) {
      // The child's close event arrives after the database is closed, so the row is written here,
      // and this value makes `done` return before it touches the database.
      run.stop = 'failed';
      run.child.kill('SIGKILL');
      this.finish(taskId, 'failed', 'render_interrupted', INTERRUPTED_MESSAGE);
    }
    this.db.close();
  }

  private rendersDir(key: string): string {
    return path.join(this.store.dir(key), 'workspace', 'renders');
  }

  private partialFile(row: Pick<RenderRow, 'project_key' | 'task_id'>): string {
    return path.join(this.rendersDir(row.project_key), `${row.task_id}.part.mp4`);
  }

  private removePartial(row: RenderRow): void {
    try {
      // The path is worked out inside the try as well, so a failing project lookup cannot stop the
      // constructor. `force` makes an absent file no error.
      fs.rmSync(this.partialFile(row), { force: true });
    } catch {
      // The project may be gone with its partial file.
    }
  }

  /**
   * Sets all outcome columns together, so the defaults clear whatever does not belong to the new
   * state. The present status is not checked: a later call overwrites an earlier one.
   */
  private finish(taskId: string, status: RenderStatus, code: string | null = null, message: string | null = null, artifact: string | null = null): void {
    this.db
      .prepare('UPDATE renders SET status = ?, error_code = ?, error_message = ?, artifact_id = ?, pid = NULL, updated_at = ? WHERE task_id = ?')
      .run(status, code, message, artifact, new Date().toISOString(), taskId);
  }

  record(taskId: string) {
    const row = this.db.prepare('SELECT * FROM renders WHERE task_id = ?').get(taskId) as RenderRow | undefined;
    if (!row) throw notFound('render_not_found', 'Render task not found.');
    const out: Record<string, unknown> = {
      taskId: row.task_id,
      status: row.status,
      sequenceId: row.sequence_id,
      revision: row.revision,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
    if (row.artifact_id) out.result = { artifact: { artifactId: row.artifact_id } };
    if (row.error_code) out.error = { code: row.error_code, message: row.error_message };
    return out;
  }

  /** Starts a render of the sequence at its revision now. */
  start(key: string, sequenceId: string) {
    const sequence = this.store.sequence(key, sequenceId);
    const taskId = newId('rnd');
    const now = new Date().toISOString();
    this.db
      .prepare("INSERT INTO renders (task_id, project_key, sequence_id, revision, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'queued', ?, ?)")
      .run(taskId, key, sequenceId, sequence.revision, now, now);
    // `run` works synchronously up to the spawn, so the record returned below reads running, or
    // failed when there was nothing to render.
    this.run(taskId, key, sequence);
    return this.record(taskId);
  }

  private run(taskId: string, key: string, sequence: Sequence): void {
    const row = { task_id: taskId, project_key: key };
    const partial = this.partialFile(row);
    // ffmpeg does not create missing folders for its output.
    fs.mkdirSync(path.dirname(partial), { recursive: true });
    const plan = renderCommand(sequence, this.store.dir(key), (id) => this.store.asset(key, id) as RenderAsset | undefined, partial);
    if (!plan) {
      this.finish(taskId, 'failed', 'nothing_to_render', NOTHING_TO_RENDER);
      return;
    }
    const child = spawn('ffmpeg', plan.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const run = { child, stop: null as RenderStatus | null };
    this.running.set(taskId, run);
    // Written in the same turn as the spawn, before a close or error event can reach `done`; any
    // later, it could set a finished task back to running. The pid is undefined when the program
    // could not be started.
    this.db.prepare("UPDATE renders SET status = 'running', pid = ?, updated_at = ? WHERE task_id = ?").run(child.pid ?? null, new Date().toISOString(), taskId);
    let stderr = '';
    // Reading the pipe keeps ffmpeg from blocking on a full one. Only the last 2000 characters are
    // kept, since the failure message takes just the last line.
    child.stderr!.on('data', (d) => (stderr = (stderr + d).slice(-2000)));
    const timer = setTimeout(() => {
      // Set before the kill, so that `done` finds the reason when the close event comes.
      run.stop = 'timed_out';
      child.kill('SIGKILL');
    }, this.timeoutMs);
    const done = (code: number | null) => {
      clearTimeout(timer);
      this.running.delete(taskId);
      if (run.stop === 'failed') return;
      if (run.stop) {
        fs.rmSync(partial, { force: true });
        this.finish(taskId, run.stop, run.stop, run.stop === 'cancelled' ? 'The render was cancelled.' : 'The render took longer than it may.');
        return;
      }
      // The code is null when a signal ended ffmpeg; without a `stop` that too counts as a
      // failure.
      if (code !== 0) {
        fs.rmSync(partial, { force: true });
        this.finish(taskId, 'failed', 'render_failed', `The render failed: ${stderr.trim().split('\n').pop() ?? 'ffmpeg stopped'}`);
        return;
      }
      const artifact = newId('art');
      // The file gets its artifact name only after a clean exit, and the row its artifact id only
      // after the rename, so a half-written file is never offered as a result.
      fs.renameSync(partial, path.join(path.dirname(partial), `${artifact}.mp4`));
      this.finish(taskId, 'succeeded', null, null, artifact);
    };
    child.on('error', () => done(-1));
    child.on('close', done);
  }

  cancel(taskId: string) {
    // Throws for an unknown task before anything is killed.
    const record = this.record(taskId);
    const run = this.running.get(taskId);
    if (run) {
      // The row changes only when the close event arrives, so the record returned here can still
      // read running; `settled` waits for the end state. A task that has already ended is left
      // alone.
      run.stop = 'cancelled';
      run.child.kill('SIGKILL');
    } else if (record.status === 'queued') this.finish(taskId, 'cancelled', 'cancelled', 'The render was cancelled.');
    return this.record(taskId);
  }

  /** Resolves once the task has left queued and running (for cancel replies that show the end state). */
  async settled(taskId: string, timeoutMs = 10_000) {
    const until = Date.now() + timeoutMs;
    // Looks at the row every 25 ms. When the time is up the record is returned as it stands,
    // perhaps still running, so callers must read the status.
    while (Date.now() < until) {
      const r = this.record(taskId);
      if (r.status !== 'queued' && r.status !== 'running') return r;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return this.record(taskId);
  }

  artifactFile(taskId: string): string {
    const row = this.db.prepare('SELECT * FROM renders WHERE task_id = ?').get(taskId) as RenderRow | undefined;
    // An unknown task and one without an artifact, whether unfinished or failed, give the same
    // refusal, as does a file since deleted.
    if (!row?.artifact_id) throw notFound('artifact_not_found', 'Render artifact not found.');
    const file = path.join(this.rendersDir(row.project_key), `${row.artifact_id}.mp4`);
    if (!fs.existsSync(file)) throw notFound('artifact_not_found', 'Render artifact not found.');
    return file;
  }

  byArtifact(artifactId: string): string {
    const row = this.db.prepare('SELECT task_id FROM renders WHERE artifact_id = ?').get(artifactId) as { task_id: string } | undefined;
    if (!row) throw notFound('artifact_not_found', 'Render artifact not found.');
    return row.task_id;
  }
}
