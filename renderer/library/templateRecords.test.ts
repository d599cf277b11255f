/*
 * Pins the rules of the template records with tables of plain literals: which guard accepts which
 * payload shape, how both prop shapes reduce to one, and how attribute values become text and come
 * back. The prop and legacy guards come from the transfer helpers and the other guards from the
 * template records, so the first table runs them side by side. The cases change no shared data, so
 * they pass in any order.
 */
import { describe, expect, it } from 'vitest';
import { displayValue, fromEditableRows, isCharacterPayload, isScenePayload, isVoicePayload, normalizePropPayload, templateToText, toEditableRows } from './templateRecords';
import { isLegacyProductPayload, isPropPayload } from '../core/transferHelpers';

describe('payload guards', () => {
  const prop = { uri: 'u', category: null, fields: {} };
  const legacy = { uri: 'u', sku: 'S', price: '', specs: '' };
  // Each row goes through all five guards, so a payload accepted by two of them fails the test. In
  // the second row the mere presence of `category`, even as null, rules out a scene, while the
  // absent `fields` rules out a prop.
  it.each([
    ['a current prop', prop, { prop: true, legacy: false, scene: false, voice: false, character: false }],
    ['a prop whose category is null and fields absent', { uri: 'u', category: null }, { prop: false, legacy: false, scene: false, voice: false, character: false }],
    ['a legacy prop', legacy, { prop: false, legacy: true, scene: false, voice: false, character: false }],
    ['a scene', { uri: 'u' }, { prop: false, legacy: false, scene: true, voice: false, character: false }],
    ['a voice with a null id', { voice_id: null }, { prop: false, legacy: false, scene: false, voice: true, character: false }],
    ['a character', { character_id: 'c', assets: [] }, { prop: false, legacy: false, scene: false, voice: false, character: true }],
    ['null', null, { prop: false, legacy: false, scene: false, voice: false, character: false }],
  ])('%s', (_n, p, want) => {
    expect({ prop: isPropPayload(p), legacy: isLegacyProductPayload(p), scene: isScenePayload(p), voice: isVoicePayload(p), character: isCharacterPayload(p) }).toEqual(want);
  });
});

describe('normalizePropPayload', () => {
  // Empty means null, '' or the literal text 'null'. When both shapes are present the prop branch
  // wins, so `sku: 'X'` is not copied into the fields.
  it.each([
    [
      'a pet with empty values',
      { uri: 'u', category: 'pet', fields: { name: 'Rex', age: null, colour: '', note: 'null', size: 3 } },
      { uri: 'u', category: 'pet', fields: { name: 'Rex', size: 3 }, legacy: false },
    ],
    ['a legacy product', { uri: 'u', sku: 'S1', price: '', specs: '10cm' }, { uri: 'u', fields: { sku: 'S1', specs: '10cm' }, legacy: true }],
    ['a prop saved without a category', { uri: 'u', category: null, fields: { name: 'Cup' } }, { uri: 'u', category: null, fields: { name: 'Cup' }, legacy: false }],
    ['both shapes at once', { uri: 'u', category: 'sku', fields: {}, sku: 'X' }, { uri: 'u', category: 'sku', fields: {}, legacy: false }],
    ['a uri alone', { uri: 'u' }, null],
  ])('%s', (_n, payload, want) => expect(normalizePropPayload(payload)).toEqual(want));
});

describe('displayValue and templateToText', () => {
  // An empty array counts as a list of strings and joins to ''. The mixed array `['a', 1]` fits
  // neither list form and falls back to JSON.
  it.each<[unknown, string]>([
    ['as is', 'as is'],
    [[], ''],
    [['red', 'blue'], 'red、blue'],
    [
      [
        { key: 'w', value: 2 },
        { key: 'h', value: 3 },
      ],
      'w: 2；h: 3',
    ],
    [['a', 1], '["a",1]'],
    [{ a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    [9.5, '9.5'],
  ])('displayValue(%j) is %j', (value, text) => expect(displayValue(value)).toBe(text));

  // A blank summary leaves no gap of its own, and a `name` field is not repeated below the title.
  it.each([
    ['Cup', { summary: 'A cup', price: '9.9', colors: ['red', 'blue'] }, 'Cup\n\nA cup\n\nprice: 9.9\ncolors: red、blue'],
    ['Cup', {}, 'Cup'],
    ['Cup', { summary: '  ', name: 'Cup', description: 'Tall' }, 'Cup\n\nTall'],
  ])('templateToText(%j, %j)', (name, fields, text) => expect(templateToText(name, fields)).toBe(text));
});

describe('editable rows', () => {
  it('writes values as text and reads them back by their shape', () => {
    const rows = toEditableRows({ name: 'Cup', age: null, size: 3, tags: ['a'], dims: { w: 1 } });
    expect(rows).toEqual([
      { id: 0, key: 'name', text: 'Cup' },
      { id: 1, key: 'age', text: '' },
      { id: 2, key: 'size', text: '3' },
      { id: 3, key: 'tags', text: '["a"]' },
      { id: 4, key: 'dims', text: '{"w":1}' },
    ]);
    // The round trip is not exact: 3 returns as '3', because only text that opens with a brace or
    // bracket is parsed. Null survives as empty text.
    expect(fromEditableRows(rows)).toEqual({ name: 'Cup', age: null, size: '3', tags: ['a'], dims: { w: 1 } });
  });

  // Keys are trimmed before they are compared, so 'k' and ' k ' are one key and the later row
  // wins. The winning text keeps its spaces.
  it.each([
    ['text that starts with a bracket but is no JSON', [{ id: 0, key: 'k', text: '[draft' }], { k: '[draft' }],
    ['blanks', [{ id: 0, key: 'k', text: '   ' }], { k: null }],
    ['a blank key', [{ id: 0, key: '  ', text: 'x' }], {}],
    [
      'a repeated key',
      [
        { id: 0, key: 'k', text: 'a' },
        { id: 1, key: ' k ', text: ' b ' },
      ],
      { k: ' b ' },
    ],
  ])('%s', (_n, rows, want) => expect(fromEditableRows(rows)).toEqual(want));
});
