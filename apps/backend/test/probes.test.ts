// A hostile or careless client, one family of probes per table, against the
// real backend and control plane: every answer is a 4xx with the error
// envelope (or a 2xx with `data`), nothing a probe sends breaks what the user
// can read afterwards, and nothing is charged for a refused job.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Socket, call, newOpId, signUp, startStack, until, type Stack } from './harness';

/**
 * What one raw request came back with. `status` is 599 when no answer could be read, `body` is the
 * parsed JSON, the plain text when it does not parse, or undefined when the answer was empty, and
 * `enveloped` is the verdict of isEnvelope on that body.
 */
interface Answer {
  status: number;
  body: any;
  enveloped: boolean;
}

/**
 * Running totals over the whole test file. Each call of probe adds to them, the websocket test
 * adds its own by hand, and the last describe asserts on them, so a 5xx or a bare answer fails the
 * run even where the test that caused it did not look.
 */
const tally = { probes: 0, serverErrors: 0, bare: 0 };

/**
 * A success needs only the key `data`, whatever its value, so `{"data":null}` passes. An error
 * needs a string `code`, a string `message` and the key `detail`, which may hold null. Plain text,
 * an empty answer and a list all fail.
 */
function isEnvelope(body: any): boolean {
  if (!body || typeof body !== 'object') return false;
  if ('data' in body) return true;
  const e = body.error;
  return !!e && typeof e === 'object' && typeof e.code === 'string' && typeof e.message === 'string' && 'detail' in e;
}

/** One raw request; the body is sent exactly as given. */
async function probe(url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  let status = 0;
  let text = '';
  try {
    const res = await fetch(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body as BodyInit | undefined });
    status = res.status;
    text = await res.text();
  } catch {
    // With 599 and no text a dropped connection counts twice in the tally, as a server error and
    // as a bare answer. The same happens when the headers arrive but reading the body fails,
    // because the real status is overwritten here.
    status = 599; // the connection was dropped without an answer
  }
  let body: any;
  try {
    // An empty answer becomes undefined instead of a parse error, and isEnvelope then reports it
    // as bare. Text that does not parse is kept as it came, so a failing assertion can show it.
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = text;
  }
  const enveloped = isEnvelope(body);
  tally.probes++;
  // Counted before any caller asserts, so a failing expectation in a test cannot keep its probe
  // out of the totals.
  if (status >= 500) tally.serverErrors++;
  if (!enveloped) tally.bare++;
  return { status, body, enveloped };
}

/** JSON text nested `depth` objects deep, built as text (stringifying it would overflow). */
const nestedText = (depth: number, leaf = '1') => '{"a":'.repeat(depth - 1) + `{"a":${leaf}}` + '}'.repeat(depth - 1);

/**
 * Filled by beforeAll and shared by the describes below. They all work on the one document
 * `docId`, whose version moves on between tests, so a test that writes an op has to read the
 * current version first.
 */
let s: Stack;
let token: string;
let auth: Record<string, string>;
let docId: string;
let projectId: string;
/**
 * Functions rather than constants, because `s` is still undefined while vitest collects the tests.
 * Tables passed to it.each may therefore hold paths but not full addresses.
 */
const be = (p: string) => `${s.beUrl}${p}`;
const cp = (p: string) => `${s.cpUrl}${p}`;
/**
 * `extra` is spread last, so a row can replace the JSON content type with its own, as the XML rows
 * below do.
 */
const json = (extra: Record<string, string> = {}) => ({ ...auth, 'Content-Type': 'application/json', ...extra });

beforeAll(async () => {
  // Credits are switched on so that the job tests can compare a real balance before and after a
  // refusal.
  s = await startStack({ backend: { creditsEnabled: true } });
  const u = await signUp(s);
  token = u.token;
  // The backend probes send both headers: the bearer token for the user and the session nonce of
  // this stack.
  auth = { Authorization: `Bearer ${token}`, 'X-Velmora-Session': s.nonce };
  const p = await call(s.beUrl, 'POST', '/api/v1/projects', u.who, { name: 'Probed' });
  projectId = p.body.data.project.id;
  docId = p.body.data.default_doc_id;
  // Plants node `n1` in the project's default document at version 0. listsStillLoad looks for this
  // node after the refused requests, so no test may remove it. It goes through call, not probe,
  // and stays out of the tally.
  const op = await call(s.beUrl, 'POST', `/api/v1/docs/${docId}/ops`, u.who, {
    op_id: newOpId(),
    doc_version: 0,
    type: 'canvas.node.created',
    actor: 'local-user',
    payload: { node: { id: 'n1', type: 'text', position: { x: 0, y: 0 }, data: { text: 'kept' } } },
  });
  expect(op.status).toBe(200);
});

afterAll(async () => {
  // The totals are written out only when the environment names a file for them.
  if (process.env.PROBE_TALLY_FILE) fs.writeFileSync(process.env.PROBE_TALLY_FILE, JSON.stringify(tally));
  // The optional call matters when startStack itself failed: `s` is then undefined, and a second
  // error here would hide the first.
  await s?.close();
});

/** What the user reads afterwards still loads and holds the kept node. */
async function listsStillLoad() {
  // Read one after the other through probe, so each check adds four requests to the tally: these
  // three and the op below.
  const lists = [
    await probe(be('/api/v1/docs?kind=canvas'), { headers: auth }),
    await probe(be(`/api/v1/projects/${projectId}/docs`), { headers: auth }),
    await probe(be(`/api/v1/docs/${docId}`), { headers: auth }),
  ];
  for (const l of lists) expect(l.status).toBe(200);
  // A 200 alone would not show lost content, so the planted node has to be in the snapshot as
  // well.
  expect(lists[2].body.data.snapshot.nodes.map((n: any) => n.id)).toContain('n1');
  const doc = lists[2].body.data;
  // Reading is not enough: the document must still take an edit. The op uses the version read just
  // above, and because it is a write itself, callers cannot reuse a version they fetched before
  // this helper ran.
  const op = await probe(be(`/api/v1/docs/${docId}/ops`), {
    method: 'POST',
    headers: json(),
    body: JSON.stringify({
      op_id: newOpId(),
      doc_version: doc.version,
      type: 'canvas.node.updated',
      actor: 'local-user',
      payload: { id: 'n1', patch: { text: 'still editable' } },
    }),
  });
  expect(op.status).toBe(200);
}

describe('deeply nested JSON', () => {
  // VERSION stays a placeholder, because the document's version is known only when the test runs.
  // It stands ahead of the node data, so the single replace in the test hits the right spot. The
  // op id is made on each call, which gives each depth its own.
  const opWithData = (data: string) =>
    `{"op_id":"${newOpId()}","doc_version":VERSION,"type":"canvas.node.created","actor":"local-user","payload":{"node":{"id":"deep","type":"text","data":${data}}}}`;
  // Each row holds a name, the service, the method, the path, a function from depth to body text,
  // and the field the refusal must name. DOC in a path is swapped for the real id at run time,
  // since `docId` does not exist when this table is built.
  const cases: [string, 'backend' | 'cp', string, string, (depth: number) => string, string][] = [
    ['a snapshot save', 'backend', 'PATCH', '/api/v1/docs/DOC', (d) => `{"snapshot":{"deep":${nestedText(d)}}}`, 'snapshot'],
    ['an op with node data', 'backend', 'POST', '/api/v1/docs/DOC/ops', (d) => opWithData(nestedText(d)), 'payload'],
    ['a new document', 'backend', 'POST', '/api/v1/docs', (d) => `{"kind":"canvas","snapshot":${nestedText(d)}}`, 'snapshot'],
    ['job inputs', 'backend', 'POST', '/api/v1/jobs', (d) => `{"kind":"llm","model_key":"kimi-k2.6","inputs":${nestedText(d)}}`, 'inputs'],
    ['a template payload', 'backend', 'POST', '/api/v1/templates', (d) => `{"kind":"character","name":"x","payload":${nestedText(d)}}`, 'payload'],
    ['a registration', 'cp', 'POST', '/api/v1/auth/register', (d) => `{"email":${nestedText(d)}}`, 'email'],
    ['a credit estimate', 'cp', 'POST', '/api/v1/credits/estimate', (d) => `{"model_key":"kimi-k2.6","params":${nestedText(d)}}`, 'params'],
  ];

  // Crosses the 7 bodies with 3 depths into 21 tests. The depth is moved to second place because
  // the title takes its values in order, first `%s` and then `%i`.
  it.each(cases.flatMap(([name, svc, method, path, body, field]) => [4110, 4109, 66].map((depth) => [name, depth, svc, method, path, body, field] as const)))(
    'refuses %s nested %i deep, naming the field',
    async (_n, depth, svc, method, path, body, field) => {
      // Read afresh for each case, since listsStillLoad ends the case before with an op of its
      // own.
      const doc = (await call(s.beUrl, 'GET', `/api/v1/docs/${docId}`, { token, nonce: s.nonce })).body.data;
      const url = (svc === 'cp' ? cp : be)(path.replace('DOC', docId));
      // Only the op body contains VERSION; for the others the replace changes nothing. The body is
      // sent as text, so the nesting never passes through JSON.stringify on this side.
      const r = await probe(url, { method, headers: json(), body: body(depth).replace('VERSION', String(doc.version)) });
      expect(r.status).toBe(400);
      // The `detail` list has to match in length too, so the refusal names exactly one field, and
      // that is the outermost one the nested value was put under, not a path down into it.
      expect(r.body.error).toMatchObject({ code: 'validation_error', detail: [{ field, reason: 'too_deep' }] });
      await listsStillLoad();
    },
  );

  it('keeps a snapshot within the limit, and what is stored reads back', async () => {
    // The value is 60 objects deep and sits inside two more, so the body reaches 62. The snapshot
    // sent here has no `nodes`, yet listsStillLoad expects `n1` afterwards: a save must not drop
    // nodes that its body leaves out.
    const r = await probe(be(`/api/v1/docs/${docId}`), { method: 'PATCH', headers: json(), body: `{"snapshot":{"deep":${nestedText(60)}}}` });
    expect(r.status).toBe(200);
    await listsStillLoad();
  });
});

describe('malformed multipart uploads', () => {
  const boundary = 'probeboundary';
  // Opens a file part and ends with the blank line before its content. It does not close the form,
  // so a row that appends only the bytes is a body that stops in the middle of a part.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  it.each([
    ['a body cut short', `multipart/form-data; boundary=${boundary}`, Buffer.concat([Buffer.from(head), png]), 400],
    ['no boundary', 'multipart/form-data', Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]), 400],
    ['an empty body', `multipart/form-data; boundary=${boundary}`, Buffer.alloc(0), 400],
    ['only the closing line', `multipart/form-data; boundary=${boundary}`, Buffer.from(`--${boundary}--\r\n`), 400],
    ['JSON instead of a form', 'application/json', Buffer.from('{}'), 415],
  ])('answers %s with its status and the envelope', async (_n, type, body, status) => {
    // Built from `auth` rather than json(), because the content type is the thing under test in
    // several rows, one of which leaves out the boundary.
    const r = await probe(be('/api/v1/assets/upload'), { method: 'POST', headers: { ...auth, 'Content-Type': type }, body });
    expect(r.status).toBe(status);
    expect(r.enveloped).toBe(true);
    // Listing the assets afterwards shows that the refused upload did not break what the user
    // reads.
    expect((await probe(be('/api/v1/assets'), { headers: auth })).status).toBe(200);
  });
});

describe('errors the framework raises', () => {
  const long = 'x'.repeat(600);
  // Routes that take a parameter from the path, each given 600 characters in its place. The last
  // one has two parameters; DOC becomes the real document id, so only the node part is too long.
  const paramRoutes: [string, string][] = [
    ['GET', `/api/v1/docs/${long}`],
    ['PATCH', `/api/v1/docs/${long}`],
    ['POST', `/api/v1/docs/${long}/ops`],
    ['PATCH', `/api/v1/projects/${long}`],
    ['DELETE', `/api/v1/projects/${long}`],
    ['GET', `/api/v1/projects/${long}/docs`],
    ['POST', `/api/v1/projects/${long}/docs`],
    ['GET', `/api/v1/jobs/${long}`],
    ['GET', `/api/v1/assets/${long}`],
    ['PATCH', `/api/v1/assets/${long}`],
    ['DELETE', `/api/v1/assets/${long}`],
    ['POST', `/api/v1/assets/${long}/restore`],
    ['GET', `/api/v1/assets/${long}/content`],
    ['GET', `/api/v1/assets/${long}/thumb`],
    ['PATCH', `/api/v1/templates/${long}`],
    ['DELETE', `/api/v1/templates/${long}`],
    ['DELETE', `/api/v1/favorites/project/${long}`],
    ['GET', `/api/v1/smart-replica-runs/${long}`],
    ['GET', `/api/v1/scenarios/${long}/package`],
    ['POST', `/api/v1/docs/DOC/nodes/${long}:generate`],
  ];
  it.each(paramRoutes)('answers %s with a 600-character path parameter with 414 and the envelope', async (method, path) => {
    // fetch throws on a GET that carries a body, and probe would report that as 599, so GET sends
    // none; DELETE is treated the same way. The other methods send an empty object.
    const r = await probe(be(path.replace('DOC', docId)), { method, headers: json(), body: method === 'GET' || method === 'DELETE' ? undefined : '{}' });
    expect(r.status).toBe(414);
    expect(r.body.error).toMatchObject({ code: 'uri_too_long', detail: [{ field: 'path', reason: 'too_long' }] });
  });

  // Columns are the name, service, method, path, body, extra headers and expected status. These
  // rows pin the status and the shape of the answer, not the error code.
  it.each([
    ['an unknown route', 'backend', 'GET', '/api/v1/nothing-here', undefined, {}, 404],
    ['an unknown method of a known path', 'backend', 'PUT', '/api/v1/docs', '{}', {}, 404],
    ['an unknown route on the control plane', 'cp', 'GET', '/api/v1/nothing-here', undefined, {}, 404],
    ['a body over the control plane limit', 'cp', 'POST', '/api/v1/auth/login', `{"email":"${'a'.repeat(1_100_000)}"}`, {}, 413],
    ['a body type no route reads', 'backend', 'POST', '/api/v1/projects', '<x/>', { 'Content-Type': 'application/xml' }, 415],
    ['a body type no route reads on the control plane', 'cp', 'POST', '/api/v1/auth/login', '<x/>', { 'Content-Type': 'application/xml' }, 415],
    ['a broken percent escape', 'backend', 'GET', '/api/v1/docs/%zz', undefined, {}, 400],
    ['text that is not JSON', 'backend', 'POST', '/api/v1/projects', '{"name":', {}, 400],
    ['a JSON list instead of an object', 'backend', 'POST', '/api/v1/projects', '[1,2]', {}, 400],
    ['a JSON text instead of an object', 'cp', 'POST', '/api/v1/auth/login', '"hello"', {}, 400],
  ] as const)('answers %s with the envelope', async (_n, svc, method, path, body, headers, status) => {
    // The row's headers go in as `extra`, so `application/xml` replaces the JSON type. Rows with
    // an empty object are sent as JSON even when the text is not valid JSON.
    const r = await probe((svc === 'cp' ? cp : be)(path), { method, headers: json(headers), body });
    expect(r.status).toBe(status);
    expect(r.enveloped).toBe(true);
  });
});

describe('bearer tokens', () => {
  it.each([
    ['a 513-character token', { Authorization: `Bearer ${'t'.repeat(513)}` }],
    ['a 10,000-character token', { Authorization: `Bearer ${'t'.repeat(10_000)}` }],
    ['a token with a space inside', { Authorization: 'Bearer abc def' }],
    ['a long development token', { 'X-POC-Token': 'p'.repeat(600) }],
  ])('refuses %s with 401 on the spot', async (_n, headers) => {
    // Leaves out `auth` on purpose: it would add the valid bearer token, and the row with only
    // X-POC-Token would then be accepted for the wrong reason. The nonce is valid, so the token is
    // what gets refused.
    const r = await probe(be('/api/v1/projects'), { headers: { 'X-Velmora-Session': s.nonce, ...headers } });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('unauthorized');
  });

  it('refuses a long websocket token with 401', async () => {
    // The handshake does not go through probe, so the tally is kept by hand here. `opened` has to
    // reject before `unexpected` is read, and a handshake that failed without a status counts as a
    // server error.
    const ws = Socket.forDoc(s, docId, 't'.repeat(600));
    await expect(ws.opened).rejects.toThrow();
    tally.probes++;
    if (!ws.unexpected || ws.unexpected >= 500) tally.serverErrors++;
    expect(ws.unexpected).toBe(401);
  });

  it('stops accepting a token once it expires, though the check is cached longer', async () => {
    // Needs a stack of its own, because a two-second token would expire under the other tests. The
    // numbers must keep their order: the token lasts 2 s, the wait below gives up after 10 s and
    // the cache holds for 30 s.
    const short = await startStack({ cp: { tokenTtlSeconds: 2 }, backend: { authCacheMs: 30_000 } });
    try {
      const u = await signUp(short);
      const ask = () => probe(`${short.beUrl}/api/v1/projects`, { headers: { Authorization: `Bearer ${u.token}`, 'X-Velmora-Session': short.nonce } });
      // Shows the token was good at first. Without it, a token refused from the start would pass
      // the test.
      expect((await ask()).status).toBe(200);
      // Well inside the cache's 30 s: a refusal can only come from the expiry.
      const late = await until(
        'the token refused',
        async () => {
          const r = await ask();
          // Gives false while the answer is still 200, so the wait goes on, and afterwards the
          // answer itself, so that its status and code can be checked below.
          return r.status !== 200 && r;
        },
        10_000,
      );
      expect(late.status).toBe(401);
      expect(late.body.error.code).toBe('unauthorized');
    } finally {
      await short.close();
    }
  });
});

describe('job inputs checked at creation', () => {
  // Asks the control plane directly, so the figures do not depend on what the backend reports
  // about itself.
  const balance = async () => (await call(s.cpUrl, 'GET', '/api/v1/credits/balance', { token })).body.data;
  // Columns are the job kind, the model key, the inputs, the field to be named and the reason. The
  // two long texts have 5,001 and 20,001 characters, and nested values are named by path, as in
  // `inputs.refs[0].kind`.
  it.each([
    ['tts', 'doubao-tts-2.0', { text: 'hi', speech_rate: 1e9 }, 'inputs.speech_rate', 'too_large'],
    ['tts', 'doubao-tts-2.0', { text: 'x'.repeat(5001) }, 'inputs.text', 'too_long'],
    ['tts', 'doubao-tts-2.0', { text: 42 }, 'inputs.text', 'invalid_format'],
    ['tts', 'doubao-tts-2.0', { text: 'hi', language: 'klingon' }, 'inputs.language', 'invalid_format'],
    ['tts', 'doubao-tts-2.0', { text: 'hi', pitch: 3 }, 'inputs.pitch', 'unknown_field'],
    ['auto_stitch', 'auto-stitch', { resolution: '8K' }, 'inputs.resolution', 'invalid_format'],
    ['auto_stitch', 'auto-stitch', { transition: 'wipe' }, 'inputs.transition', 'invalid_format'],
    ['auto_stitch', 'auto-stitch', { clip_gap: 50 }, 'inputs.clip_gap', 'too_large'],
    ['auto_stitch', 'auto-stitch', { refs: [{ kind: 'smell' }] }, 'inputs.refs[0].kind', 'invalid_format'],
    ['auto_stitch', 'auto-stitch', { subtitle_add: 'yes' }, 'inputs.subtitle_add', 'invalid_format'],
    ['auto_stitch', 'auto-stitch', { script_text: 'x'.repeat(20_001) }, 'inputs.script_text', 'too_long'],
  ])('refuses a %s job with %j, charging nothing', async (kind, model_key, inputs, field, reason) => {
    const before = await balance();
    const r = await probe(be('/api/v1/jobs'), { method: 'POST', headers: json(), body: JSON.stringify({ kind, model_key, inputs }) });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('validation_error');
    // Other entries may stand beside the expected one in `detail`; this one has to match exactly.
    expect(r.body.error.detail).toContainEqual({ field, reason });
    // Compares the whole balance answer with the one taken before the request, not a single
    // figure, so a change in any part of it would show.
    expect(await balance()).toEqual(before);
  });
});

describe('document size', () => {
  // Returns a JSON string literal with its quotes, ready to paste into a body. Each `x` is one
  // byte, so 8.5 gives 8,912,896 bytes of text.
  const big = (mb: number) => `"${'x'.repeat(Math.round(mb * 1024 * 1024))}"`;
  // 8.5 MB is read and then refused; 20 MB is refused before it is read.
  it.each([
    ['a snapshot save', 'PATCH', '/api/v1/docs/DOC', 8.5, 'snapshot_too_large'],
    ['a new document', 'POST', '/api/v1/docs', 8.5, 'snapshot_too_large'],
    ['a 20 MB snapshot save', 'PATCH', '/api/v1/docs/DOC', 20, 'payload_too_large'],
  ] as const)('refuses %s above the limit with 413 and keeps the document', async (_n, method, path, mb, code) => {
    // The body is built inside the test, so the table holds only the size and not megabytes of
    // text. Both routes get the same body.
    const r = await probe(be(path.replace('DOC', docId)), { method, headers: json(), body: `{"kind":"canvas","snapshot":{"huge":${big(mb)}}}` });
    expect(r.status).toBe(413);
    // Both refusals are a 413; the code tells a snapshot that was read and found too large from a
    // body that was turned away earlier.
    expect(r.body.error.code).toBe(code);
    await listsStillLoad();
  });

  it('refuses ops that would grow the document past the limit, keeping every op before', async () => {
    let doc = (await call(s.beUrl, 'GET', `/api/v1/docs/${docId}`, { token, nonce: s.nonce })).body.data;
    let last: Answer | undefined;
    // Six ops of 2 MB each offer 12 MB in total. The loop stops at the first refusal, and how many
    // were accepted before it is left open.
    for (let i = 0; i < 6; i++) {
      last = await probe(be(`/api/v1/docs/${docId}/ops`), {
        method: 'POST',
        headers: json(),
        body: `{"op_id":"${newOpId()}","doc_version":${doc.version},"type":"canvas.node.created","actor":"local-user","payload":{"node":{"id":"big${i}","type":"text","data":{"text":${big(2)}}}}}`,
      });
      if (last.status !== 200) break;
      // The next op must carry the version from this reply. On a refusal the loop has already
      // ended, so `doc` keeps the version of the last accepted op.
      doc = { version: last.body.data.version };
    }
    // Also fails when all six ops were accepted, since `last` then holds a 200.
    expect(last!.status).toBe(413);
    expect(last!.body.error.code).toBe('snapshot_too_large');
    const after = (await call(s.beUrl, 'GET', `/api/v1/docs/${docId}`, { token, nonce: s.nonce })).body.data;
    // The refused op must not have moved the version on. The helper after this then shows that a
    // document this full still loads and takes a small edit.
    expect(after.version).toBe(doc.version);
    await listsStillLoad();
  });
});

describe('the whole run', () => {
  // Has to stay last, because it judges the totals of the tests above. Run alone it fails on the
  // first line, which is there so that an empty run cannot pass.
  it('answered no probe with a 5xx or without the envelope', () => {
    expect(tally.probes).toBeGreaterThan(100);
    // Both counts are compared as one object, so a failure prints the two together.
    expect({ serverErrors: tally.serverErrors, bare: tally.bare }).toEqual({ serverErrors: 0, bare: 0 });
  });
});
