/*
 * Checks the pure functions of nodeKinds.ts on small hand-built graphs, with no canvas store
 * involved. The cases go from the kind tables to the edge rules built on them, then to the
 * upstream references, which combine kinds, edge order and asset addresses. The last groups cover
 * list reordering and the mapping of addresses onto the backend. A mocked runtime config fixes the
 * backend base, so expected addresses can be written out in full.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so nodeKinds already sees the fixed backend when it
// loads. The base has no trailing slash, and the address expectations below rely on this exact
// value.
vi.mock('../config', () => ({ runtimeConfig: { backend: 'http://127.0.0.1:5555', controlPlane: '', nonce: '', version: '', desktop: true } }));

import {
  acceptsInputKind,
  checkNewEdge,
  collectUpstreamRefs,
  downstreamTypesFor,
  effectiveOutputKind,
  moveItemById,
  nodeOutputKind,
  nodeResultUri,
  nodeThumbnailUrl,
  pathExists,
  refIsReady,
  resolveAssetUrl,
  resolveObjectSources,
  stripLocalOrigins,
} from './nodeKinds';
import type { CanvasEdge, CanvasNode } from './types';

const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, type, position: { x: 0, y: 0 }, data });
const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target, sourceHandle: 'out', targetHandle: 'in' });

describe('kind tables', () => {
  // The `constructor` row guards the own-property check: a plain lookup would find the member
  // inherited from Object.prototype instead of giving null.
  it.each([
    ['text', 'text'],
    ['llm', 'text'],
    ['storyboard', 'text'],
    ['distill', 'text'],
    ['imageAsset', 'image'],
    ['imageGen', 'image'],
    ['fidelityRepair', 'image'],
    ['audioAsset', 'audio'],
    ['tts', 'audio'],
    ['videoAsset', 'video'],
    ['videoGen', 'video'],
    ['autoStitch', 'video'],
    ['subtitle', 'video'],
    ['smartReplica', 'video'],
    ['nope', null],
    ['constructor', null],
  ])('%s outputs %s', (type, kind) => expect(nodeOutputKind(type)).toBe(kind));

  // The frame changes the kind only where the type's own output is video; a text node with the
  // same field stays text.
  it('a clip with a last frame offers an image', () => {
    const clip = node('v', 'videoGen', { last_frame_uri: '/f.png' });
    expect(effectiveOutputKind(clip)).toBe('image');
    expect(effectiveOutputKind(node('v2', 'videoGen'))).toBe('video');
    expect(effectiveOutputKind(node('t', 'text', { last_frame_uri: '/x' }))).toBe('text');
  });

  it.each([
    ['imageGen', 'image', true],
    ['imageGen', 'video', false],
    ['fidelityRepair', 'text', false],
    ['videoGen', 'audio', true],
    ['tts', 'image', false],
    ['llm', 'video', true],
    ['llm', 'audio', false],
    ['subtitle', 'video', true],
    ['subtitle', 'image', false],
    ['text', 'text', false],
    ['unknown', 'text', false],
  ] as const)('%s accepts %s: %s', (type, kind, ok) => expect(acceptsInputKind(type, kind)).toBe(ok));

  // toEqual compares order too, so rearranging a downstream list in the table breaks this test.
  it('offers downstream types in order, nothing for an unknown type', () => {
    expect(downstreamTypesFor('text')).toEqual(['imageGen', 'tts', 'llm', 'storyboard', 'distill', 'smartReplica']);
    expect(downstreamTypesFor('subtitle')).toEqual(['videoGen', 'autoStitch', 'subtitle', 'llm']);
    expect(downstreamTypesFor('zzz')).toEqual([]);
  });
});

describe('edge rules', () => {
  // `v` carries a last frame and so counts as an image source throughout this group.
  const nodes = [
    node('t', 'text'),
    node('i', 'imageAsset'),
    node('g', 'imageGen'),
    node('s', 'subtitle'),
    node('v', 'videoGen', { last_frame_uri: '/f.png' }),
    node('g2', 'imageGen'),
  ];
  // Each refusal row passes the checks that come before the one it names. In the cycle row the new
  // edge is g → g2 while g2 → v → g exists, so g is already reachable from g2. `v` is refused by
  // the subtitle node because it offers an image there, not a video.
  it.each([
    ['missing source', '', 'g', [], 'invalid'],
    ['self loop', 'g', 'g', [], 'invalid'],
    ['unknown node', 'zz', 'g', [], 'invalid'],
    ['text into subtitle', 't', 's', [], 'kind'],
    ['last frame into subtitle', 'v', 's', [], 'kind'],
    ['last frame into imageGen', 'v', 'g', [], null],
    ['image into imageGen', 'i', 'g', [], null],
    ['duplicate', 'i', 'g', [edge('e1', 'i', 'g')], 'duplicate'],
    ['cycle through another node', 'g', 'g2', [edge('e1', 'g2', 'v'), edge('e2', 'v', 'g')], 'cycle'],
  ] as const)('%s', (_name, s, t, edges, expected) => {
    expect(checkNewEdge(s, t, nodes, edges as unknown as CanvasEdge[])).toBe(expected);
  });

  // The goal comes before the start in the arguments. The last case has only a → b, so starting at
  // b never reaches a: edges are followed in one direction.
  it('pathExists follows edges and counts the start as reached', () => {
    const edges = [edge('1', 'a', 'b'), edge('2', 'b', 'c'), edge('3', 'c', 'a')];
    expect(pathExists(edges, 'c', 'a')).toBe(true);
    expect(pathExists(edges, 'a', 'a')).toBe(true);
    expect(pathExists([edge('1', 'a', 'b')], 'a', 'b')).toBe(false);
  });
});

describe('upstream references', () => {
  // The edge from a deleted node and the audio edge, which `imageGen` does not accept, use up no
  // number. The second text therefore gets order 2, directly after the first.
  it('numbers per kind in edge order, skipping unusable edges', () => {
    const nodes = [
      node('target', 'imageGen'),
      node('t1', 'text', { text: 'hello' }),
      node('i1', 'imageAsset', { asset_uri: '/api/v1/assets/a/content' }),
      node('t2', 'llm', { result_text: 'answer' }),
      node('a1', 'audioAsset', { filename: 'x.mp3' }),
    ];
    const edges = [edge('e1', 't1', 'target'), edge('gone', 'deleted', 'target'), edge('e2', 'i1', 'target'), edge('e3', 'a1', 'target'), edge('e4', 't2', 'target')];
    const refs = collectUpstreamRefs('target', edges, nodes);
    expect(refs.map((r) => [r.id, r.kind, r.order])).toEqual([
      ['e1', 'text', 1],
      ['e2', 'image', 1],
      ['e4', 'text', 2],
    ]);
    expect(refs[0]).toMatchObject({ name: 'hello', ready: true });
    expect(refs[1]).toMatchObject({ thumb: 'http://127.0.0.1:5555/api/v1/assets/a/content', ready: true });
    // Image references carry a thumbnail and no name; the text ones below are named by their
    // content.
    expect(refs[1].name).toBeUndefined();
    expect(refs[2].name).toBe('answer');
    expect(collectUpstreamRefs('target', edges, nodes, 14, 'image').map((r) => r.id)).toEqual(['e2']);
  });

  // The image nodes have no address at all, which shows that references that are not ready are
  // still numbered and still count towards the limit.
  it('stops at 14 references', () => {
    const nodes = [node('target', 'imageGen'), ...Array.from({ length: 20 }, (_, i) => node(`i${i}`, 'imageAsset'))];
    const edges = Array.from({ length: 20 }, (_, i) => edge(`e${i}`, `i${i}`, 'target'));
    const refs = collectUpstreamRefs('target', edges, nodes);
    expect(refs).toHaveLength(14);
    expect(refs.map((r) => r.order)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(refs[13].id).toBe('e13');
    expect(refs.every((r) => !r.ready)).toBe(true);
  });

  // Blank text does not count as ready, while `prompt_text` alone is enough. For addresses, the
  // last frame of a clip goes before its result, a result before an asset, and `thumbnail` serves
  // when none of these is set.
  it('readiness and product addresses', () => {
    expect(refIsReady(undefined, 'text')).toBe(false);
    expect(refIsReady(node('t', 'text', { text: '   ' }), 'text')).toBe(false);
    expect(refIsReady(node('t', 'text', { prompt_text: ' x ' }), 'text')).toBe(true);
    expect(refIsReady(node('v', 'videoGen', { last_frame_uri: '/f' }), 'image')).toBe(true);
    const v = node('v', 'videoGen', { last_frame_uri: '/f.png', result_uri: '/r.mp4' });
    expect(nodeResultUri(v)).toBe('/f.png');
    expect(nodeResultUri(node('i', 'imageGen', { result_uri: '/r.png', asset_uri: '/a.png' }))).toBe('/r.png');
    expect(nodeThumbnailUrl(node('i', 'imageAsset', { thumbnail: '/t.png' }))).toBe('http://127.0.0.1:5555/t.png');
  });
});

// The moved record takes the index the target had before the move: A onto C lands behind C, while
// C onto A lands in front of A. Equal, unknown or empty ids leave the order alone.
describe('moveItemById', () => {
  const list = [{ id: 'A' }, { id: 'B' }, { id: 'C' }];
  it.each([
    ['A', 'C', 'BCA'],
    ['C', 'A', 'CAB'],
    ['A', 'A', 'ABC'],
    ['A', 'Z', 'ABC'],
    ['', 'A', 'ABC'],
  ])('moving %s onto %s gives %s', (m, t, out) => {
    expect(
      moveItemById(list, m, t)
        .map((x) => x.id)
        .join(''),
    ).toBe(out);
  });
});

describe('asset addresses', () => {
  // Loopback addresses lose their scheme and port but keep path and query. The one without a path
  // stays unchanged, since the pattern needs a slash after the host.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['/api/v1/assets/x/content', 'http://127.0.0.1:5555/api/v1/assets/x/content'],
    ['http://localhost:8123/api/v1/assets/x/content', 'http://127.0.0.1:5555/api/v1/assets/x/content'],
    ['https://127.0.0.1/a.png?x=1', 'http://127.0.0.1:5555/a.png?x=1'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://app/123', 'blob:http://app/123'],
  ])('%s → %s', (input, out) => expect(resolveAssetUrl(input)).toBe(out));

  // The toBe checks matter here: stripping returns the very object it was given, while resolving
  // returns a new one, leaves the input's bare path alone and reuses entries that need no change.
  it('strips loopback origins in place and resolves into a copy', () => {
    const json = { objects: [{ src: 'http://localhost:1234/api/v1/assets/a' }, { src: 'https://x.org/b' }, { type: 'text' }] };
    expect(stripLocalOrigins(json)).toBe(json);
    expect(json.objects[0].src).toBe('/api/v1/assets/a');
    const resolved = resolveObjectSources(json);
    expect(resolved).not.toBe(json);
    expect(resolved.objects[0].src).toBe('http://127.0.0.1:5555/api/v1/assets/a');
    expect(json.objects[0].src).toBe('/api/v1/assets/a');
    expect(resolved.objects[1]).toBe(json.objects[1]);
    const plain = { version: 1 };
    expect(stripLocalOrigins(plain)).toBe(plain);
  });
});
