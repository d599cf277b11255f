// The agent conversation's REST family under /api/v1/agent/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { HttpError, notFound } from '../http/errors';
import { nowIso, parseJson, type Json } from '../http/validate';
import { jsonObject, onFirstUse, queryInt, queryText, route, z } from '../http/schema';
import { getOwnedDoc } from '../docs';
import { sendFile } from '../assets/routes';
import { attachmentRecord, type TurnRecord } from './store';
import type { TurnAnswer } from '../../../../contracts/agentTurn';
import {
  askAnswerRequestSchema,
  chatRequestSchema,
  genCardRequestSchema,
  permissionAnswerRequestSchema,
  type AgentChatReply,
  type AgentSkill,
  type AskAnswerReply,
  type GenCardReply,
  type PermissionAnswerReply,
  type TurnCancelReply,
} from '../../../../contracts/agentChat';
import { emptyTurn, type AgentRunner } from './runner';
import { receiveAttachments } from './attachments';

/**
 * Ids taken from the path must be 1 to 200 characters long, which the sid, request_id and qid
 * parameters share through this schema.
 */
const id = onFirstUse(() => z.string().min(1).max(200));

const sidParams = onFirstUse(() => z.object({ sid: id }));
const idParams = onFirstUse(() => z.object({ id }));

/**
 * Skills are the `quarn-*` folders with a SKILL.md whose front matter names
 * them. The front-matter reader loads with the first listing: nothing before
 * the backend listens needs it.
 */
export async function loadSkills(dir: string): Promise<AgentSkill[]> {
  const YAML = (await import('yaml')).default;
  let names: string[] = [];
  try {
    names = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith('quarn-'))
      .sort();
  } catch {
    // A missing or unreadable folder counts as having no skills, so the skills route answers with
    // an empty list and not an error.
    return [];
  }
  const out: AgentSkill[] = [];
  for (const n of names) {
    let front: Json = {};
    try {
      const md = fs.readFileSync(path.join(dir, n, 'SKILL.md'), 'utf8');
      // The pattern has no multiline flag, so the front matter has to open on the very first
      // characters of the file. Both LF and CRLF line ends match, and the lazy group stops at the
      // first closing dashes.
      const m = /^---\r?\n([\s\S]*?)\r?\n---/.exec(md);
      // A file without front matter, or with an empty one, gives an empty object and is still
      // listed, under the defaults below.
      front = m ? ((YAML.parse(m[1]) as Json) ?? {}) : {};
    } catch {
      // A folder without a readable SKILL.md, or with YAML that does not parse, is left out. One
      // broken skill does not hide the others.
      continue;
    }
    const brief = Array.isArray(front.brief_fields) ? front.brief_fields.filter((x): x is string => typeof x === 'string') : [];
    // The front matter's name wins over the folder's. A folder quarn-x whose file has no front
    // matter is listed with the id quarn-x, an empty description and no brief fields.
    out.push({ id: typeof front.name === 'string' ? front.name : n, description: typeof front.description === 'string' ? front.description : '', brief_fields: brief });
  }
  return out;
}

/**
 * Throws a 400 for the first selected id the question did not offer. Both ways of answering use
 * it, the chat route for a question in a reply and the ask route for a tool question, and both
 * call it before the answer is stored. A skipped answer passes whatever else it holds.
 */
function checkAnswer(question: Json, answer: { selected_ids: string[]; skipped: boolean }): void {
  if (answer.skipped) return;
  const options = Array.isArray(question.options) ? (question.options as Json[]).map((o) => String(o.id)) : [];
  // Listed options win over the kind. Without them a confirm question takes yes or no, an approval
  // takes once, always or deny, and other kinds allow no id at all, so such an answer passes with
  // an empty selected_ids. With options a and b, the selection a, c fails on c.
  const allowed = new Set(options.length ? options : question.kind === 'confirm' ? ['yes', 'no'] : question.kind === 'approval' ? ['once', 'always', 'deny'] : []);
  const bad = answer.selected_ids.find((x) => !allowed.has(x));
  if (bad !== undefined)
    throw new HttpError(400, 'option_not_offered', `The answer ${bad} is not one of the question's options`, [{ field: 'selected_ids', reason: 'invalid_format' }]);
}

export function registerAgentRoutes(app: FastifyInstance, ctx: Ctx, runner: AgentRunner): void {
  const { db, config } = ctx;
  const store = runner.store;
  const attachmentDir = path.join(config.storageDir, 'agent-attachments');

  // The lookup takes the caller's user id with the session id, and a miss ends in a 404. Some
  // handlers call this for the throw alone, because the store reads that follow take just the
  // session id.
  const ownSession = (req: FastifyRequest, sid: string) => {
    const s = store.session(req.user.id, sid);
    if (!s) throw notFound('Session');
    return s;
  };

  route(app, { method: 'POST', url: '/api/v1/agent/attachments' }, async (req) => {
    const files = await receiveAttachments(req, attachmentDir);
    const now = nowIso();
    // Rows are built after every file has been received, so an upload that fails leaves no
    // attachment row behind. They share one timestamp.
    const rows = files.map((f) => ({ id: f.id, user_id: req.user.id, name: f.name, size: f.size, kind: f.kind, mime: f.mime, file_key: f.fileKey, created_at: now }));
    for (const r of rows) store.putAttachment(r);
    return { attachments: rows.map(attachmentRecord) };
  });

  route(app, { method: 'GET', url: '/api/v1/agent/attachments/:id/content', schema: { params: idParams }, options: { config: { media: true } } }, async (req, reply) => {
    const row = store.attachment(req.params.id);
    if (!row) throw notFound('Attachment');
    return sendFile(req, reply, path.join(attachmentDir, row.file_key), row.mime);
  });

  route(app, { method: 'POST', url: '/api/v1/agent/chat', schema: { body: chatRequestSchema } }, async (req): Promise<AgentChatReply> => {
    const b = req.body;
    const user = req.user;
    const docId = b.doc_id ?? '';
    // Ownership of the document is checked before anything is stored. An empty doc_id skips the
    // check; such a turn is still recorded, but the runner pushes no events for it.
    if (docId) getOwnedDoc(db, user.id, docId);
    const now = nowIso();
    let session = b.session_id ? ownSession(req, b.session_id) : undefined;
    // A conversation runs one turn at a time. The client has to wait for the running turn or
    // cancel it before it sends the next message.
    if (session && store.activeTurnIn(session.id)) throw new HttpError(409, 'turn_active', 'A turn of this conversation is still running');
    if (b.answer && !session) throw new HttpError(400, 'validation_error', 'An answer needs its session', [{ field: 'session_id', reason: 'required' }]);
    let answered: (TurnAnswer & { labels: string[] }) | null = null;
    if (b.answer && session) {
      const q = store.question(b.answer.question_id);
      // The question must belong to the session named in the request, or an answer could settle a
      // question of another conversation.
      if (!q || q.session_id !== session.id) throw notFound('Question');
      const question = parseJson<Json>(q.question, {});
      checkAnswer(question, b.answer);
      answered = { ...b.answer, labels: b.answer.selected_ids };
      // The store's result decides who answered first: a false result means the question was no
      // longer open, and the request ends here without starting a turn.
      if (!store.answerQuestion(q.id, 'answered', answered, now)) throw new HttpError(409, 'already_answered', 'The question has been answered already');
    }
    const attachments = (b.attachments ?? []).map((a) => {
      const row = store.attachment(a.id);
      // An unknown attachment and one of another user give the same error, so the reply does not
      // tell whether the id exists.
      if (!row || row.user_id !== user.id) throw new HttpError(400, 'validation_error', 'An attachment is unknown', [{ field: 'attachments', reason: 'invalid_format' }]);
      return attachmentRecord(row);
    });
    // Taken before the session is created below, since afterwards the variable is set in both
    // cases.
    const first = !session;
    if (!session) {
      const sid = crypto.randomUUID();
      store.createSession({
        id: sid,
        user_id: user.id,
        doc_id: docId,
        title: '',
        skill_id: b.skill_id ?? null,
        generation_mode: b.generation_mode ?? 'auto',
        created_at: now,
        last_active_at: now,
      });
      session = store.session(user.id, sid)!;
    } else {
      store.touchSession(session.id, { skill_id: b.skill_id ?? null, generation_mode: b.generation_mode ?? 'auto' }, now);
    }
    // The turn's session_name holds the session's id. The runner copies it into the turn's token
    // and its questions, and the wait route compares the two.
    const turn: TurnRecord = emptyTurn({
      turn_id: crypto.randomUUID(),
      doc_id: docId,
      message: b.message,
      attachments: attachments.length ? attachments : null,
      session_name: session.id,
      created_at: now,
    });
    // The runner stores the turn before it returns and does the work in the background. A missing
    // runtime therefore shows up as a failed turn, not as an error of this request, and the ids in
    // the reply can be looked up at once.
    runner.start(user, turn, {
      message: b.message,
      doc_id: docId,
      session_id: session.id,
      target_node_ids: b.target_node_ids ?? [],
      reference_node_ids: b.reference_node_ids ?? [],
      attachments,
      skill_id: b.skill_id ?? null,
      generation_mode: b.generation_mode ?? 'auto',
      new_conversation: b.new_conversation === true,
      answer: answered,
      first_turn: first,
    });
    return { turn_id: turn.turn_id, session_id: session.id };
  });

  route(app, { method: 'GET', url: '/api/v1/agent/turns', schema: { query: z.object({ doc_id: queryText({ max: 200 }), limit: queryInt(50, 200) }) } }, async (req) =>
    store.docTurns(req.user.id, req.query.doc_id, req.query.limit),
  );

  route(app, { method: 'GET', url: '/api/v1/agent/turns/:id', schema: { params: idParams } }, async (req) => {
    const t = store.turn(req.user.id, req.params.id);
    if (!t) throw notFound('Turn');
    return t;
  });

  route(app, { method: 'POST', url: '/api/v1/agent/turns/:id/cancel', schema: { params: idParams } }, async (req): Promise<TurnCancelReply> => {
    const t = store.turn(req.user.id, req.params.id);
    if (!t) throw notFound('Turn');
    // This only asks the turn to stop: the reply says cancelling, and the final state arrives with
    // the turn record and its event. A false result means no live chain matches the id.
    if (!runner.cancel(t.turn_id)) throw new HttpError(409, 'turn_ended', 'The turn has ended already');
    return { turn_id: t.turn_id, cancelling: true };
  });

  route(
    app,
    { method: 'POST', url: '/api/v1/agent/permission/:request_id', schema: { params: z.object({ request_id: id }), body: permissionAnswerRequestSchema } },
    async (req): Promise<PermissionAnswerReply> => {
      // The turn's own tools never approve their own calls.
      if (req.agentTurn) throw new HttpError(403, 'forbidden', 'An agent turn cannot answer a permission request');
      const p = runner.permissionOf(req.params.request_id);
      // A request that belongs to another user answers 404, while one that is gone answers 409.
      // The offered options are checked after that, so they are not disclosed to a stranger.
      if (p && p.userId !== req.user.id) throw notFound('Permission request');
      if (!p) throw new HttpError(409, 'already_answered', 'The permission request is answered already or no longer open');
      if (!p.offered.includes(req.body.option_id))
        throw new HttpError(400, 'option_not_offered', `${req.body.option_id} is not offered`, [{ field: 'option_id', reason: 'invalid_format' }]);
      runner.answerPermission(req.params.request_id, req.body.option_id);
      return { request_id: req.params.request_id, option_id: req.body.option_id };
    },
  );

  route(app, { method: 'GET', url: '/api/v1/agent/sessions', schema: { query: z.object({ doc_id: queryText({ max: 200 }) }) } }, async (req) =>
    store.sessions(req.user.id, req.query.doc_id ?? ''),
  );

  route(app, { method: 'GET', url: '/api/v1/agent/sessions/:sid/transcript', schema: { params: sidParams } }, async (req) => {
    ownSession(req, req.params.sid);
    return store.transcript(req.params.sid);
  });

  route(app, { method: 'GET', url: '/api/v1/agent/sessions/:sid/gen-cards', schema: { params: sidParams } }, async (req) => {
    ownSession(req, req.params.sid);
    return store.cards(req.params.sid);
  });

  route(app, { method: 'POST', url: '/api/v1/agent/sessions/:sid/gen-cards', schema: { params: sidParams, body: genCardRequestSchema } }, async (req): Promise<GenCardReply> => {
    ownSession(req, req.params.sid);
    // The posted flag is dropped here and does not reach the stored card.
    const { posted: _posted, ...card } = req.body as Json & { id: string; created_at: number | string };
    // A number is kept as it is and a string is parsed to milliseconds. Text that is no date
    // parses to NaN, which is falsy, so the card gets the current time.
    const created = typeof card.created_at === 'number' ? card.created_at : Date.parse(card.created_at) || Date.now();
    store.putCard(req.params.sid, { ...card, id: card.id, created_at: created });
    return { id: card.id };
  });

  route(app, { method: 'GET', url: '/api/v1/agent/sessions/:sid/questions', schema: { params: sidParams } }, async (req) => {
    ownSession(req, req.params.sid);
    return store.sessionQuestions(req.params.sid);
  });

  route(
    app,
    { method: 'POST', url: '/api/v1/agent/ask/:qid/answer', schema: { params: z.object({ qid: id }), body: askAnswerRequestSchema } },
    async (req): Promise<AskAnswerReply> => {
      const q = store.question(req.params.qid);
      // The question is looked up by its id alone, so its owner is checked through the session it
      // belongs to.
      if (!q || !store.session(req.user.id, q.session_id)) throw notFound('Question');
      // A marker question was written into a reply and its turn has ended, so no tool waits for
      // it. Its answer has to start a new turn through the chat route.
      if (q.source !== 'tool') throw new HttpError(400, 'marker_question', 'This question is answered with a chat message');
      if (q.status !== 'pending') throw new HttpError(409, 'already_answered', 'The question has been answered already');
      const question = parseJson<Json>(q.question, {});
      checkAnswer(question, req.body);
      const answer = {
        question_id: q.id,
        selected_ids: req.body.selected_ids,
        labels: req.body.selected_ids,
        custom_text: req.body.custom_text ?? null,
        skipped: req.body.skipped,
      };
      // The answer is stored before the waiters are released, because the wait route reads the row
      // again when it wakes.
      if (!store.answerQuestion(q.id, 'answered', answer, nowIso())) throw new HttpError(409, 'already_answered', 'The question has been answered already');
      runner.questionSettled(q.id);
      return { question_id: q.id };
    },
  );

  route(app, { method: 'GET', url: '/api/v1/agent/skills' }, async () => loadSkills(config.agentSkillsDir));

  // Called by the agent's ask tool with the turn's own token.
  const turnCaller = (req: FastifyRequest, turnId: string) => {
    const info = req.agentTurn;
    // A user's ordinary request carries no agentTurn and is refused. The id may be that of the
    // token's turn or of its chain's root.
    if (!info || (info.turnId !== turnId && info.rootId !== turnId)) throw new HttpError(403, 'forbidden', 'Only the running turn may ask here');
    return info;
  };

  route(app, { method: 'POST', url: '/api/v1/agent/turns/:id/questions', schema: { params: idParams, body: z.object({ question: jsonObject }) } }, async (req) => {
    turnCaller(req, req.params.id);
    try {
      return runner.askFromTool(req.params.id, req.body.question);
    } catch {
      // The runner throws when no live chain matches the id, for example because the turn ended
      // while the tool was preparing its question.
      throw new HttpError(409, 'turn_ended', 'The turn is not running');
    }
  });

  route(
    app,
    { method: 'GET', url: '/api/v1/agent/questions/:qid/wait', schema: { params: z.object({ qid: id }), query: z.object({ ms: queryInt(20_000, 25_000) }) } },
    async (req) => {
      const q0 = store.question(req.params.qid);
      if (!q0) throw notFound('Question');
      // A request without a turn has no session id here, which never equals the stored one, so it
      // is refused as well.
      if (req.agentTurn?.sessionId !== q0.session_id) throw new HttpError(403, 'forbidden', 'Only a turn of this session may wait here');
      // A question that is already settled is answered at once. The status check and the
      // registration of the waiter run without a pause between them, so an answer cannot slip in
      // unnoticed.
      if (q0.status === 'pending') await runner.waitForQuestion(q0.id, req.query.ms);
      // The row is read again because the wait ends on an answer, a cancel or the timeout alike.
      // After a timeout the status is still pending and the answer null, and the tool can ask
      // again.
      const q = store.question(req.params.qid)!;
      return { status: q.status, answer: q.answer ? parseJson<Json | null>(q.answer, null) : null };
    },
  );
}
