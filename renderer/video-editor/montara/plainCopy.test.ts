/*
 * Feeds one table of unacceptable values to the four copy functions and checks that they refuse
 * the same inputs, each in its own words. Further cases pin down what a good copy looks like: the
 * nesting limit, fresh objects in the same key order, and a harmless `__proto__` member. The last
 * group covers the result helpers, which must copy a diagnostic list and freeze data in place. The
 * malformed values are built once at module level and shared by the tests, so a test must not
 * change them.
 */
import { describe, expect, it } from 'vitest';
import { findTooDeep } from './nesting';
import { copyDiagnosticData, copyDraftState, copyFrontendAssetData, copyOperationsData, readDenseArray } from './plainCopy';
import { deepFreeze, failResult, type Diagnostic } from './result';

const self: Record<string, unknown> = {};
// Closes the loop. The walk enters `self`, then meets it again under `me` while it is still on the
// current path, and reports it as not acyclic.
self.me = self;
/**
 * Enumerable on purpose, so the getter is the sole reason for refusal.
 */
const accessor = Object.defineProperty({}, 'x', { get: () => 1, enumerable: true });
/**
 * A stored value that is not enumerable. It trips the other half of the same condition and so
 * shares the accessor message.
 */
const hidden = Object.defineProperty({}, 'x', { value: 1, enumerable: false });
const listAccessor = [1];
// Index 0 turns into a getter, but the own keys are still `0` and `length`. The key count
// therefore passes and the refusal comes from the element check.
Object.defineProperty(listAccessor, 0, { get: () => 1, enumerable: true });
/**
 * An instance has the same own data as `{ x: 1 }`; only its prototype gives it away.
 */
class Point {
  x = 1;
}
/**
 * `Array.isArray` accepts an instance of this class, so the refusal depends on comparing the
 * prototype.
 */
class MyList extends Array {}
/**
 * Four own keys (`0`, `1`, `extra`, `length`) where a dense list of two has three.
 */
const extraMember = Object.assign([1, 2], { extra: true });
/** `levels` lists, one inside the other. */
const nestedLists = (levels: number): unknown => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`);

// [value, Frontend Asset, Draft state, Operations, Diagnostic]
const rows: Array<[string, unknown, string, string, string, string]> = [
  [
    'NaN',
    { n: NaN },
    'Frontend Asset numbers must be finite and must not be -0.',
    'Draft state numbers must be finite and must not be -0.',
    'Operations JSON numbers must be finite and must not be -0.',
    'Diagnostic numbers must be finite and must not be -0.',
  ],
  [
    '-0',
    [-0],
    'Frontend Asset numbers must be finite and must not be -0.',
    'Draft state numbers must be finite and must not be -0.',
    'Operations JSON numbers must be finite and must not be -0.',
    'Diagnostic numbers must be finite and must not be -0.',
  ],
  [
    '2^53',
    { n: 2 ** 53 },
    'Frontend Asset integers must be safe integers.',
    'Draft state integers must be safe integers.',
    'Operations integer values must be safe integers.',
    'Diagnostic integers must be safe integers.',
  ],
  [
    '1e300',
    { n: 1e300 },
    'Frontend Asset integers must be safe integers.',
    'Draft state integers must be safe integers.',
    'Operations integer values must be safe integers.',
    'Diagnostic integers must be safe integers.',
  ],
  [
    'cycle',
    self,
    'Frontend Asset input must be acyclic JSON data.',
    'Draft state must be acyclic JSON data.',
    'Operations input must be acyclic JSON data.',
    'Diagnostics must be acyclic JSON data.',
  ],
  [
    'undefined',
    { u: undefined },
    'Frontend Asset input must be acyclic JSON data.',
    'Draft state must be acyclic JSON data.',
    'Operations input must be acyclic JSON data.',
    'Diagnostics must be acyclic JSON data.',
  ],
  [
    'function',
    [() => 1],
    'Frontend Asset input must be acyclic JSON data.',
    'Draft state must be acyclic JSON data.',
    'Operations input must be acyclic JSON data.',
    'Diagnostics must be acyclic JSON data.',
  ],
  [
    'list subclass',
    MyList.from([1]),
    'Frontend Asset arrays must be standard arrays.',
    'Draft state arrays must be standard arrays.',
    'Operations arrays must be standard arrays.',
    'Diagnostic arrays must be standard arrays.',
  ],
  [
    'extra list member',
    extraMember,
    'Frontend Asset arrays must be dense data arrays.',
    'Draft state arrays must be dense data arrays.',
    'Operations arrays must be dense data arrays.',
    'Diagnostic arrays must be dense data arrays.',
  ],
  // Block form, so the rule stays off for the row however it is wrapped.
  /* eslint-disable no-sparse-arrays */
  [
    'sparse list',
    [1, , 3],
    'Frontend Asset arrays must be dense data arrays.',
    'Draft state arrays must not contain accessors or holes.',
    'Operations arrays must not contain accessors or holes.',
    'Diagnostic arrays must not contain accessors or holes.',
  ],
  /* eslint-enable no-sparse-arrays */
  [
    'list accessor',
    listAccessor,
    'Frontend Asset arrays must be dense data arrays.',
    'Draft state arrays must not contain accessors or holes.',
    'Operations arrays must not contain accessors or holes.',
    'Diagnostic arrays must not contain accessors or holes.',
  ],
  [
    'class instance',
    { p: new Point() },
    'Frontend Asset objects must be plain data objects.',
    'Draft state objects must be plain data objects.',
    'Operations objects must be plain data objects.',
    'Diagnostic objects must be plain data objects.',
  ],
  [
    'date',
    new Date(0),
    'Frontend Asset objects must be plain data objects.',
    'Draft state objects must be plain data objects.',
    'Operations objects must be plain data objects.',
    'Diagnostic objects must be plain data objects.',
  ],
  [
    'symbol key',
    { [Symbol('s')]: 1 },
    'Frontend Asset objects must not contain symbol keys.',
    'Draft state objects must not contain symbol keys.',
    'Operations objects must not contain symbol keys.',
    'Diagnostic objects must not contain symbol keys.',
  ],
  [
    'accessor',
    accessor,
    'Frontend Asset objects must contain data properties only.',
    'Draft state objects must contain data properties only.',
    'Operations objects must not contain accessors.',
    'Diagnostic objects must contain data properties only.',
  ],
  [
    '5,000 nested lists',
    { x: nestedLists(5000) },
    'Frontend Asset input must not nest deeper than 256 levels.',
    'Draft state must not nest deeper than 256 levels.',
    'Operations input must not nest deeper than 256 levels.',
    'Diagnostics must not nest deeper than 256 levels.',
  ],
  [
    'hidden member',
    hidden,
    'Frontend Asset objects must contain data properties only.',
    'Draft state objects must contain data properties only.',
    'Operations objects must not contain accessors.',
    'Diagnostic objects must contain data properties only.',
  ],
];

describe('plain-data copy rule', () => {
  it.each(rows)('%s fails with each domain’s message', (_label, value, asset, draft, ops, diag) => {
    expect(() => copyFrontendAssetData(value)).toThrow(new TypeError(asset));
    expect(() => copyDraftState(value)).toThrow(new TypeError(draft));
    // Operations data raises a plain `Error` where the others raise a `TypeError`, so this line
    // compares the message text alone.
    expect(() => copyOperationsData(value)).toThrow(ops);
    expect(() => copyDiagnosticData(value)).toThrow(new TypeError(diag));
  });

  // The limit counts containers, so the 256th list is the last one allowed. Both the copier and
  // the scan must agree on that edge.
  it('takes 256 levels of nesting and refuses 257, as the project file scan does', () => {
    expect(copyOperationsData(nestedLists(256))).toEqual(nestedLists(256));
    expect(() => copyOperationsData(nestedLists(257))).toThrow('Operations input must not nest deeper than 256 levels.');
    expect(findTooDeep(nestedLists(256))).toBeUndefined();
    // The record is level 1 and the first list, at `/a~1b`, is level 2. Level 257 is then 255
    // steps further in, hence 255 times `/0`. The slash in the key appears as `~1`, the JSON
    // Pointer escape.
    expect(findTooDeep({ 'a/b': nestedLists(256) })).toBe(`/a~1b${'/0'.repeat(255)}`);
  });

  it('copies a tree into a fresh value of the same shape and order', () => {
    // Used three times in the input without forming a cycle. Repeats like this must be accepted,
    // because only an ancestor of the current value counts as a cycle.
    const shared = { a: 1 };
    // `max` is the largest integer still accepted, one below the refused 2^53 in the table. The
    // fractions show that the integer limit leaves them alone.
    const input = { z: [shared, shared], b: 0.5, c: -1.5, max: 2 ** 53 - 1, s: 'x', n: null, t: true, nested: { shared } };
    const copy = copyDraftState(input) as typeof input;
    expect(copy).toEqual(input);
    expect(Object.keys(copy)).toEqual(Object.keys(input));
    expect(copy.z[0]).not.toBe(shared);
    // The two uses of `shared` become separate objects, so a change to one copy does not show up
    // in the other.
    expect(copy.z[0]).not.toBe(copy.z[1]);
  });

  it('keeps a member named __proto__ an ordinary member', () => {
    // `JSON.parse` makes `__proto__` an own member. The same text as an object literal would set
    // the prototype and leave nothing to test.
    const input = JSON.parse('{"__proto__": {"polluted": true}}');
    const copy = copyOperationsData(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
  });

  it('reads dense standard lists only', () => {
    expect(readDenseArray([1, 2])).toEqual([1, 2]);
    // eslint-disable-next-line no-sparse-arrays
    expect(readDenseArray([1, , 2])).toBeUndefined();
    // An object with a `length` is not enough; it must be a real array.
    expect(readDenseArray({ length: 0 })).toBeUndefined();
  });
});

describe('results and freezing', () => {
  const d: Diagnostic = { code: 'X', stage: 'host', message: 'm' };
  it('failResult wraps one diagnostic and copies a list', () => {
    expect(failResult(d).diagnostics).toEqual([d]);
    const list = [d];
    const r = failResult(list);
    // Changes the caller's list after the call. The result must still hold one diagnostic, which
    // shows that the list was copied.
    list.push({ ...d, code: 'Y' });
    expect(r.diagnostics).toEqual([d]);
    // Only the list is copied: the diagnostic inside is the same object that was passed in.
    expect(r.diagnostics[0]).toBe(d);
    expect(Object.isFrozen(r) && Object.isFrozen(r.diagnostics)).toBe(true);
  });

  it('deepFreeze freezes every depth in place but leaves byte arrays writable', () => {
    const bytes = new Uint8Array(2);
    const value = { a: { b: [{ c: 1 }] }, bytes };
    expect(deepFreeze(value)).toBe(value);
    expect(() => {
      // Module code runs in strict mode, so writing to a frozen object throws instead of being
      // silently ignored.
      (value.a.b[0] as { c: number }).c = 2;
    }).toThrow();
    expect(() => value.a.b.push({ c: 3 })).toThrow();
    // `Object.freeze` throws on a typed array that has elements, so `deepFreeze` has to leave byte
    // arrays as they are.
    bytes[0] = 7;
    expect(bytes[0]).toBe(7);
    expect(() => deepFreeze(accessor)).toThrow(new TypeError('deepFreeze accepts data properties only.'));
  });
});
