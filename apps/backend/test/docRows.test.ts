// Nodes and edges stored one row each: a read gives back the snapshot as it
// was written and as the ops changed it, and older databases move their
// snapshots into rows without losing a key.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newOpId, signUp, Socket, startStack, tempDir, type Stack } from './harness';
import { openDatabase, runMigrations } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { readSnapshot } from '../src/docRows';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;

beforeAll(async () => {
  s = await startStack();
  alice = await signUp(s, 'Alice');
});
afterAll(async () => s?.close());

const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, alice.who, body);
const node = (id: string, x = 0) => ({ id, type: 'text', position: { x, y: 0 }, data: { text: id } });
const edge = (id: string, source: string, target: string) => ({ id, source, target });

/**
 * Returns a sender that carries the document's version from one op to the next, so a test can post
 * a series without counting. It starts from the version the document has now, so ops sent by other
 * means after this call would leave it behind.
 */
async function opChain(docId: string) {
  let version = (await be('GET', `/api/v1/docs/${docId}`)).body.data.version as number;
  return async (type: string, payload: unknown) => {
    const r = await be('POST', `/api/v1/docs/${docId}/ops`, { op_id: newOpId(), doc_version: version, type, actor: 'local-user', payload });
    // Only an accepted op moves the version on. After a refusal the next op goes out with the same
    // version, which is still the document's own.
    if (r.status === 200) version = r.body.data.version;
    return r;
  };
}

describe('documents stored as rows', () => {
  it('reads back every op in order, with the other keys of the snapshot kept', async () => {
    // The lists sit between two other keys on purpose: viewport before them and groups after them,
    // so the read can show that the order of the keys survives as well as their values.
    const snapshot = { viewport: { x: 1, y: 2, zoom: 0.5 }, nodes: [node('a'), node('b'), node('c')], edges: [edge('ab', 'a', 'b'), edge('bc', 'b', 'c')], groups: [{ id: 'g' }] };
    const docId = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Rows', snapshot })).body.data.id as string;
    const send = await opChain(docId);
    expect((await send('canvas.node.created', { node: node('d') })).status).toBe(200);
    // A node sent again is replaced where it stands.
    expect((await send('canvas.node.created', { node: { ...node('a'), type: 'imageGen' } })).status).toBe(200);
    expect((await send('canvas.node.updated', { id: 'b', patch: { position: { x: 9, y: 8 }, text: 'moved' } })).status).toBe(200);
    expect((await send('canvas.edge.created', { edge: edge('cd', 'c', 'd') })).status).toBe(200);
    // Deleting a node takes the edges on both of its sides.
    expect((await send('canvas.node.deleted', { id: 'c' })).status).toBe(200);
    // An edge needs both of its nodes: "a" exists here but "gone" does not, so the op is refused.
    expect((await send('canvas.edge.created', { edge: edge('ax', 'a', 'gone') })).body.error.code).toBe('node_not_found');
    expect((await send('canvas.node.updated', { id: 'gone', patch: { text: 'x' } })).body.error.code).toBe('node_not_found');

    const doc = (await be('GET', `/api/v1/docs/${docId}`)).body.data;
    // Five ops were accepted: d created, a replaced, b patched, edge cd created and c deleted. The
    // two refused ones did not raise the version.
    expect(doc.version).toBe(5);
    expect(Object.keys(doc.snapshot)).toEqual(['viewport', 'nodes', 'edges', 'groups']);
    expect(doc.snapshot.viewport).toEqual(snapshot.viewport);
    expect(doc.snapshot.groups).toEqual(snapshot.groups);
    // The patch of b is split: position replaces the node's own field, while text lands inside
    // data. The replaced a keeps its first place and d comes last, as c has left the list.
    expect(doc.snapshot.nodes).toEqual([{ ...node('a'), type: 'imageGen' }, { ...node('b'), position: { x: 9, y: 8 }, data: { text: 'moved' } }, node('d')]);
    // Before the deletion the edges were ab, bc and cd. Node c is the target of bc and the source
    // of cd, so only ab is left.
    expect(doc.snapshot.edges).toEqual([edge('ab', 'a', 'b')]);

    const send2 = await opChain(docId);
    await send2('canvas.edge.created', { edge: edge('db', 'd', 'b') });
    // Here the reorder names every edge held, so the stored order becomes exactly the one sent.
    await send2('canvas.edges.reordered', { edges: [edge('db', 'd', 'b'), edge('ab', 'a', 'b')] });
    expect((await be('GET', `/api/v1/docs/${docId}`)).body.data.snapshot.edges.map((e: { id: string }) => e.id)).toEqual(['db', 'ab']);
  });

  it('a reorder orders the edges the document holds, keeps the others and tells listeners the list it left', async () => {
    const nodes = ['a', 'b', 'c', 'd'].map((id) => node(id));
    const docId = (await be('POST', '/api/v1/docs', { kind: 'canvas', snapshot: { nodes, edges: [edge('e1', 'a', 'c'), edge('e3', 'd', 'c'), edge('e2', 'b', 'c')] } })).body.data
      .id as string;
    // The socket has to be open before the reorder is sent, or its event could pass unseen and
    // waitFor would have nothing to find.
    const ws = Socket.forDoc(s, docId, alice.token);
    await ws.opened;
    const send = await opChain(docId);
    // Made from an older list: e3 came since, and "gone" was deleted.
    const r = await send('canvas.edges.reordered', { edges: [edge('e2', 'b', 'c'), edge('gone', 'a', 'b'), edge('e1', 'a', 'c')] });
    expect(r.status).toBe(200);
    // The held order is e1, e3, e2. The op names e2 and e1, which share out the first and third
    // places in the order given, while the unnamed e3 keeps the second; "gone" is not brought
    // back. That gives e2, e3, e1.
    const want = [edge('e2', 'b', 'c'), edge('e3', 'd', 'c'), edge('e1', 'a', 'c')];
    expect((await be('GET', `/api/v1/docs/${docId}`)).body.data.snapshot.edges).toEqual(want);
    const ev = await ws.waitFor((m) => m.ns === 'canvas' && m.action === 'edges.reordered');
    // Listeners get the resulting list, not the one that was sent, so a window applying the event
    // ends with the same edges as the store, e3 included.
    expect(ev.payload).toEqual({ edges: want });
    ws.close();
  });

  it.each([
    ['a save of both lists', { nodes: [node('a'), node('b')], edges: [edge('ab', 'a', 'b'), edge('ac', 'a', 'c')] }, ['ab']],
    ['a save of the edges only', { edges: [edge('ab', 'a', 'b'), edge('bc', 'b', 'c'), edge('xa', 'x', 'a')] }, ['ab', 'bc']],
    ['a save of the nodes only', { nodes: [node('a'), node('b')] }, ['ab']],
  ])('stores no edge whose node is gone: %s', async (_name, snapshot, edgeIds) => {
    // Each case starts from nodes a, b, c and edges ab, bc. A save of both lists drops c, so its
    // ac falls away. A save of the edges only is checked against the held nodes, so xa goes but bc
    // stays. A save of the nodes only drops c, and the stored bc goes with it.
    const held = { nodes: [node('a'), node('b'), node('c')], edges: [edge('ab', 'a', 'b'), edge('bc', 'b', 'c')] };
    const docId = (await be('POST', '/api/v1/docs', { kind: 'canvas', snapshot: held })).body.data.id as string;
    // A new document stands at version 0, and creating it is the only write so far, so this base
    // version is current.
    const saved = await be('PATCH', `/api/v1/docs/${docId}`, { snapshot, base_version: 0 });
    expect(saved.status).toBe(200);
    expect(saved.body.data.snapshot.edges.map((e: { id: string }) => e.id)).toEqual(edgeIds);
    // Read again after the save, since the reply alone would not show what was stored.
    expect((await be('GET', `/api/v1/docs/${docId}`)).body.data.snapshot.edges.map((e: { id: string }) => e.id)).toEqual(edgeIds);
  });

  it('a new document keeps no edge whose node is missing', async () => {
    const r = await be('POST', '/api/v1/docs', { kind: 'canvas', snapshot: { nodes: [node('a'), node('b')], edges: [edge('ab', 'a', 'b'), edge('az', 'a', 'z')] } });
    expect(r.body.data.snapshot.edges).toEqual([edge('ab', 'a', 'b')]);
  });

  it('a save keeps the lists it does not give and replaces those it gives', async () => {
    const docId = (await be('POST', '/api/v1/docs', { kind: 'canvas', snapshot: { nodes: [node('a'), node('b')], edges: [edge('ab', 'a', 'b')] } })).body.data.id as string;
    // Only the viewport is given: the nodes and edges have to come through untouched.
    await be('PATCH', `/api/v1/docs/${docId}`, { snapshot: { viewport: { x: 0, y: 0, zoom: 1 } } });
    let snap = (await be('GET', `/api/v1/docs/${docId}`)).body.data.snapshot;
    expect(snap.nodes.map((n: { id: string }) => n.id)).toEqual(['a', 'b']);
    expect(snap.edges).toHaveLength(1);
    // An empty list counts as given, so edges: [] clears the edges, whereas leaving the key out
    // would keep them. The viewport from the save before stays.
    await be('PATCH', `/api/v1/docs/${docId}`, { snapshot: { nodes: [node('z')], edges: [] } });
    snap = (await be('GET', `/api/v1/docs/${docId}`)).body.data.snapshot;
    expect(snap).toEqual({ nodes: [node('z')], edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
    // The listing reads the same rows.
    const listed = (await be('GET', '/api/v1/docs?kind=canvas')).body.data.find((d: { id: string }) => d.id === docId);
    expect(listed.snapshot).toEqual(snap);
  });

  it('an op that would take the document past its size limit is refused and changes nothing', async () => {
    // Eleven nodes of 700 KiB make 7700 KiB, which is accepted, and a twelfth would make 8400 KiB,
    // which is not. The limit has to lie between the two for this test to hold, so a change to it
    // means choosing these sizes again.
    const big = 'x'.repeat(700 * 1024);
    const nodes = Array.from({ length: 11 }, (_, i) => ({ ...node(`n${i}`), data: { text: big } }));
    const docId = (await be('POST', '/api/v1/docs', { kind: 'canvas', snapshot: { nodes, edges: [] } })).body.data.id as string;
    const send = await opChain(docId);
    const r = await send('canvas.node.created', { node: { ...node('last'), data: { text: big } } });
    expect(r.status).toBe(413);
    expect(r.body.error.code).toBe('snapshot_too_large');
    const doc = (await be('GET', `/api/v1/docs/${docId}`)).body.data;
    // Still version 0, so the sender's next op, which carries 0, is accepted below.
    expect(doc.version).toBe(0);
    expect(doc.snapshot.nodes).toHaveLength(11);
    // Making room lets it in.
    expect((await send('canvas.node.deleted', { id: 'n0' })).status).toBe(200);
    expect((await send('canvas.node.created', { node: { ...node('last'), data: { text: big } } })).status).toBe(200);
  });

  it('moves the snapshots of an older database into rows, keeping them whole', () => {
    const file = path.join(tempDir(), 'velmora.db');
    const db = openDatabase(file);
    // A database from before the node rows: every migration up to theirs.
    runMigrations(
      db,
      migrations.slice(
        0,
        migrations.findIndex((m) => m.name === 'doc_rows'),
      ),
    );
    // Written straight into the docs table, with the whole snapshot as JSON in its column, because
    // at this point of the migrations there are no node rows to fill.
    const insert = db.prepare("INSERT INTO docs (id, user_id, kind, title, version, snapshot, created_at, updated_at) VALUES (?, 'u', ?, 't', 3, ?, 'now', 'now')");
    // Awkward content on purpose: an entry that is no object and two nodes with the same id. All
    // must come back in place, so a row cannot depend on a valid or unique node id.
    const canvas = { nodes: [node('a'), 'not a node', node('a', 5)], edges: [edge('e', 'a', 'a')], viewport: { zoom: 2 } };
    insert.run('canvas', 'canvas', JSON.stringify(canvas));
    // Here nodes is a string and edges is absent. The migration must leave such a value as it is
    // and not add an empty list for the missing key.
    insert.run('other', 'storyboard', JSON.stringify({ title: 'no lists', nodes: 'a string' }));
    // Given the full list, the runner applies what this database has not had yet, starting with
    // the one that creates the rows.
    runMigrations(db, migrations);
    const read = (id: string) => readSnapshot(db, db.prepare('SELECT id, snapshot FROM docs WHERE id = ?').get(id) as { id: string; snapshot: string });
    expect(read('canvas')).toEqual(canvas);
    expect(read('other')).toEqual({ title: 'no lists', nodes: 'a string' });
    // One row for each entry of the list, the string and the repeated id included. The comparison
    // above would also pass if the list had simply stayed in the snapshot column; this count shows
    // that it moved.
    expect((db.prepare("SELECT COUNT(*) AS n FROM doc_nodes WHERE doc_id = 'canvas'").get() as { n: number }).n).toBe(3);
    db.close();
  });
});
