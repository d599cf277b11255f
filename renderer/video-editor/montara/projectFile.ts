// Decoding one project file: strict UTF-8, JSON, schema identity, schema,
// the preview's refusals, and integers the runtime cannot hold exactly.
import type { ValidateFunction } from 'ajv';
import { failResult, failWith, makeDiagnostic, MAX_SAFE, okResult, type Diagnostic, type Result } from './result';
import { schemaErrorsToDiagnostics } from './schemaRegistry';
import { SEQUENCE_SCHEMA_ID } from './manifestSchemas';
import { findTooDeep, MAX_NESTING_DEPTH, pointerOf, type PathStep } from './nesting';

export interface ProjectHost<Handle = unknown, Media = unknown> {
  openProject(): Promise<Result<Handle>>;
  readProjectFile(project: Handle, path: string): Promise<Result<Uint8Array>>;
  resolveMediaReference(project: Handle, request: MediaReferenceRequest): Promise<Result<Media>>;
}

export interface MediaReferenceRequest {
  assetId: string;
  manifestPath: string;
  streamId: string;
  streamType: string;
  sourcePath: string;
  sourceSha256: string;
  sourceSizeBytes: number;
}

/**
 * Every number the runtime does not hold exactly as an integer: integral ones
 * beyond the safe range, and the infinities that a literal such as 1e400 turns
 * into (integral too, but no check on integers sees them). Depth first in
 * document order, with its own stack; a pointer is spelled out only for a find.
 */
export function findUnsafeIntegers(value: unknown, document: string, pointer = ''): Diagnostic[] {
  const found: Diagnostic[] = [];
  const stack: PathStep[] = [{ value }];
  while (stack.length > 0) {
    const step = stack.pop()!;
    const v = step.value;
    if (typeof v === 'number') {
      const finite = Number.isFinite(v);
      if (!finite || (Number.isInteger(v) && Math.abs(v) > MAX_SAFE)) {
        found.push(
          makeDiagnostic({
            code: 'UNSAFE_INTEGER',
            stage: 'schema',
            message: 'Montara integer values must be exactly representable by the runtime.',
            document,
            instancePath: pointer + pointerOf(step),
            // Diagnostics are plain data, which has no infinities.
            details: { value: finite ? v : String(v) },
          }),
        );
      }
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push({ value: v[i], parent: step, key: String(i) });
    } else if (v !== null && typeof v === 'object') {
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) stack.push({ value: (v as Record<string, unknown>)[keys[i]], parent: step, key: keys[i] });
    }
  }
  return found;
}

/** Strict UTF-8 (a leading byte-order mark dropped), then JSON of a bounded depth. */
export function parseProjectJson(bytes: Uint8Array, path: string): Result<unknown> {
  let text: string;
  try {
    // fatal: malformed sequences are refused; a leading byte-order mark is dropped.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    return failWith({
      code: 'JSON_ENCODING_INVALID',
      stage: 'json',
      message: 'Project JSON must be valid UTF-8.',
      document: path,
      details: { error: String((error as Error)?.message ?? error) },
    });
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    return failWith({
      code: 'JSON_PARSE_FAILED',
      stage: 'json',
      message: 'Project file is not valid JSON.',
      document: path,
      details: { error: String((error as Error)?.message ?? error) },
    });
  }
  const tooDeep = findTooDeep(document);
  if (tooDeep !== undefined) {
    return failWith({
      code: 'JSON_NESTING_TOO_DEEP',
      stage: 'json',
      message: `Project JSON must not nest deeper than ${MAX_NESTING_DEPTH} levels.`,
      document: path,
      instancePath: tooDeep,
      details: { limit: MAX_NESTING_DEPTH },
    });
  }
  return okResult(document);
}

/**
 * One project file's bytes decoded and checked: JSON, schema identity, schema,
 * the caller's own refusal of a valid document (the preview's), unsafe integers.
 */
export function decodeProjectBytes(
  bytes: Uint8Array,
  path: string,
  schemaId: string,
  validate: ValidateFunction,
  refuse?: (document: unknown) => Diagnostic | undefined,
): Result<unknown> {
  const parsed = parseProjectJson(bytes, path);
  if (!parsed.ok) return parsed;
  const document = parsed.value;
  if (document !== null && typeof document === 'object' && !Array.isArray(document)) {
    const schema = (document as Record<string, unknown>).schema;
    if (typeof schema === 'string' && schema !== schemaId) {
      return failWith({
        code: 'UNSUPPORTED_SCHEMA_VERSION',
        stage: 'schema',
        message: `Unsupported core Schema version: ${schema}`,
        document: path,
        instancePath: '/schema',
        details: { expected: schemaId, actual: schema },
      });
    }
  }
  if (!validate(document)) return failResult(schemaErrorsToDiagnostics(path, validate.errors));
  const refusal = refuse?.(document);
  if (refusal) return failWith(refusal);
  const unsafe = findUnsafeIntegers(document, path);
  if (unsafe.length > 0) return failResult(unsafe);
  return okResult(document);
}

export async function decodeProjectFile<Handle>(host: ProjectHost<Handle>, project: Handle, path: string, schemaId: string, validate: ValidateFunction): Promise<Result<unknown>> {
  const read = await host.readProjectFile(project, path);
  if (!read.ok) return read;
  return decodeProjectBytes(read.value, path, schemaId, validate, schemaId === SEQUENCE_SCHEMA_ID ? (document) => stretchRefusal(document, path) : undefined);
}

/** The preview cannot draw a per-axis stretch: the first stretched clip refuses the sequence. */
function stretchRefusal(sequence: unknown, path: string): Diagnostic | undefined {
  const stretched = findStretchedClip(sequence);
  if (stretched === undefined) return undefined;
  return makeDiagnostic({
    code: 'UNSUPPORTED_CAPABILITY',
    stage: 'snapshot',
    message: 'Static transform.stretch is not supported by the SDK preview.',
    document: path,
    instancePath: stretched,
    details: { capability: 'transform.stretch' },
  });
}

function findStretchedClip(sequence: unknown): string | undefined {
  const tracks = (sequence as { tracks: Array<{ clips: Array<{ transform?: Record<string, unknown> }> }> }).tracks;
  for (let t = 0; t < tracks.length; t++) {
    const clips = tracks[t].clips;
    for (let c = 0; c < clips.length; c++) {
      const transform = clips[c].transform;
      if (transform && Object.prototype.hasOwnProperty.call(transform, 'stretch')) return `/tracks/${t}/clips/${c}/transform/stretch`;
    }
  }
  return undefined;
}
