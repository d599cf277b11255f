// The agent conversation's tables: sessions, turns (whole records), questions,
// generation cards and attachments.
import type Database from 'better-sqlite3';
import { parseJson, type Json } from '../http/validate';
import type { AgentAttachment, AgentTurn, ToolEvent } from '../../../../contracts/agentTurn';

export type ToolEventRecord = ToolEvent;
export type TurnRecord = AgentTurn;

/**
 * The statuses of an unfinished turn. interruptStale and activeTurnIn spell the same pair out in
 * their SQL, so a new unfinished status has to be added there as well.
 */
export const ACTIVE = ['queued', 'running'];

export interface SessionRow {
  id: string;
  user_id: string;
  doc_id: string;
  title: string;
  skill_id: string | null;
  generation_mode: string;
  created_at: string;
  last_active_at: string;
}

export interface QuestionRow {
  id: string;
  session_id: string;
  turn_id: string;
  source: string;
  /**
   * The code here sets or tests 'pending', 'answered' and 'cancelled'; leaving 'pending' is what
   * settles a question.
   */
  status: string;
  /**
   * JSON text, parsed by sessionQuestions; `answer` is stored the same way.
   */
  question: string;
  answer: string | null;
  created_at: string;
  answered_at: string | null;
}

export interface AttachmentRow {
  id: string;
  user_id: string;
  name: string;
  size: number;
  kind: AgentAttachment['kind'];
  mime: string;
  file_key: string;
  created_at: string;
}

export const attachmentUri = (id: string) => `/api/v1/agent/attachments/${id}/content`;

/**
 * The outward form of a row: user_id, mime and file_key are left out, and the uri is built from
 * the id.
 */
export function attachmentRecord(row: AttachmentRow) {
  return { id: row.id, name: row.name, size: row.size, kind: row.kind, uri: attachmentUri(row.id) };
}

/**
 * Each turn is kept whole as JSON in `record`, with its status copied into a column so SQL can
 * filter on it. Session, turn and list reads that take a userId match it in the query. Lookups by
 * session, question or attachment id alone don't look at the owner, so ownership has to be settled
 * before they are called.
 */
export class AgentStore {
  constructor(private db: Database.Database) {}

  /** Turns that were running when the service stopped can never finish. */
  interruptStale(): number {
    const rows = this.db.prepare(`SELECT id, record FROM agent_turns WHERE status IN ('queued', 'running')`).all() as { id: string; record: string }[];
    for (const r of rows) {
      const rec = parseJson<TurnRecord>(r.record, {} as TurnRecord);
      // With no userId, putTurn can only update the existing row, never insert one.
      this.putTurn({ ...rec, status: 'interrupted', phase: null, continues: false }, undefined);
    }
    return rows.length;
  }

  createSession(s: SessionRow): void {
    this.db
      .prepare(
        'INSERT INTO agent_sessions (id, user_id, doc_id, title, skill_id, generation_mode, created_at, last_active_at) VALUES (@id, @user_id, @doc_id, @title, @skill_id, @generation_mode, @created_at, @last_active_at)',
      )
      .run(s);
  }

  /**
   * A session of another user gives undefined, just like an unknown id.
   */
  session(userId: string, id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM agent_sessions WHERE id = ? AND user_id = ?').get(id, userId) as SessionRow | undefined;
  }

  /**
   * Moves last_active_at to `now` even when `fields` is empty, which lifts the session to the top
   * of the order sessions() uses. An unknown id is ignored.
   */
  touchSession(id: string, fields: { title?: string; skill_id?: string | null; generation_mode?: string }, now: string): void {
    const s = this.db.prepare('SELECT * FROM agent_sessions WHERE id = ?').get(id) as SessionRow | undefined;
    if (!s) return;
    // Null means something for skill_id alone: `{ skill_id: null }` clears the skill, while
    // leaving it out keeps the stored one. For title and generation_mode, null and undefined both
    // keep the old value, but an empty string is written.
    this.db
      .prepare('UPDATE agent_sessions SET title = ?, skill_id = ?, generation_mode = ?, last_active_at = ? WHERE id = ?')
      .run(fields.title ?? s.title, fields.skill_id === undefined ? s.skill_id : fields.skill_id, fields.generation_mode ?? s.generation_mode, now, id);
  }

  sessions(userId: string, docId: string) {
    const rows = this.db.prepare('SELECT * FROM agent_sessions WHERE user_id = ? AND doc_id = ? ORDER BY last_active_at DESC, created_at DESC').all(userId, docId) as SessionRow[];
    // Prepared once and run again for each session in the list.
    const count = this.db.prepare('SELECT COUNT(*) AS n FROM agent_turns WHERE session_id = ?');
    const pending = this.db.prepare(`SELECT 1 FROM agent_questions WHERE session_id = ? AND status = 'pending' LIMIT 1`);
    return rows.map((r) => ({
      session_id: r.id,
      title: r.title,
      created_at: r.created_at,
      last_active_at: r.last_active_at,
      turn_count: (count.get(r.id) as { n: number }).n,
      pending_question: Boolean(pending.get(r.id)),
      skill_id: r.skill_id,
      generation_mode: r.generation_mode,
    }));
  }

  /**
   * Writes the turn by updating first and inserting only when no row had that id. The update
   * touches status and record alone, so the owner, session, document and creation time columns
   * keep what the insert gave them.
   */
  putTurn(rec: TurnRecord, userId: string | undefined): void {
    const json = JSON.stringify(rec);
    const done = this.db.prepare('UPDATE agent_turns SET status = ?, record = ? WHERE id = ?').run(rec.status, json, rec.turn_id);
    // Without a userId an unknown turn is silently dropped, as there is no owner to store it
    // under.
    if (done.changes === 0 && userId !== undefined) {
      this.db
        .prepare('INSERT INTO agent_turns (id, user_id, session_id, doc_id, status, record, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(rec.turn_id, userId, rec.session_name, rec.doc_id, rec.status, json, rec.created_at);
    }
  }

  turn(userId: string, id: string): TurnRecord | undefined {
    const row = this.db.prepare('SELECT record FROM agent_turns WHERE id = ? AND user_id = ?').get(id, userId) as { record: string } | undefined;
    return row ? parseJson<TurnRecord>(row.record, undefined as unknown as TurnRecord) : undefined;
  }

  /**
   * Falsy parse results are filtered out, so the list can be shorter than the rows read.
   */
  private records(rows: { record: string }[]): TurnRecord[] {
    return rows.map((r) => parseJson<TurnRecord>(r.record, null as unknown as TurnRecord)).filter(Boolean);
  }

  /**
   * Oldest first; rowid settles the order of turns created at the same moment.
   */
  transcript(sessionId: string): TurnRecord[] {
    return this.records(this.db.prepare('SELECT record FROM agent_turns WHERE session_id = ? ORDER BY created_at, rowid').all(sessionId) as { record: string }[]);
  }

  /**
   * Gives the latest `limit` turns, oldest first. With turns 1 to 5 and a limit of 2, the query
   * yields 5, 4 and the reversal returns 4, 5; sorting ascending in SQL would pick 1, 2 instead.
   */
  docTurns(userId: string, docId: string | undefined, limit: number): TurnRecord[] {
    const rows = (
      docId === undefined
        ? this.db.prepare('SELECT record FROM agent_turns WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?').all(userId, limit)
        : this.db.prepare('SELECT record FROM agent_turns WHERE user_id = ? AND doc_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?').all(userId, docId, limit)
    ) as { record: string }[];
    return this.records(rows).reverse();
  }

  activeTurnIn(sessionId: string): boolean {
    return Boolean(this.db.prepare(`SELECT 1 FROM agent_turns WHERE session_id = ? AND status IN ('queued', 'running') LIMIT 1`).get(sessionId));
  }

  /**
   * On a key conflict the old row is replaced whole, so an answer already stored is lost unless
   * `q` carries it.
   */
  putQuestion(q: QuestionRow): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO agent_questions (id, session_id, turn_id, source, status, question, answer, created_at, answered_at) VALUES (@id, @session_id, @turn_id, @source, @status, @question, @answer, @created_at, @answered_at)',
      )
      .run(q);
  }

  question(id: string): QuestionRow | undefined {
    return this.db.prepare('SELECT * FROM agent_questions WHERE id = ?').get(id) as QuestionRow | undefined;
  }

  /** Answers a pending question; false when it was not pending any more. */
  answerQuestion(id: string, status: 'answered' | 'cancelled', answer: Json | null, now: string): boolean {
    // The pending test sits inside the UPDATE, so checking and writing are one step. Of two
    // answers to the same question the first changes one row and gives true; the second changes
    // none, gives false and leaves the first answer in place.
    return (
      this.db
        .prepare(`UPDATE agent_questions SET status = ?, answer = ?, answered_at = ? WHERE id = ? AND status = 'pending'`)
        .run(status, answer ? JSON.stringify(answer) : null, now, id).changes === 1
    );
  }

  cancelQuestionsOf(turnId: string, now: string): string[] {
    // The ids are collected before the updates, because afterwards the rows no longer match
    // 'pending' and could not be reported to the caller.
    const ids = (this.db.prepare(`SELECT id FROM agent_questions WHERE turn_id = ? AND status = 'pending'`).all(turnId) as { id: string }[]).map((r) => r.id);
    for (const id of ids) this.answerQuestion(id, 'cancelled', null, now);
    return ids;
  }

  sessionQuestions(sessionId: string) {
    const rows = this.db.prepare('SELECT * FROM agent_questions WHERE session_id = ? ORDER BY created_at, rowid').all(sessionId) as QuestionRow[];
    // Picks the newest pending question. The rows are copied first since reverse() works in place
    // and would turn the answered list below around too.
    const pendingRow = [...rows].reverse().find((r) => r.status === 'pending');
    // Cancelled questions appear in neither part, nor do older pending ones.
    return {
      pending: pendingRow ? parseJson<Json>(pendingRow.question, {}) : null,
      answered: rows
        .filter((r) => r.status === 'answered' && r.answer)
        .map((r) => ({ type: 'qa', question: parseJson<Json>(r.question, {}), answer: parseJson<Json>(r.answer!, {}), answered_at: r.answered_at })),
    };
  }

  cards(sessionId: string): Json[] {
    const rows = this.db.prepare('SELECT card FROM agent_cards WHERE session_id = ? ORDER BY created_at, rowid').all(sessionId) as { card: string }[];
    return rows.map((r) => parseJson<Json>(r.card, {}));
  }

  /**
   * Session and card id together form the key, so the same card id in two sessions makes two
   * cards. Writing a card again also replaces its created_at and can thus move it in the order
   * cards() returns.
   */
  putCard(sessionId: string, card: Json & { id: string; created_at: number }): void {
    this.db
      .prepare(
        'INSERT INTO agent_cards (session_id, id, created_at, card) VALUES (?, ?, ?, ?) ON CONFLICT(session_id, id) DO UPDATE SET created_at = excluded.created_at, card = excluded.card',
      )
      .run(sessionId, card.id, card.created_at, JSON.stringify(card));
  }

  putAttachment(row: AttachmentRow): void {
    this.db
      .prepare(
        'INSERT INTO agent_attachments (id, user_id, name, size, kind, mime, file_key, created_at) VALUES (@id, @user_id, @name, @size, @kind, @mime, @file_key, @created_at)',
      )
      .run(row);
  }

  attachment(id: string): AttachmentRow | undefined {
    return this.db.prepare('SELECT * FROM agent_attachments WHERE id = ?').get(id) as AttachmentRow | undefined;
  }
}
