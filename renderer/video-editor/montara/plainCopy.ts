// The plain-data copy rule: everything the layer is handed is copied into a
// fresh JSON tree first, so later changes by the caller cannot reach it.
import { MAX_NESTING_DEPTH } from './nesting';
import { MAX_SAFE } from './result';

/**
 * The checks are identical for the four domains; only the wording and the error class vary.
 * `notDense` covers foreign members of a list, and `listElement` covers an index that is a hole,
 * an accessor or hidden.
 */
interface CopyDomain {
  notFinite: string;
  unsafeInteger: string;
  notData: string;
  listKind: string;
  notDense: string;
  listElement: string;
  recordKind: string;
  symbolKey: string;
  accessor: string;
  tooDeep: string;
  error: (message: string) => Error;
}

/**
 * `notDense` and `listElement` carry the same text here, so a hole and a foreign member read alike
 * in this domain.
 */
const frontendAsset: CopyDomain = {
  notFinite: 'Frontend Asset numbers must be finite and must not be -0.',
  unsafeInteger: 'Frontend Asset integers must be safe integers.',
  notData: 'Frontend Asset input must be acyclic JSON data.',
  listKind: 'Frontend Asset arrays must be standard arrays.',
  notDense: 'Frontend Asset arrays must be dense data arrays.',
  listElement: 'Frontend Asset arrays must be dense data arrays.',
  recordKind: 'Frontend Asset objects must be plain data objects.',
  symbolKey: 'Frontend Asset objects must not contain symbol keys.',
  accessor: 'Frontend Asset objects must contain data properties only.',
  tooDeep: `Frontend Asset input must not nest deeper than ${MAX_NESTING_DEPTH} levels.`,
  error: (m) => new TypeError(m),
};

const draftState: CopyDomain = {
  notFinite: 'Draft state numbers must be finite and must not be -0.',
  unsafeInteger: 'Draft state integers must be safe integers.',
  notData: 'Draft state must be acyclic JSON data.',
  listKind: 'Draft state arrays must be standard arrays.',
  notDense: 'Draft state arrays must be dense data arrays.',
  listElement: 'Draft state arrays must not contain accessors or holes.',
  recordKind: 'Draft state objects must be plain data objects.',
  symbolKey: 'Draft state objects must not contain symbol keys.',
  accessor: 'Draft state objects must contain data properties only.',
  tooDeep: `Draft state must not nest deeper than ${MAX_NESTING_DEPTH} levels.`,
  error: (m) => new TypeError(m),
};

const operations: CopyDomain = {
  notFinite: 'Operations JSON numbers must be finite and must not be -0.',
  unsafeInteger: 'Operations integer values must be safe integers.',
  notData: 'Operations input must be acyclic JSON data.',
  listKind: 'Operations arrays must be standard arrays.',
  notDense: 'Operations arrays must be dense data arrays.',
  listElement: 'Operations arrays must not contain accessors or holes.',
  recordKind: 'Operations objects must be plain data objects.',
  symbolKey: 'Operations objects must not contain symbol keys.',
  accessor: 'Operations objects must not contain accessors.',
  tooDeep: `Operations input must not nest deeper than ${MAX_NESTING_DEPTH} levels.`,
  // A plain `Error`, unlike the other three domains. Code that tests for `TypeError` will not
  // recognise it.
  error: (m) => new Error(m),
};

const diagnostic: CopyDomain = {
  notFinite: 'Diagnostic numbers must be finite and must not be -0.',
  unsafeInteger: 'Diagnostic integers must be safe integers.',
  notData: 'Diagnostics must be acyclic JSON data.',
  listKind: 'Diagnostic arrays must be standard arrays.',
  notDense: 'Diagnostic arrays must be dense data arrays.',
  listElement: 'Diagnostic arrays must not contain accessors or holes.',
  recordKind: 'Diagnostic objects must be plain data objects.',
  symbolKey: 'Diagnostic objects must not contain symbol keys.',
  accessor: 'Diagnostic objects must contain data properties only.',
  tooDeep: `Diagnostics must not nest deeper than ${MAX_NESTING_DEPTH} levels.`,
  error: (m) => new TypeError(m),
};

/**
 * Where a value stands inside the known operations records. Only `stretch-axis`
 * changes the rule: a `clip.update` stretch axis may be any positive number.
 */
export type CopyPosition = 'data' | 'state' | 'operations' | 'operation' | 'pending' | 'batch' | 'task-record' | 'request' | 'args' | 'transform' | 'stretch' | 'stretch-axis';

/**
 * Must equal the id exported by operationsSchema.ts. If they differ, records in `batch` and
 * `operation` positions fall back to `data`, and the wider range for stretch axes is lost.
 */
const OPERATIONS_SCHEMA_ID = 'montara.operations/1';

/**
 * Moves one step down from a record to its member. A batch runs `batch`, `operations`, `operation`
 * (one per list element), `args`, `transform`, `stretch`, `stretch-axis`. A wrong key, schema or
 * type on the way yields `data`, and `data` never leads back, so the exception cannot apply
 * anywhere else.
 */
function memberPosition(position: CopyPosition, holder: Record<string, unknown>, key: string): CopyPosition {
  switch (position) {
    case 'state':
      return key === 'operations' ? 'operations' : key === 'pending' ? 'pending' : 'data';
    case 'pending':
      return key === 'batch' ? 'batch' : 'data';
    case 'task-record':
      return key === 'request' ? 'request' : 'data';
    case 'request':
      // The sibling `kind` decides this step, so an `envelope` in another kind of request is
      // treated as ordinary data.
      return key === 'envelope' && ownValue(holder, 'kind') === 'apply-operations' ? 'batch' : 'data';
    case 'batch':
      return key === 'operations' && ownValue(holder, 'schema') === OPERATIONS_SCHEMA_ID ? 'operations' : 'data';
    case 'operation':
      return key === 'args' && ownValue(holder, 'schema') === OPERATIONS_SCHEMA_ID && ownValue(holder, 'type') === 'clip.update' ? 'args' : 'data';
    case 'args':
      return key === 'transform' ? 'transform' : 'data';
    case 'transform':
      return key === 'stretch' ? 'stretch' : 'data';
    case 'stretch':
      return key === 'x' || key === 'y' ? 'stretch-axis' : 'data';
    default:
      return 'data';
  }
}

/**
 * Reads through the descriptor, so a getter is not run and inherited values do not count. An
 * accessor reads as undefined, which leaves the position at `data` until the walk refuses it.
 */
function ownValue(holder: Record<string, unknown>, key: string): unknown {
  const desc = Object.getOwnPropertyDescriptor(holder, key);
  return desc && 'value' in desc ? desc.value : undefined;
}

/** The elements of a standard, dense list of stored elements, or undefined. */
export function readDenseArray(value: unknown): unknown[] | undefined {
  if (!isStandardList(value)) return undefined;
  const list = value as unknown[];
  const length = list.length;
  // A dense list owns its indexes plus `length`: `[1, 2]` has 3 keys and passes, `[1, , 2]` also
  // has 3 but needs 4. The loop below then confirms each index, which leaves no room for a foreign
  // key.
  if (!Number.isSafeInteger(length) || Reflect.ownKeys(list).length !== length + 1) return undefined;
  const out: unknown[] = [];
  for (let i = 0; i < length; i++) {
    const desc = Object.getOwnPropertyDescriptor(list, i);
    if (!desc || !('value' in desc) || !desc.enumerable) return undefined;
    out.push(desc.value);
  }
  return out;
}

function isStandardList(value: unknown): boolean {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype;
}

/**
 * One recursive walk that checks and copies together, throwing the domain's error at the first
 * breach. Nothing partial is returned.
 */
function copyWith(domain: CopyDomain, root: unknown, rootPosition: CopyPosition): unknown {
  // Holds the containers between the root and the current value, not everything seen so far. That
  // makes it both the cycle test and the depth counter.
  const path = new Set<object>();
  const walk = (value: unknown, position: CopyPosition): unknown => {
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') {
      // `Object.is` is needed because `-0 === 0` is true. JSON text would turn -0 into 0, so it is
      // refused instead of silently changed.
      if (!Number.isFinite(value) || Object.is(value, -0)) throw domain.error(domain.notFinite);
      // On a `clip.update` stretch axis 1e300 passes, but -1e300 is still refused because the
      // exception asks for a positive value. Fractions such as 0.5 skip this test entirely.
      if (Number.isInteger(value) && Math.abs(value) > MAX_SAFE && !(position === 'stretch-axis' && value > 0)) {
        throw domain.error(domain.unsafeInteger);
      }
      return value;
    }
    // Undefined, functions, symbols and bigints end here together with cycles. The cycle test
    // comes before the depth test, so a loop is reported as a loop and not as deep nesting.
    if (typeof value !== 'object' || path.has(value)) throw domain.error(domain.notData);
    // `path` holds one list or record per level: the walk recurses, so it stops at a limit, not at the stack's end.
    if (path.size === MAX_NESTING_DEPTH) throw domain.error(domain.tooDeep);
    path.add(value);
    try {
      return Array.isArray(value) ? walkList(value, position) : walkRecord(value as Record<string, unknown>, position);
    } finally {
      // Leaving a container takes it off the path, so the same object may appear again beside it.
      // Without this, `[shared, shared]` would be refused as a cycle.
      path.delete(value);
    }
  };
  const walkList = (list: unknown[], position: CopyPosition): unknown[] => {
    if (!isStandardList(list)) throw domain.error(domain.listKind);
    const length = list.length;
    if (!Number.isSafeInteger(length)) throw domain.error(domain.notDense);
    const keys = Reflect.ownKeys(list);
    // Own keys of a dense list are its indexes and `length`; anything else is a foreign member.
    if (keys.length > length + 1) throw domain.error(domain.notDense);
    // Own keys list the indexes first, so anything after them starts at `length`. The count alone
    // can be fooled: `[1, , 3]` with an `extra` member has 4 keys, just like a dense list of
    // three. Here `keys[3]` is `extra`, which is reported as foreign before the hole is reached.
    for (let k = length; k < keys.length; k++) {
      const key = keys[k];
      if (key !== 'length' && (typeof key !== 'string' || !/^(0|[1-9][0-9]*)$/.test(key) || Number(key) >= length)) throw domain.error(domain.notDense);
    }
    const elementPosition: CopyPosition = position === 'operations' ? 'operation' : 'data';
    const out: unknown[] = new Array(length);
    for (let i = 0; i < length; i++) {
      // Going through the descriptor avoids running a getter and tells a hole apart from a stored
      // undefined, which `list[i]` would not.
      const desc = Object.getOwnPropertyDescriptor(list, i);
      if (!desc || !('value' in desc) || !desc.enumerable) throw domain.error(domain.listElement);
      out[i] = walk(desc.value, elementPosition);
    }
    return out;
  };
  const walkRecord = (record: Record<string, unknown>, position: CopyPosition): Record<string, unknown> => {
    const proto = Object.getPrototypeOf(record);
    // Records without a prototype are accepted too, but their copy is an ordinary object.
    if (proto !== Object.prototype && proto !== null) throw domain.error(domain.recordKind);
    const keys = Reflect.ownKeys(record);
    if (keys.some((k) => typeof k !== 'string')) throw domain.error(domain.symbolKey);
    const out: Record<string, unknown> = {};
    for (const key of keys as string[]) {
      const desc = Object.getOwnPropertyDescriptor(record, key)!;
      if (!('value' in desc) || !desc.enumerable) throw domain.error(domain.accessor);
      // Sibling members are looked up in the source record, not in `out`, so `args` may come
      // before `type` or `schema` without changing the outcome.
      const copied = walk(desc.value, position === 'data' ? 'data' : memberPosition(position, record, key));
      // defineProperty keeps a member named "__proto__" an ordinary member.
      if (key === '__proto__') Object.defineProperty(out, key, { value: copied, enumerable: true, writable: true, configurable: true });
      else out[key] = copied;
    }
    return out;
  };
  return walk(root, rootPosition);
}

export function copyFrontendAssetData(value: unknown): unknown {
  return copyWith(frontendAsset, value, 'data');
}

export function copyDraftState(value: unknown): unknown {
  return copyWith(draftState, value, 'data');
}

/**
 * With the default position the stretch exception cannot apply. Callers holding a batch or an
 * operation must say so to get it.
 */
export function copyOperationsData(value: unknown, position: CopyPosition = 'data'): unknown {
  return copyWith(operations, value, position);
}

export function copyDiagnosticData(value: unknown): unknown {
  return copyWith(diagnostic, value, 'data');
}

/**
 * A fresh copy of a tree of JSON values that is already known to be plain data
 * (the snapshot's media references, a decoded project document): no checks,
 * so much quicker than the copy rule or a structured clone.
 */
export function clonePlainData<T>(value: T): T {
  // The caller vouches for the input. A cycle would recurse until the stack runs out, and symbol
  // or hidden members of a record would be dropped without an error.
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(clonePlainData) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = clonePlainData((value as Record<string, unknown>)[key]);
    // Plain assignment to `__proto__` would set the prototype of `out` and lose the member.
    if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    else out[key] = v;
  }
  return out as T;
}

/**
 * JavaScript can throw values of any kind, so anything that is not an `Error` is turned into text:
 * a thrown `'x'` gives `x`.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
