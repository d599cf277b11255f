/*
 * Runs the request helpers and the session store against real local HTTP servers, one as backend
 * and one as control plane, and checks what arrives there and what the caller gets back. Most
 * tests go through setup, which installs a page environment, then loads fresh modules that read
 * it, and may sign in. That order matters, because the modules take the server addresses and any
 * stored session from the page when they load. The groups cover request headers, the reply
 * envelope, the effect of replies on the session, and the store by itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPageEnv, loadRequestModules, type PageEnv } from '../../tests/unit/support/browserEnv';
import { jsonReply, startRecordingServer, type RecordingServer } from '../../tests/unit/support/recordingServer';

/**
 * Both servers run for the whole file. They are reset after each test, so recorded requests and
 * custom replies don't carry over.
 */
let backend: RecordingServer;
let controlPlane: RecordingServer;

beforeAll(async () => {
  backend = await startRecordingServer();
  controlPlane = await startRecordingServer();
});

afterAll(async () => {
  await backend.close();
  await controlPlane.close();
});

afterEach(() => {
  backend.reset();
  controlPlane.reset();
  vi.unstubAllGlobals();
});

/**
 * Derived from the loader, so the tests stay typed although the modules are only imported at run
 * time.
 */
type Mods = Awaited<ReturnType<typeof loadRequestModules>>;

/**
 * Prepares one page load. The query and the development token are set before the modules are
 * loaded, while the session is set afterwards, because it goes through the store of that very
 * load.
 */
async function setup(opts: { nonce?: string; sameBase?: boolean; token?: string; devToken?: string } = {}) {
  // With sameBase the control plane gets the backend's address, character for character, which is
  // the condition under which the nonce may go to it.
  const query: Record<string, string> = { backend: backend.base, controlPlane: opts.sameBase ? backend.base : controlPlane.base };
  if (opts.nonce) query.nonce = opts.nonce;
  const env = installPageEnv(query);
  // Compared with undefined rather than tested for truth, so that an empty token is really
  // installed and its handling can be checked.
  if (opts.devToken !== undefined) vi.stubGlobal('__VELMORA_POC_TOKEN__', opts.devToken);
  const mods = await loadRequestModules();
  if (opts.token) mods.auth.useAuthStore.getState().setSession(opts.token, { email: 'a@b.c' }, true);
  return { ...mods, env };
}

function server(base: 'backend' | 'cp') {
  return base === 'backend' ? backend : controlPlane;
}

describe('request headers', () => {
  type Helper = 'json' | 'blob' | 'upload';
  // The three helpers build their headers differently, so each case names the one it uses.
  const call = (m: Mods, helper: Helper, path: string) =>
    helper === 'json' ? m.http.apiRequest('GET', path) : helper === 'blob' ? m.http.apiFetchBlob(path) : m.http.apiUpload(path, new FormData());

  // Each case doubles as the options for setup. An undefined value under expect means that the
  // header must be absent. Together the cases show that a JSON request sends the nonce to the
  // backend, and to the control plane only if both share one address, while an upload sends it
  // either way. A bearer token takes precedence over the development token.
  const cases: Array<{
    name: string;
    helper: Helper;
    path: string;
    nonce?: string;
    sameBase?: boolean;
    token?: string;
    devToken?: string;
    goesTo: 'backend' | 'cp';
    expect: Record<string, string | undefined>;
  }> = [
    {
      name: 'JSON to backend, signed in, with nonce',
      helper: 'json',
      path: '/api/v1/projects',
      nonce: 'n1',
      token: 'tok',
      goesTo: 'backend',
      expect: { 'x-velmora-session': 'n1', authorization: 'Bearer tok', 'content-type': 'application/json', 'x-poc-token': undefined },
    },
    {
      name: 'JSON to control plane drops the nonce, keeps bearer',
      helper: 'json',
      path: '/api/v1/credits/balance',
      nonce: 'n1',
      token: 'tok',
      goesTo: 'cp',
      expect: { 'x-velmora-session': undefined, authorization: 'Bearer tok', 'content-type': 'application/json' },
    },
    {
      name: 'JSON to control plane keeps the nonce when both bases are the same text',
      helper: 'json',
      path: '/api/v1/auth/login',
      nonce: 'n1',
      sameBase: true,
      goesTo: 'backend',
      expect: { 'x-velmora-session': 'n1' },
    },
    {
      name: 'no nonce, no session header',
      helper: 'json',
      path: '/api/v1/projects',
      token: 'tok',
      goesTo: 'backend',
      expect: { 'x-velmora-session': undefined, authorization: 'Bearer tok' },
    },
    {
      name: 'signed out with a development token',
      helper: 'json',
      path: '/api/v1/projects',
      nonce: 'n1',
      devToken: 'dev-123',
      goesTo: 'backend',
      expect: { 'x-poc-token': 'dev-123', authorization: undefined },
    },
    {
      name: 'signed out with an empty development token sends neither',
      helper: 'json',
      path: '/api/v1/projects',
      devToken: '',
      goesTo: 'backend',
      expect: { 'x-poc-token': undefined, authorization: undefined },
    },
    {
      name: 'signed in ignores the development token',
      helper: 'json',
      path: '/api/v1/projects',
      token: 'tok',
      devToken: 'dev-123',
      goesTo: 'backend',
      expect: { 'x-poc-token': undefined, authorization: 'Bearer tok' },
    },
    {
      name: 'blob fetch has no Content-Type and keeps the nonce',
      helper: 'blob',
      path: '/api/v1/assets/download.zip',
      nonce: 'n1',
      token: 'tok',
      goesTo: 'backend',
      expect: { 'content-type': undefined, 'x-velmora-session': 'n1', authorization: 'Bearer tok' },
    },
    {
      name: 'upload keeps the nonce even on a control-plane path',
      helper: 'upload',
      path: '/api/v1/compute/x',
      nonce: 'n1',
      token: 'tok',
      goesTo: 'cp',
      expect: { 'x-velmora-session': 'n1', authorization: 'Bearer tok' },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const m = await setup(c);
    await call(m, c.helper, c.path);
    const other = server(c.goesTo === 'backend' ? 'cp' : 'backend');
    // The helper picks the server from the path alone, so the other one must have seen nothing. In
    // the sameBase case the control-plane server stays unused.
    expect(other.requests).toHaveLength(0);
    const req = server(c.goesTo).last();
    expect(req.url).toBe(c.path);
    // Node reports header names in lower case, which is why the expected names are written that
    // way.
    for (const [name, value] of Object.entries(c.expect)) expect(req.headers[name], name).toBe(value);
  });

  it('upload sends the multipart type chosen by the request facility', async () => {
    const m = await setup({ token: 'tok' });
    const form = new FormData();
    form.append('file', new File(['abc'], 'a.png', { type: 'image/png' }), 'a.png');
    await m.http.apiUpload('/api/v1/assets/upload', form);
    // The boundary separates the parts of the body and is generated along with it, so the helper
    // must leave this header to fetch. A fixed Content-Type would lack the boundary and the server
    // couldn't split the form.
    expect(backend.last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('a caller header of the same name wins on a blob fetch', async () => {
    const m = await setup({ token: 'tok' });
    // The caller's header replaces the signed-in user's bearer, while a name that the helper
    // doesn't use is simply added.
    await m.http.apiFetchBlob('/api/v1/x', { headers: { authorization: 'Bearer other', 'X-Extra': '1' } });
    expect(backend.last().headers.authorization).toBe('Bearer other');
    expect(backend.last().headers['x-extra']).toBe('1');
  });

  it('withNonceQuery appends the encoded nonce, or nothing without one', async () => {
    let m = await setup({ nonce: 'a b&c' });
    // Encoding is needed here: a bare & in 'a b&c' would end the value after 'a b' and start
    // another parameter.
    expect(m.http.withNonceQuery('ws://h/ws')).toBe('ws://h/ws?nonce=a%20b%26c');
    // The address already has a query, so the nonce is joined with & instead of a second question
    // mark.
    expect(m.http.withNonceQuery('ws://h/ws?docs=1')).toBe('ws://h/ws?docs=1&nonce=a%20b%26c');
    m = await setup();
    expect(m.http.withNonceQuery('ws://h/ws?docs=1')).toBe('ws://h/ws?docs=1');
  });

  it('authHeaders hands the token value used', async () => {
    let m = await setup({ devToken: 'dev-9' });
    expect(m.http.authHeaders().token).toBe('dev-9');
    m = await setup({ devToken: '' });
    // An empty development token is still reported as the value used, although no token header is
    // sent for it, as the header cases show.
    expect(m.http.authHeaders().token).toBe('');
    m = await setup({ token: 'user-tok', devToken: 'dev-9' });
    expect(m.http.authHeaders().token).toBe('user-tok');
  });
});

describe('response envelope', () => {
  // A call can end in three ways: with a value, with an ApiError built from the reply, or with a
  // plain Error when the body can't be read as JSON. hasDetail set to false demands that the error
  // has no detail property at all.
  type Outcome = { resolves: unknown } | { apiError: { status: number; code: string; message: string; detail?: unknown; hasDetail?: boolean } } | { plainError: RegExp };

  // `discard`: a JSON request whose caller has no use for the reply's data.
  const cases: Array<{ name: string; status: number; body: string; json?: Outcome; blob?: Outcome; upload?: Outcome; discard?: Outcome }> = [
    { name: 'data on success', status: 200, body: '{"data":{"a":1}}', json: { resolves: { a: 1 } }, upload: { resolves: { a: 1 } }, discard: { resolves: undefined } },
    // Shows that the data of a success is left undecoded when it is not wanted.
    { name: 'data that does not decode', status: 200, body: '{"data":{"a":', json: { plainError: /JSON/ }, discard: { resolves: undefined } },
    {
      name: 'error member on a success status',
      status: 200,
      body: '{"error":{"code":"bad","message":"Bad thing","detail":[1]}}',
      json: { apiError: { status: 200, code: 'bad', message: 'Bad thing', detail: [1] } },
      upload: { apiError: { status: 200, code: 'bad', message: 'Bad thing', detail: [1] } },
      discard: { apiError: { status: 200, code: 'bad', message: 'Bad thing', detail: [1] } },
    },
    {
      name: 'error envelope on 404',
      status: 404,
      body: '{"error":{"code":"not_found","message":"No such doc"}}',
      json: { apiError: { status: 404, code: 'not_found', message: 'No such doc', hasDetail: false } },
      blob: { apiError: { status: 404, code: 'not_found', message: 'No such doc' } },
      upload: { apiError: { status: 404, code: 'not_found', message: 'No such doc' } },
    },
    {
      name: 'version conflict',
      status: 409,
      body: '{"error":{"code":"version_conflict","message":"moved","detail":{"doc_version":4}}}',
      discard: { apiError: { status: 409, code: 'version_conflict', message: 'moved', detail: { doc_version: 4 } } },
    },
    { name: 'empty 204', status: 204, body: '', json: { resolves: undefined }, discard: { resolves: undefined } },
    {
      name: 'failure without an envelope falls back to http_ and HTTP',
      status: 500,
      body: '{}',
      json: { apiError: { status: 500, code: 'http_500', message: 'HTTP 500' } },
      blob: { apiError: { status: 500, code: 'http_500', message: 'HTTP 500' } },
      upload: { apiError: { status: 500, code: 'http_500', message: 'HTTP 500' } },
      discard: { apiError: { status: 500, code: 'http_500', message: 'HTTP 500' } },
    },
    {
      name: 'empty failure body',
      status: 502,
      body: '',
      json: { apiError: { status: 502, code: 'http_502', message: 'HTTP 502' } },
      blob: { apiError: { status: 502, code: 'http_502', message: 'HTTP 502' } },
    },
    {
      name: 'non-JSON body',
      status: 500,
      body: '<html>oops</html>',
      json: { plainError: /JSON/ },
      blob: { apiError: { status: 500, code: 'http_500', message: 'HTTP 500' } },
      upload: { plainError: /JSON/ },
    },
    { name: 'non-JSON body on success', status: 200, body: 'not json', json: { plainError: /JSON/ }, discard: { plainError: /JSON/ } },
    {
      name: 'message that is an object',
      status: 400,
      body: '{"error":{"code":"c","message":{"why":"x"}}}',
      json: { apiError: { status: 400, code: 'c', message: '{"why":"x"}' } },
      blob: { apiError: { status: 400, code: 'c', message: '{"why":"x"}' } },
    },
    { name: 'error with only a message', status: 422, body: '{"error":{"message":"Nope"}}', json: { apiError: { status: 422, code: 'http_422', message: 'Nope' } } },
    {
      name: 'error with an empty message',
      status: 400,
      body: '{"error":{"code":"c","message":""}}',
      json: { apiError: { status: 400, code: 'c', message: '' } },
      upload: { apiError: { status: 400, code: 'c', message: 'HTTP 400' } },
    },
  ];

  // Maps each outcome column of the table to a real call. The discard column is a PATCH with
  // discardData, so its reply is judged without the data being handed back.
  const run = (m: Mods, helper: 'json' | 'blob' | 'upload' | 'discard') =>
    helper === 'json'
      ? m.http.apiRequest('GET', '/api/v1/x')
      : helper === 'blob'
        ? m.http.apiFetchBlob('/api/v1/x')
        : helper === 'upload'
          ? m.http.apiUpload('/api/v1/x', new FormData())
          : m.http.apiRequest('PATCH', '/api/v1/x', { a: 1 }, { discardData: true });

  // Makes one test for each column a case fills in. A column left out means that nothing is
  // claimed about that helper for this reply.
  for (const c of cases) {
    for (const helper of ['json', 'blob', 'upload', 'discard'] as const) {
      const outcome = c[helper];
      if (!outcome) continue;
      it(`${helper}: ${c.name}`, async () => {
        const m = await setup();
        // Each body is sent as application/json, even the HTML one, so a different outcome comes
        // from the text itself and not from the declared type.
        backend.respond(() => ({ status: c.status, headers: { 'Content-Type': 'application/json' }, body: c.body }));
        const p = run(m, helper);
        // Tested with in, because the expected value may itself be undefined, as for the empty
        // 204, and a check for truth would send that case to the wrong branch.
        if ('resolves' in outcome) {
          await expect(p).resolves.toEqual(outcome.resolves);
        } else if ('plainError' in outcome) {
          const err = await p.catch((e: unknown) => e);
          expect(err).toBeInstanceOf(Error);
          // Callers tell a refusal by the server from an unreadable reply by this class. It is
          // taken from m because setup loads the modules anew, and the same class from another
          // load would not match.
          expect(err).not.toBeInstanceOf(m.http.ApiError);
          expect(String((err as Error).message)).toMatch(outcome.plainError);
        } else {
          const err = await p.catch((e: unknown) => e);
          expect(err).toBeInstanceOf(m.http.ApiError);
          const e = err as InstanceType<typeof m.http.ApiError>;
          expect(e.name).toBe('ApiError');
          expect({ status: e.status, code: e.code, message: e.message }).toEqual({
            status: outcome.apiError.status,
            code: outcome.apiError.code,
            message: outcome.apiError.message,
          });
          if ('detail' in outcome.apiError) expect(e.detail).toEqual(outcome.apiError.detail);
          // Looks for the property rather than its value, since reading a missing detail and one
          // set to undefined gives the same result.
          if (outcome.apiError.hasDetail === false) expect('detail' in e).toBe(false);
        }
      });
    }
  }

  // The encoded text is compared character for character with what the server received, so any
  // decoding and encoding again on the way would show.
  it('a body given already encoded goes out as it is, as text or as bytes, and one that is not is encoded', async () => {
    const m = await setup();
    // The same value as the body, in a spelling JSON.stringify would not give.
    const body = { snapshot: { nodes: [{ id: 'a', data: { t: 'é' } }], edges: [] }, base_version: 3 };
    const snapshot = '{"nodes":[{"id":"a","data":{"t":"\\u00e9"}}],"edges":[]}';
    const encoded = `{"snapshot":${snapshot},"base_version":3}`;
    // Guards the fixture: both spellings must stand for the same value, or the comparisons below
    // would prove nothing.
    expect(JSON.parse(encoded)).toEqual(body);
    await m.http.apiRequest('PATCH', '/api/v1/docs/d', body, { encodedBody: encoded });
    expect(backend.last().text).toBe(encoded);
    // The blob mixes text parts with raw bytes, which are joined in order into the same text as
    // before.
    await m.http.apiRequest('PATCH', '/api/v1/docs/d', body, { encodedBody: new Blob(['{"snapshot":', new TextEncoder().encode(snapshot), ',"base_version":3}']) });
    expect(backend.last().text).toBe(encoded);
    // This blob has no type of its own, so the JSON type has to come from the request helper.
    expect(backend.last().headers['content-type']).toBe('application/json');
    // Without encodedBody the plain value is encoded, and é goes out as itself instead of as an
    // escape.
    await m.http.apiRequest('PATCH', '/api/v1/docs/d', body);
    expect(backend.last().text).toBe(JSON.stringify(body));
  });

  it('a success whose data is not wanted is not loaded past its opening', async () => {
    // A reply that opens with data, then sends the rest in pieces and never ends.
    let closed!: () => void;
    // The promise runs its callback at once, so closed is already assigned when the server uses
    // it.
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const slow = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The first piece stops in the middle of the key, so the client can't yet tell data from
      // error and has to read on into the second piece.
      res.write('{"da');
      // The delay makes the second piece likely to arrive separately. The response is never ended,
      // so a client waiting for the whole body would hang here.
      setTimeout(() => res.write('ta":{"nodes":['), 20);
      res.on('close', closed);
    });
    // Port 0 lets the system choose a free port, which is read back below for the backend address.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      vi.stubGlobal('location', { search: `?backend=${encodeURIComponent(`http://127.0.0.1:${(slow.address() as AddressInfo).port}`)}` });
      // Drops the modules already loaded, so that the import below reads the new address from
      // location.
      vi.resetModules();
      const { apiRequest } = await import('./http');
      await expect(apiRequest('PATCH', '/api/v1/docs/d', { snapshot: {} }, { discardData: true })).resolves.toBeUndefined();
      // Settles only when the connection closes. The server doesn't close it, so this shows that
      // the client gave up the rest of the reply.
      await gone;
    } finally {
      // Closing a server waits for its open connections, so these are cut first; otherwise a
      // failed expectation above would leave the test hanging.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('a blob fetch resolves to the bytes with the declared type', async () => {
    const m = await setup();
    backend.respond(() => ({ status: 200, headers: { 'Content-Type': 'application/zip' }, body: Buffer.from([80, 75, 3, 4]) }));
    const blob = await m.http.apiFetchBlob('/api/v1/assets/download.zip');
    expect(blob.type).toBe('application/zip');
    // Compared byte by byte, since values such as 3 and 4 show that the body wasn't treated as
    // text on the way.
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([80, 75, 3, 4]);
  });

  it('a network failure rejects with a plain error and keeps the session', async () => {
    const m = await setup({ token: 'tok' });
    // Starting a server and closing it again yields an address at which nothing listens any more,
    // so the request fails before there is any reply.
    const dead = await startRecordingServer();
    await dead.close();
    vi.stubGlobal('location', { search: `?backend=${encodeURIComponent(dead.base)}` });
    // setup has already loaded modules that point to the live backend; these must be dropped for
    // the dead address to be read.
    vi.resetModules();
    // Within this test the name stands for the request module and hides the Node import of the
    // same name.
    const http = await import('./http');
    const auth = await import('./auth');
    // The store was loaded anew as well, so the session has to be set on this copy.
    auth.useAuthStore.getState().setSession('tok', {}, true);
    const err = await http.apiRequest('GET', '/api/v1/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(http.ApiError);
    expect(auth.useAuthStore.getState().token).toBe('tok');
    void m;
  });
});

describe('session rules', () => {
  // A well-formed error envelope, so the 401 is recognised as a refusal and not as an unreadable
  // reply.
  const unauthorized = () => jsonReply({ error: { code: 'unauthorized', message: 'Session expired' } }, 401);

  it('a 401 on a JSON request while signed in ends the session with session_expired', async () => {
    const m = await setup({ token: 'tok' });
    // setup has put the session into local storage. This second record makes sure that ending the
    // session clears both places, not just the one in use.
    m.env.session.setItem('quarn-auth', '{"token":"old","user":{}}');
    backend.respond(unauthorized);
    await expect(m.http.apiRequest('GET', '/api/v1/projects')).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    const s = m.auth.useAuthStore.getState();
    // The reason stays in the store after the token and user are gone, which tells an expired
    // session from a sign-out by the user.
    expect([s.token, s.user, s.logoutReason]).toEqual([null, null, 'session_expired']);
    expect(m.env.local.getItem('quarn-auth')).toBeNull();
    expect(m.env.session.getItem('quarn-auth')).toBeNull();
  });

  // In the first case it is the missing token that counts, not the path: without a session there
  // is nothing to end. The other two are signed in, but their helpers leave the session alone.
  it.each([
    { name: 'the sign-in call itself (no token stored)', token: undefined, helper: 'json' as const },
    { name: 'a raw-bytes fetch', token: 'tok', helper: 'blob' as const },
    { name: 'an upload', token: 'tok', helper: 'upload' as const },
  ])('a 401 on $name only rejects', async ({ token, helper }) => {
    const m = await setup({ token });
    backend.respond(unauthorized);
    const p =
      helper === 'json' ? m.http.apiRequest('POST', '/api/v1/projects', {}) : helper === 'blob' ? m.http.apiFetchBlob('/api/v1/x') : m.http.apiUpload('/api/v1/x', new FormData());
    await expect(p).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    const s = m.auth.useAuthStore.getState();
    expect(s.logoutReason).toBeNull();
    // The token is the one the test began with, or null if it began signed out.
    expect(s.token).toBe(token ?? null);
  });

  it('a 401 whose body is not JSON does not end the session', async () => {
    const m = await setup({ token: 'tok' });
    backend.respond(() => ({ status: 401, body: 'Unauthorized' }));
    // The body is read before the status is acted on, so the unreadable text ends the call with a
    // plain error and the session rule isn't reached.
    await expect(m.http.apiRequest('GET', '/api/v1/projects')).rejects.not.toBeInstanceOf(m.http.ApiError);
    expect(m.auth.useAuthStore.getState().token).toBe('tok');
  });

  it.each([
    { name: 'remembered session (local storage)', remember: true },
    { name: 'session-only session (session storage)', remember: false },
  ])('X-Session-Renewal replaces the token of a $name', async ({ remember }) => {
    const m = await setup();
    m.auth.useAuthStore.getState().setSession('old', { email: 'u@x' }, remember);
    backend.respond(() => jsonReply({ data: 1 }, 200, { 'X-Session-Renewal': 'fresh' }));
    await m.http.apiRequest('GET', '/api/v1/projects');
    // The renewed token has to be written back to the storage that holds the record. In the other
    // one, a session meant for this tab could outlast it, or a remembered one could be lost.
    const holder = remember ? m.env.local : m.env.session;
    const other = remember ? m.env.session : m.env.local;
    // Only the token is replaced; the stored user stays as it was.
    expect(JSON.parse(holder.getItem('quarn-auth') as string)).toEqual({ token: 'fresh', user: { email: 'u@x' } });
    expect(other.getItem('quarn-auth')).toBeNull();
    expect(m.auth.useAuthStore.getState().token).toBe('fresh');
    // The next request carries the renewed token.
    await m.http.apiRequest('GET', '/api/v1/projects');
    expect(backend.last().headers.authorization).toBe('Bearer fresh');
  });

  it('a renewal with nothing stored changes nothing', async () => {
    const m = await setup();
    backend.respond(() => jsonReply({ data: 1 }, 200, { 'X-Session-Renewal': 'fresh' }));
    await m.http.apiRequest('GET', '/api/v1/projects');
    // A renewal can replace a token but not create a session, so a signed-out page stays signed
    // out even when the header arrives.
    expect(m.auth.useAuthStore.getState().token).toBeNull();
    expect(m.env.local.getItem('quarn-auth')).toBeNull();
    expect(m.env.session.getItem('quarn-auth')).toBeNull();
  });

  it('a renewal on a 401 is applied first and the session still ends', async () => {
    const m = await setup({ token: 'tok' });
    // One reply carries both signals. The fresh token must not keep the session alive, because the
    // request itself was refused.
    backend.respond(() => jsonReply({ error: { code: 'unauthorized', message: 'x' } }, 401, { 'X-Session-Renewal': 'fresh' }));
    await expect(m.http.apiRequest('GET', '/api/v1/projects')).rejects.toMatchObject({ status: 401 });
    expect(m.auth.useAuthStore.getState()).toMatchObject({ token: null, logoutReason: 'session_expired' });
  });

  it('downloads and uploads ignore the renewal header', async () => {
    const m = await setup({ token: 'tok' });
    // The same header renews the token on a JSON request, so the unchanged token below comes from
    // the choice of helper and not from the reply.
    backend.respond(() => jsonReply({ data: 1 }, 200, { 'X-Session-Renewal': 'fresh' }));
    await m.http.apiFetchBlob('/api/v1/x');
    await m.http.apiUpload('/api/v1/x', new FormData());
    expect(m.auth.useAuthStore.getState().token).toBe('tok');
  });
});

describe('session store', () => {
  // Null means that nothing is stored in that place. Local storage is read first, and session
  // storage counts when local storage gives no usable record. A usable record has a non-empty
  // token and a user, either at the top level or under state.
  const stored = [
    { name: 'record in local storage', local: '{"token":"L","user":{"email":"l"}}', session: null, token: 'L' },
    { name: 'record in session storage', local: null, session: '{"token":"S","user":{"email":"s"}}', token: 'S' },
    { name: 'local wins over session', local: '{"token":"L","user":{}}', session: '{"token":"S","user":{}}', token: 'L' },
    { name: 'wrapped record under state', local: '{"state":{"token":"W","user":{}},"version":0}', session: null, token: 'W' },
    { name: 'unreadable local falls through to session', local: '{oops', session: '{"token":"S","user":{}}', token: 'S' },
    { name: 'empty token is refused', local: '{"token":"","user":{}}', session: null, token: null },
    { name: 'missing user is refused', local: '{"token":"T"}', session: null, token: null },
    { name: 'nothing stored', local: null, session: null, token: null },
  ];

  it.each(stored)('start-up read: $name', async ({ local, session, token }) => {
    const env: PageEnv = installPageEnv();
    // Storage must be filled before the modules load, because the store reads it once at that
    // moment.
    if (local !== null) env.local.setItem('quarn-auth', local);
    if (session !== null) env.session.setItem('quarn-auth', session);
    const { auth } = await loadRequestModules();
    expect(auth.useAuthStore.getState().token).toBe(token);
    expect(auth.useAuthStore.getState().logoutReason).toBeNull();
  });

  it('setSession without remember, after a remembered one, leaves nothing in local storage', async () => {
    const env = installPageEnv();
    const { auth } = await loadRequestModules();
    const s = auth.useAuthStore.getState();
    s.setSession('one', { email: 'a' }, true);
    expect(env.local.getItem('quarn-auth')).not.toBeNull();
    s.logout('session_expired');
    // The state is fetched again because s is a snapshot taken before the sign-in and the logout,
    // so its fields no longer describe the store.
    auth.useAuthStore.getState().setSession('two', { email: 'b' }, false);
    expect(env.local.getItem('quarn-auth')).toBeNull();
    expect(JSON.parse(env.session.getItem('quarn-auth') as string)).toEqual({ token: 'two', user: { email: 'b' } });
    // The earlier logout left session_expired behind; a new sign-in must wipe it.
    expect(auth.useAuthStore.getState().logoutReason).toBeNull();
  });

  it('renewToken leaves a stored text that is not JSON alone', async () => {
    const env = installPageEnv();
    const { auth } = await loadRequestModules();
    // Stored after the load, so it is the renewal that meets this text and not the start-up read.
    env.local.setItem('quarn-auth', 'garbage');
    auth.useAuthStore.getState().renewToken('fresh');
    expect(env.local.getItem('quarn-auth')).toBe('garbage');
    expect(auth.useAuthStore.getState().token).toBeNull();
  });

  it('renewToken of a wrapped record renews the token that start-up reads', async () => {
    const env = installPageEnv();
    env.local.setItem('quarn-auth', '{"state":{"token":"old","user":{}}}');
    let { auth } = await loadRequestModules();
    auth.useAuthStore.getState().renewToken('fresh');
    // A second load acts as a page reload: its store knows nothing but what is in storage. The
    // fresh token is therefore found only if the renewal wrote it to the place that the start-up
    // read looks at.
    ({ auth } = await loadRequestModules());
    expect(auth.useAuthStore.getState().token).toBe('fresh');
  });

  it('logout by the user clears both storages without a reason', async () => {
    const env = installPageEnv();
    // The start-up read takes the local record, so a logout that cleared only the record in use
    // would leave S behind, and the next load would sign the user in again.
    env.local.setItem('quarn-auth', '{"token":"L","user":{}}');
    env.session.setItem('quarn-auth', '{"token":"S","user":{}}');
    const { auth } = await loadRequestModules();
    auth.useAuthStore.getState().logout();
    expect([env.local.getItem('quarn-auth'), env.session.getItem('quarn-auth')]).toEqual([null, null]);
    expect(auth.useAuthStore.getState()).toMatchObject({ token: null, user: null, logoutReason: null });
  });
});
