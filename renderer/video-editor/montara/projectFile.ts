// Decoding one project file: strict UTF-8, JSON, schema identity, schema,
// the preview's refusals, and integers the runtime cannot hold exactly.
import type { ValidateFunction } from 'ajv';
import { failResult, failWith, makeDiagnostic, MAX_SAFE, okResult, type Diagnostic, type Result } from './result';
import { schemaErrorsToDiagnostics } from './schemaRegistry';
import { SEQUENCE_SCHEMA_ID } from './manifestSchemas';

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

export function escapePointerSegment(key: string): string {
  return key.replace(/~/g, '~0').replace(/\//g, '~1');
}

export function findUnsafeIntegers(value: unknown, document: string, pointer = ''): Diagnostic[] {
  const found: Diagnostic[] = [];
  const walk = (v: unknown, at: string) => {
    if (typeof v === 'number') {
      if (Number.isInteger(v) && Math.abs(v) > MAX_SAFE) {
        found.push(
          makeDiagnostic({
            code: 'UNSAFE_INTEGER',
            stage: 'schema',
            message: 'Montara integer values must be exactly representable by the runtime.',
            document,
            instancePath: at,
            details: { value: v },
          }),
        );
      }
    } else if (Array.isArray(v)) {
      v.forEach((item, i) => walk(item, `${at}/${i}`));
    } else if (v !== null && typeof v === 'object') {
      for (const key of Object.keys(v)) walk((v as Record<string, unknown>)[key], `${at}/${escapePointerSegment(key)}`);
    }
  };
  walk(value, pointer);
  return found;
}

export async function decodeProjectFile<Handle>(
  host: ProjectHost<Handle>,
  project: Handle,
  path: string,
  schemaId: string,
  validate: ValidateFunction,
): Promise<Result<unknown>> {
  const read = await host.readProjectFile(project, path);
  if (!read.ok) return read;
  let text: string;
  try {
    // fatal: malformed sequences are refused; a leading byte-order mark is dropped.
    text = new TextDecoder('utf-8', { fatal: true }).decode(read.value);
  } catch (error) {
    return failWith({ code: 'JSON_ENCODING_INVALID', stage: 'json', message: 'Project JSON must be valid UTF-8.', document: path, details: { error: String((error as Error)?.message ?? error) } });
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    return failWith({ code: 'JSON_PARSE_FAILED', stage: 'json', message: 'Project file is not valid JSON.', document: path, details: { error: String((error as Error)?.message ?? error) } });
  }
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
  if (schemaId === SEQUENCE_SCHEMA_ID) {
    const stretched = findStretchedClip(document);
    if (stretched) {
      return failWith({
        code: 'UNSUPPORTED_CAPABILITY',
        stage: 'snapshot',
        message: 'Static transform.stretch is not supported by the SDK preview.',
        document: path,
        instancePath: stretched,
        details: { capability: 'transform.stretch' },
      });
    }
  }
  const unsafe = findUnsafeIntegers(document, path);
  if (unsafe.length > 0) return failResult(unsafe);
  return okResult(document);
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
