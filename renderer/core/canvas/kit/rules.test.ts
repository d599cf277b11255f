/*
 * Checks the helpers behind media nodes: which files an upload accepts, how nodes are found by job
 * or picked as products, how a blob becomes a typed file, and which marks group runs leave on
 * nodes. The config and http modules are replaced by the shared mocks of testSupport before the
 * helpers are loaded. Small factories build literals with just the fields a case needs, and tables
 * feed one assertion per row. No test changes shared state, so their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';

// The factory imports testSupport itself because vitest hoists vi.mock above the static imports,
// where an imported binding would not be ready.
vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);

import { checkUploadFile, detectFileKind } from './uploadRules';
import { findNodeByJob, formatMinSec, multiJobIds, productPickError } from './nodeUtils';
import { blobToTypedFile } from '../mediaTypes';
import { collectRunFailures, groupRunClasses } from '../runs/runMarks';
import type { GroupRun } from '../runs/groupRun';
import type { CanvasNode } from '../types';

/**
 * Restated here because uploadRules does not export its own constant.
 */
const MIB = 1024 * 1024;
/**
 * A plain object is enough: the upload checks read only name, type and size, so the 200 MiB case
 * allocates nothing.
 */
const file = (name: string, type: string, size: number) => ({ name, type, size });

describe('upload rules', () => {
  // A listed extension or a listed MIME type is enough on its own, and the listing is checked
  // before the size. The limit is inclusive: 20 * MIB passes, one byte more is too large. An empty
  // file gets the invalid-type key although its type is listed.
  it.each([
    ['PHOTO.PNG', '', 10, 'image', null],
    ['clip.mov', 'video/quicktime', 10, 'video', null],
    ['noext', 'image/webp', 10, 'image', null],
    ['exact.png', 'image/png', 20 * MIB, 'image', null],
    ['over.png', 'image/png', 20 * MIB + 1, 'image', 'canvas.uploadTooLarge'],
    ['empty.png', 'image/png', 0, 'image', 'canvas.uploadInvalidType'],
    ['notes.txt', 'text/plain', 10, 'image', 'canvas.uploadInvalidType'],
    ['song.mp3', 'audio/mpeg', 50 * MIB + 1, 'audio', 'canvas.uploadTooLargeAudio'],
    ['song.flac', 'audio/flac', 10, 'audio', 'canvas.uploadInvalidTypeAudio'],
    ['film.mkv', '', 10, 'video', 'canvas.uploadInvalidTypeVideo'],
    ['film.webm', '', 200 * MIB + 1, 'video', 'canvas.uploadTooLargeVideo'],
  ] as const)('%s (%s, %d bytes) as %s gives %s', (name, type, size, kind, key) => {
    expect(checkUploadFile(kind, file(name, type, size))).toBe(key);
  });

  it('classifies dropped files by MIME prefix or extension, else as images', () => {
    expect(detectFileKind(file('a.MOV', '', 1))).toBe('video');
    // The prefix decides even for a type that uploadRules does not list.
    expect(detectFileKind(file('a.bin', 'video/x-matroska', 1))).toBe('video');
    expect(detectFileKind(file('a.m4a', '', 1))).toBe('audio');
    expect(detectFileKind(file('notes.txt', 'text/plain', 1))).toBe('image');
  });
});

describe('node utilities', () => {
  it('formats minutes and seconds', () => {
    // Seconds are cut, not rounded: 75.9 gives 1:15 and 59.99 stays 0:59.
    expect([0, 75.9, 600, 59.99].map(formatMinSec)).toEqual(['0:00', '1:15', '10:00', '0:59']);
  });

  const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, type, position: { x: 0, y: 0 }, data });

  it('finds the node of a job and the multi-job nodes', () => {
    const nodes = [node('a', 'imageGen', { job_id: 'j1' }), node('b', 'imageGen', { job_ids: ['j2', 'j3'] })];
    expect(findNodeByJob(nodes, 'j3')?.id).toBe('b');
    expect(findNodeByJob(nodes, 'nope')).toBeUndefined();
    // A list with a single job does not count as multi-job, so the helper answers undefined.
    expect(multiJobIds(node('c', 'imageGen', { job_ids: ['only'] }))).toBeUndefined();
    expect(multiJobIds(nodes[1])).toEqual(['j2', 'j3']);
  });

  it('tells why a node cannot be picked as a product', () => {
    expect(productPickError(node('g', 'imageGen'))).toBe('noProduct');
    expect(productPickError(node('t', 'text', { text: 'x' }))).toBe('notProductNode');
    expect(productPickError(node('v', 'videoGen', { result_uris: ['/u'] }))).toBeUndefined();
    // A missing node is refused like one of the wrong type.
    expect(productPickError(undefined)).toBe('notProductNode');
  });
});

describe('media type tables', () => {
  it.each([
    ['clip', 'video/mp4', 'video', 'clip.mp4', 'video/mp4'],
    ['a.b.PNG', 'IMAGE/PNG', 'image', 'a.b.png', 'image/png'],
    ['anim.gif', 'image/gif', 'image', 'anim.png', 'image/png'],
    ['voice.xyz', 'audio/x-unknown', 'audio', 'voice.mp3', 'audio/mpeg'],
  ] as const)('%s with %s as %s becomes %s', async (name, mime, kind, outName, outType) => {
    const f = blobToTypedFile(name, mime, kind, new Blob([new Uint8Array([1, 2, 3])]));
    expect([f.name, f.type, f.size]).toEqual([outName, outType, 3]);
  });
});

describe('group-run marks', () => {
  const group = (members: string[], statuses: GroupRun['statuses'], phase: GroupRun['phase'] = 'failed', lockedIds: string[] = []): GroupRun => ({
    groupId: 'g',
    docId: 'd',
    phase,
    members,
    lockedIds,
    statuses,
    errors: {},
  });

  it('a failure anywhere outranks a cancellation; done leaves no entry', () => {
    // Node a fails in the first run and b in the second, so the order of the runs must not decide
    // which status wins.
    expect(collectRunFailures([group(['a', 'b', 'c'], { a: 'failed', b: 'cancelled', c: 'done' }), group(['a', 'b'], { a: 'cancelled', b: 'failed' })])).toEqual({
      a: 'failed',
      b: 'failed',
    });
    expect(collectRunFailures([group(['a'], { a: 'cancelled' })])).toEqual({ a: 'cancelled' });
  });

  it('gives the worst run mark, the lock and the membership as classes', () => {
    const classes = groupRunClasses([group(['a', 'b'], { a: 'running', b: 'queued' }, 'running', ['a', 'b']), group(['a', 'c'], { a: 'cancelled', c: 'done' }, 'interrupted')]);
    // Whole strings are compared, so the order is fixed too: run mark, lock, membership. Node a is
    // running in one run and cancelled in the other, and cancelled wins.
    expect(classes.get('a')).toBe('quarn-run-cancelled quarn-group-locked quarn-group-member');
    expect(classes.get('b')).toBe('quarn-group-locked quarn-group-member');
    expect(classes.get('c')).toBe('quarn-group-member');
    expect(classes.has('z')).toBe(false);
  });
});
