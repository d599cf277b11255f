// The video editor's endpoints: drafts of a canvas (each with its own edit
// document and Montara project), project files, sequences with operations,
// history and snapping, and assets shared with the library. The backend keeps
// who owns what; the kernel work goes to the Montara adapter.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { assetRecord } from '../assets/store';
import { sniff } from '../assets/sniff';
import { getOwnedDoc, insertDoc, type DocRow } from '../docs';
import { HttpError } from '../http/errors';
import { jsonObject, onFirstUse, requiredText, route, uuid, z } from '../http/schema';
import { nowIso } from '../http/validate';
import { validateProjectPath } from '../../../../renderer/video-editor/montara/projectPath';
import { adapterAddress, MontaraAdapter } from './adapterClient';
import { historyStepRequestSchema, timeSnapRequestSchema } from '../../../../contracts/montaraRequests';

const M = '/api/v1/montara';

// The format layer's validators are most of this program's code: loaded at the
// first batch, not before the backend listens.
let operations: Promise<typeof import('../../../../renderer/video-editor/montara/operations')> | undefined;
/**
 * The promise itself is kept, so batches that arrive while the module is still loading share one
 * import.
 */
const operationsLayer = () => (operations ??= import('../../../../renderer/video-editor/montara/operations'));
export const EDIT_DOC_KIND = 'montara_edit';

/**
 * Ties a canvas to a project and sequence in the adapter. draft_id is also the id of the edit
 * document in docs, so one id finds both rows.
 */
interface DraftRow {
  draft_id: string;
  user_id: string;
  canvas_doc_id: string;
  project_key: string;
  sequence_id: string;
  created_at: string;
  updated_at: string;
}

/**
 * Sequence ids are issued by the adapter, so only their length is bounded here; canvas and draft
 * ids must be uuids.
 */
const seqParams = onFirstUse(() => z.object({ seq: z.string().max(200) }));
const canvasParams = onFirstUse(() => z.object({ canvas: uuid }));
const draftParams = onFirstUse(() => z.object({ canvas: uuid, draft: uuid }));
const assetParams = draftParams.unwrap().extend({ asset: z.string().max(200) });

function sendBytes(reply: FastifyReply, bytes: Buffer, type: string): FastifyReply {
  reply.rawPayload = true;
  return reply.type(type).send(bytes);
}

/**
 * The handlers share one adapter client and the lookup helpers defined between them. Draft and
 * sequence handlers first find a row under the caller's user id and take the project and sequence
 * keys for the adapter from that row, so an unknown id or one of another user ends as a 404 before
 * the adapter is asked. Where both sides change, the order of the adapter call and the database
 * write decides what remains after a failure.
 */
export function registerMontaraRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // A single instance for all routes, so one moveTo redirects them together.
  const adapter = new MontaraAdapter(ctx.config.montaraAdapterUrl, ctx.config.sessionNonce);

  // The shell restarts a crashed adapter on a new port and tells this backend where it went.
  route(app, { method: 'PUT', url: `${M}/adapter`, options: { config: { shell: true } }, schema: { body: z.object({ url: z.string().max(64) }) } }, async (req) => {
    const url = adapterAddress(req.body.url);
    // Only null means a malformed address. The empty string stands for port 0 and is accepted:
    // later calls then fail at once with the 503, so a plain falsy test would be wrong here.
    if (url === null) throw new HttpError(400, 'invalid_adapter_url', 'The adapter address must be http://127.0.0.1:<port>.');
    adapter.moveTo(url);
    return { url };
  });

  // Oldest first, with draft_id breaking ties. Callers take the last element as the newest draft,
  // so the order is part of the contract.
  const draftsOf = (userId: string, canvas: string) =>
    db.prepare('SELECT * FROM montara_drafts WHERE user_id = ? AND canvas_doc_id = ? ORDER BY created_at, draft_id').all(userId, canvas) as DraftRow[];
  // All three ids are in the condition, so a draft of another user or another canvas gives the
  // same 404 as one that does not exist.
  const ownedDraft = (userId: string, canvas: string, draft: string) => {
    const row = db.prepare('SELECT * FROM montara_drafts WHERE user_id = ? AND canvas_doc_id = ? AND draft_id = ?').get(userId, canvas, draft) as DraftRow | undefined;
    if (!row) throw new HttpError(404, 'not_found', 'Draft not found');
    return row;
  };
  // Sequence routes carry no canvas id, so the draft is found by user and sequence alone.
  const draftBySequence = (userId: string, seq: string) => {
    const row = db.prepare('SELECT * FROM montara_drafts WHERE user_id = ? AND sequence_id = ?').get(userId, seq) as DraftRow | undefined;
    if (!row) throw new HttpError(404, 'not_found', 'Sequence not found');
    return row;
  };
  const currentDraftId = (userId: string, canvas: string) =>
    (db.prepare('SELECT draft_id FROM montara_current_drafts WHERE user_id = ? AND canvas_doc_id = ?').get(userId, canvas) as { draft_id: string } | undefined)?.draft_id ?? null;
  // Keeps at most one current draft per user and canvas: the upsert replaces the earlier choice
  // and relies on a unique key over those two columns. Null removes the row, after which
  // currentDraftId gives null.
  const setCurrent = (userId: string, canvas: string, draftId: string | null) => {
    if (draftId)
      db.prepare(
        'INSERT INTO montara_current_drafts (user_id, canvas_doc_id, draft_id) VALUES (?, ?, ?) ON CONFLICT (user_id, canvas_doc_id) DO UPDATE SET draft_id = excluded.draft_id',
      ).run(userId, canvas, draftId);
    else db.prepare('DELETE FROM montara_current_drafts WHERE user_id = ? AND canvas_doc_id = ?').run(userId, canvas);
  };

  function summaries(userId: string, canvas: string) {
    const current = currentDraftId(userId, canvas);
    return draftsOf(userId, canvas).map((d) => {
      const doc = db.prepare('SELECT title, updated_at FROM docs WHERE id = ?').get(d.draft_id) as Pick<DocRow, 'title' | 'updated_at'> | undefined;
      // The title lives in docs and edits made through the kernel are stamped on the draft, so the
      // later of the two times counts. The comparison is textual and needs both columns in the
      // same ISO form.
      const updated = doc && doc.updated_at > d.updated_at ? doc.updated_at : d.updated_at;
      return { draft_id: d.draft_id, name: doc?.title ?? '', montara_project_key: d.project_key, sequence_id: d.sequence_id, current: d.draft_id === current, updated_at: updated };
    });
  }

  // The adapter knows which assets a project holds, and the local table which of them came from
  // the library. The two are joined by asset id; an asset without a link has no quarn_asset_id
  // field at all, rather than a null one.
  async function workspaceAssets(draft: DraftRow) {
    const { items } = await adapter.json<{ items: Array<{ asset_id: string; name: string; kind: string; streams: unknown[] }> }>('GET', `/v1/projects/${draft.project_key}/assets`);
    const links = new Map(
      (db.prepare('SELECT asset_id, quarn_asset_id FROM montara_imports WHERE draft_id = ?').all(draft.draft_id) as Array<{ asset_id: string; quarn_asset_id: string }>).map(
        (r) => [r.asset_id, r.quarn_asset_id],
      ),
    );
    return items.map((a) => ({
      asset_id: a.asset_id,
      name: a.name,
      kind: a.kind,
      ...(links.has(a.asset_id) ? { quarn_asset_id: links.get(a.asset_id) } : {}),
      streams: a.streams,
    }));
  }

  // The draft list and the current id are read when this runs, so a handler that changes the
  // current draft must do so before calling it, or the answer shows the old state.
  async function workspace(userId: string, draft: DraftRow) {
    return {
      edit_doc_id: draft.draft_id,
      montara_project_key: draft.project_key,
      sequence_id: draft.sequence_id,
      assets: await workspaceAssets(draft),
      drafts: summaries(userId, draft.canvas_doc_id),
      current_draft_id: currentDraftId(userId, draft.canvas_doc_id),
    };
  }

  // Timeline edits are stored by the adapter, so without this stamp the draft list would not show
  // that the draft changed.
  const touch = (draftId: string) => db.prepare('UPDATE montara_drafts SET updated_at = ? WHERE draft_id = ?').run(nowIso(), draftId);

  route(app, { method: 'GET', url: `${M}/workspaces/:canvas`, schema: { params: canvasParams } }, async (req) => {
    getOwnedDoc(db, req.user.id, req.params.canvas);
    const drafts = draftsOf(req.user.id, req.params.canvas);
    if (drafts.length === 0) throw new HttpError(404, 'not_found', 'This canvas has no video drafts yet');
    const current = currentDraftId(req.user.id, req.params.canvas);
    // With no current draft recorded, or one that is not in the list, the newest draft is opened.
    // Nothing is stored by this read.
    return workspace(req.user.id, drafts.find((d) => d.draft_id === current) ?? drafts[drafts.length - 1]);
  });

  route(app, { method: 'POST', url: `${M}/workspaces`, schema: { body: z.object({ canvas_doc_id: uuid, name: requiredText({ max: 256, trim: true }) }) } }, async (req) => {
    const { canvas_doc_id: canvas, name } = req.body;
    getOwnedDoc(db, req.user.id, canvas);
    // The project is created first because its keys go into the draft row. From here on a failure
    // must remove it again, as the catch below does.
    const project = await adapter.json<{ project_key: string; sequence_id: string }>('POST', '/v1/projects', { name });
    try {
      // The edit document, the draft row and the current marker are written together or not at
      // all, so no draft can exist without its document.
      const draft = db.transaction(() => {
        const doc = insertDoc(db, req.user.id, EDIT_DOC_KIND, name, null);
        const now = nowIso();
        db.prepare('INSERT INTO montara_drafts (draft_id, user_id, canvas_doc_id, project_key, sequence_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          doc.id,
          req.user.id,
          canvas,
          project.project_key,
          project.sequence_id,
          now,
          now,
        );
        setCurrent(req.user.id, canvas, doc.id);
        return ownedDraft(req.user.id, canvas, doc.id);
      })();
      // Returned without await, so a failure while building the answer bypasses the catch. The
      // draft is committed by then, and adding await would let the catch delete the project of a
      // draft that stays in the database.
      return workspace(req.user.id, draft);
    } catch (error) {
      // Undoes the adapter's half of a failed creation. A failure of this cleanup is swallowed so
      // that the caller gets the original error.
      await adapter.json('DELETE', `/v1/projects/${project.project_key}`).catch(() => undefined);
      throw error;
    }
  });

  route(app, { method: 'GET', url: `${M}/workspaces/:canvas/drafts/:draft`, schema: { params: draftParams } }, async (req) => {
    const draft = ownedDraft(req.user.id, req.params.canvas, req.params.draft);
    // Opening a draft makes it the one renders of this canvas use.
    setCurrent(req.user.id, draft.canvas_doc_id, draft.draft_id);
    return workspace(req.user.id, draft);
  });

  route(app, { method: 'DELETE', url: `${M}/workspaces/:canvas/drafts/:draft`, schema: { params: draftParams } }, async (req) => {
    const draft = ownedDraft(req.user.id, req.params.canvas, req.params.draft);
    // The adapter goes first: if it refuses or cannot be reached, the local rows stay and the
    // delete can be repeated. A 404 counts as done, so a repeat after a half-finished delete gets
    // through.
    await adapter.json('DELETE', `/v1/projects/${draft.project_key}`).catch((error: unknown) => {
      if (!(error instanceof HttpError && error.status === 404)) throw error;
    });
    db.transaction(() => {
      db.prepare('DELETE FROM montara_drafts WHERE draft_id = ?').run(draft.draft_id);
      db.prepare('DELETE FROM montara_imports WHERE draft_id = ?').run(draft.draft_id);
      db.prepare('DELETE FROM docs WHERE id = ? AND user_id = ?').run(draft.draft_id, req.user.id);
      if (currentDraftId(req.user.id, draft.canvas_doc_id) === draft.draft_id) {
        // The deleted draft no longer appears in this list, so the newest remaining one becomes
        // current, or the marker is removed when none is left.
        const rest = draftsOf(req.user.id, draft.canvas_doc_id);
        setCurrent(req.user.id, draft.canvas_doc_id, rest.length ? rest[rest.length - 1].draft_id : null);
      }
    })();
    return { deleted: true, current_draft_id: currentDraftId(req.user.id, draft.canvas_doc_id), drafts: summaries(req.user.id, draft.canvas_doc_id) };
  });

  route(app, { method: 'GET', url: `${M}/projects/:key/files/*` }, async (req, reply) => {
    const { key, '*': rest } = req.params as { key: string; '*': string };
    // The project key comes straight from the path here, so it must match one of the user's drafts
    // before it goes into an adapter address.
    const owned = db.prepare('SELECT 1 FROM montara_drafts WHERE user_id = ? AND project_key = ?').get(req.user.id, key);
    if (!owned) throw new HttpError(404, 'not_found', 'Project not found');
    let relative: string;
    try {
      // Decoded before the check, so that validateProjectPath judges the same text that is encoded
      // again for the adapter. A malformed escape such as %zz throws and becomes the 400.
      relative = rest.split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new HttpError(400, 'invalid_path', 'The path is not valid.');
    }
    if (!validateProjectPath(relative).ok) throw new HttpError(400, 'invalid_path', 'The path is not a valid project path.');
    // Segments are encoded one by one, because encoding the whole path would turn its slashes into
    // %2F.
    const file = await adapter.bytes(`/v1/projects/${key}/files/${relative.split('/').map(encodeURIComponent).join('/')}`);
    return sendBytes(reply, file.bytes, file.type);
  });

  // A file path with dot segments may be folded by the router before any route sees it: refuse it here.
  app.addHook('onRequest', async (req) => {
    // Works on the raw address, before any folding, with the query cut off so that dots in it do
    // not count.
    const files = /^\/api\/v1\/montara\/projects\/[^/]+\/files\/(.*)$/.exec((req.raw.url ?? '').split('?')[0]);
    // A segment must consist of one or two dots, plain or encoded: a/%2E%2e/b is refused, while a
    // name such as ..notes passes.
    if (files && files[1].split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) throw new HttpError(400, 'invalid_path', 'The path leads outside the project.');
  });

  // Both keys come from the stored row, not from the request, and go into the path as they are.
  const kernel = (d: DraftRow) => `/v1/projects/${d.project_key}/sequences/${d.sequence_id}`;

  // The lookup is evaluated as an argument, so its 404 comes before any request to the adapter.
  route(app, { method: 'GET', url: `${M}/sequences/:seq`, schema: { params: seqParams } }, async (req) =>
    adapter.json('GET', kernel(draftBySequence(req.user.id, req.params.seq))),
  );
  route(app, { method: 'GET', url: `${M}/sequences/:seq/history/status`, schema: { params: seqParams } }, async (req) =>
    adapter.json('GET', `${kernel(draftBySequence(req.user.id, req.params.seq))}/history/status`),
  );

  route(app, { method: 'POST', url: `${M}/sequences/:seq/ops`, schema: { params: seqParams, body: jsonObject } }, async (req) => {
    const draft = draftBySequence(req.user.id, req.params.seq);
    // The batch is checked after the ownership lookup and before anything is sent, so an invalid
    // batch changes neither the project nor the draft's time.
    const batch = (await operationsLayer()).validateOperationBatch(req.body);
    // The first diagnostic serves as the message and the full list goes along as detail; this
    // relies on a failed check bringing at least one.
    if (!batch.ok) throw new HttpError(400, 'operations_invalid', batch.diagnostics[0].message, batch.diagnostics);
    const reply = await adapter.json('POST', `${kernel(draft)}/ops`, req.body);
    // Reached only when the adapter accepted the batch; a refusal throws above and leaves the time
    // as it was.
    touch(draft.draft_id);
    return reply;
  });

  route(
    app,
    {
      method: 'POST',
      url: `${M}/sequences/:seq/history/:action`,
      schema: {
        params: seqParams.unwrap().extend({ action: z.enum(['undo', 'redo']) }),
        body: historyStepRequestSchema,
      },
    },
    async (req) => {
      const draft = draftBySequence(req.user.id, req.params.seq);
      const reply = await adapter.json('POST', `${kernel(draft)}/history/${req.params.action}`, req.body);
      // Undo and redo change the timeline as much as a batch does, so they stamp the draft too,
      // again only after the adapter agreed.
      touch(draft.draft_id);
      return reply;
    },
  );

  // Passes the question on and returns the answer without stamping the draft, unlike the batch and
  // history routes.
  route(
    app,
    {
      method: 'POST',
      url: `${M}/sequences/:seq/time/snap`,
      schema: {
        params: seqParams,
        body: timeSnapRequestSchema,
      },
    },
    async (req) => adapter.json('POST', `${kernel(draftBySequence(req.user.id, req.params.seq))}/time/snap`, req.body),
  );

  route(app, { method: 'POST', url: `${M}/sequences/:seq/assets/import`, schema: { params: seqParams, body: z.object({ asset_id: uuid }) } }, async (req) => {
    const draft = draftBySequence(req.user.id, req.params.seq);
    const asset = ctx.assets.getOwned(req.user.id, req.body.asset_id);
    // Checked before the upload, so an unsuitable library item is never sent.
    if (!['image', 'video', 'audio'].includes(asset.kind)) throw new HttpError(400, 'unsupported_media_type', 'Only pictures, sounds and videos can go on the timeline.');
    // The body is the bare file content, so the name has to travel in the query, encoded. The
    // upload call allows ten minutes where other calls have two.
    const imported = await adapter.upload<Record<string, unknown> & { asset_id: string }>(
      `/v1/projects/${draft.project_key}/assets/import?name=${encodeURIComponent(asset.name)}`,
      ctx.assets.resolve(asset.file_key),
    );
    // Recorded after the upload because the adapter assigns the asset id. If that link is already
    // there, the insert does nothing and the import still succeeds.
    db.prepare('INSERT INTO montara_imports (draft_id, asset_id, quarn_asset_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(draft.draft_id, imported.asset_id, asset.id);
    // The adapter's source field is taken out of the answer; the remaining fields pass through
    // unchanged.
    const { source: _source, ...rest } = imported;
    return { quarn_asset_id: asset.id, ...rest };
  });

  route(
    app,
    { method: 'GET', url: `${M}/sequences/:seq/assets/:asset/source`, schema: { params: seqParams.unwrap().extend({ asset: z.string().max(200) }) } },
    async (req, reply) => {
      const draft = draftBySequence(req.user.id, req.params.seq);
      // The asset id is looked up within the draft's own project, so ownership of the sequence
      // covers it.
      const file = await adapter.bytes(`/v1/projects/${draft.project_key}/assets/${encodeURIComponent(req.params.asset)}/source`);
      return sendBytes(reply, file.bytes, file.type);
    },
  );

  // Rendering works on the current draft of the canvas. Without a marker this is a 404, and
  // ownedDraft gives one too if the marker names a draft that no longer exists.
  const currentDraft = (userId: string, canvas: string) => {
    getOwnedDoc(db, userId, canvas);
    const id = currentDraftId(userId, canvas);
    if (!id) throw new HttpError(404, 'not_found', 'This canvas has no video draft to render');
    return ownedDraft(userId, canvas, id);
  };
  // Render tasks are reached through this table, which is how a task id of another user ends as a
  // 404 instead of a call to the adapter.
  const ownedRender = (userId: string, taskId: string) => {
    const row = db.prepare('SELECT * FROM montara_renders WHERE task_id = ? AND user_id = ?').get(taskId, userId) as
      { task_id: string; canvas_doc_id: string; draft_id: string } | undefined;
    if (!row) throw new HttpError(404, 'not_found', 'Render task not found');
    return row;
  };
  const canvasBody = z.object({ canvas_doc_id: uuid });
  const taskParams = z.object({ task: z.string().max(200) });

  route(app, { method: 'POST', url: `${M}/render-tasks`, schema: { body: canvasBody } }, async (req) => {
    const draft = currentDraft(req.user.id, req.body.canvas_doc_id);
    const task = await adapter.json<{ taskId: string }>('POST', `/v1/projects/${draft.project_key}/renders`, { sequence_id: draft.sequence_id });
    // Written once the adapter has issued the task id; without this row the task could be neither
    // polled nor cancelled here. It also keeps the draft the render was made from, since the
    // current draft may change while it runs.
    db.prepare('INSERT INTO montara_renders (task_id, user_id, canvas_doc_id, draft_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      task.taskId,
      req.user.id,
      draft.canvas_doc_id,
      draft.draft_id,
      nowIso(),
    );
    return task;
  });
  route(app, { method: 'GET', url: `${M}/render-tasks/:task`, schema: { params: taskParams } }, async (req) =>
    adapter.json('GET', `/v1/renders/${encodeURIComponent(ownedRender(req.user.id, req.params.task).task_id)}`),
  );
  route(app, { method: 'POST', url: `${M}/render-tasks/:task/cancel`, schema: { params: taskParams, body: canvasBody } }, async (req) => {
    const task = ownedRender(req.user.id, req.params.task);
    // The canvas in the body must be the one the render was started from; a mismatch looks the
    // same as an unknown task.
    if (task.canvas_doc_id !== req.body.canvas_doc_id) throw new HttpError(404, 'not_found', 'Render task not found');
    return adapter.json('POST', `/v1/renders/${encodeURIComponent(task.task_id)}/cancel`);
  });
  route(
    app,
    {
      method: 'POST',
      url: `${M}/artifacts/export`,
      schema: { body: canvasBody.extend({ artifact_id: requiredText({ max: 200 }), name: requiredText({ max: 256, trim: true }).optional() }) },
    },
    async (req) => {
      const { canvas_doc_id: canvas, artifact_id: artifact } = req.body;
      // Artifact ids are not stored locally, so the artifact is traced through the user's own
      // renders of this canvas. That search is also the ownership check for the download below.
      const tasks = db.prepare('SELECT task_id, draft_id FROM montara_renders WHERE user_id = ? AND canvas_doc_id = ?').all(req.user.id, canvas) as Array<{
        task_id: string;
        draft_id: string;
      }>;
      let draftId: string | undefined;
      for (const t of tasks) {
        // One request per render, in sequence. A render the adapter cannot report on is skipped
        // instead of failing the export.
        const record = await adapter.json<{ result?: { artifact?: { artifactId?: string } } }>('GET', `/v1/renders/${encodeURIComponent(t.task_id)}`).catch(() => undefined);
        // The loop runs on after a match, so if several renders name the artifact the last one
        // decides the draft.
        if (record?.result?.artifact?.artifactId === artifact) draftId = t.draft_id;
      }
      if (!draftId) throw new HttpError(404, 'not_found', 'Render artifact not found');
      const file = await adapter.bytes(`/v1/artifacts/${encodeURIComponent(artifact)}`);
      const doc = db.prepare('SELECT title FROM docs WHERE id = ?').get(draftId) as { title: string } | undefined;
      // A given name wins, then the draft's title. The inner || also covers an empty title, so
      // "Render" is used when the document is gone or unnamed.
      const name = req.body.name ?? (doc?.title || 'Render');
      // The type is set to MP4 outright; unlike the asset export below, the bytes are not sniffed.
      const row = await ctx.assets.ingestBuffer(file.bytes, { userId: req.user.id, sniffed: { kind: 'video', mime: 'video/mp4', ext: 'mp4' }, name, source: 'upload' });
      return assetRecord(row);
    },
  );

  route(app, { method: 'DELETE', url: `${M}/workspaces/:canvas/drafts/:draft/assets/:asset`, schema: { params: assetParams } }, async (req) => {
    const draft = ownedDraft(req.user.id, req.params.canvas, req.params.draft);
    // The link is removed only after the adapter has deleted the asset; a refusal throws here and
    // keeps it.
    await adapter.json('DELETE', `/v1/projects/${draft.project_key}/assets/${encodeURIComponent(req.params.asset)}`);
    db.prepare('DELETE FROM montara_imports WHERE draft_id = ? AND asset_id = ?').run(draft.draft_id, req.params.asset);
    return { deleted: true };
  });

  route(app, { method: 'POST', url: `${M}/workspaces/:canvas/drafts/:draft/assets/:asset/export`, schema: { params: assetParams }, bodyOptional: true }, async (req) => {
    const draft = ownedDraft(req.user.id, req.params.canvas, req.params.draft);
    const assets = await workspaceAssets(draft);
    // Looking the id up in the project's list gives both the 404 for an unknown asset and the name
    // for the library copy.
    const asset = assets.find((a) => a.asset_id === req.params.asset);
    if (!asset) throw new HttpError(404, 'not_found', 'Asset not found');
    const file = await adapter.bytes(`/v1/projects/${draft.project_key}/assets/${encodeURIComponent(asset.asset_id)}/source`);
    // The kind is judged from the first 64 bytes, not from what the adapter says about the asset;
    // unrecognised content is refused before anything is stored.
    const sniffed = sniff(file.bytes.subarray(0, 64));
    if (!sniffed) throw new HttpError(400, 'unsupported_media_type', 'The asset is not a picture, sound or video.');
    // Adds the bytes to the user's library. No montara_imports row is written, so the timeline
    // asset does not become linked to this copy.
    const row = await ctx.assets.ingestBuffer(file.bytes, { userId: req.user.id, sniffed, name: asset.name, source: 'upload' });
    return assetRecord(row);
  });
}
