// Validation of Montara operations and batch envelopes: strict copy first,
// then the record kind, then the operations schema.
import { validateOperationsSchema } from './schemaRegistry';
import { OPERATIONS_SCHEMA_ID } from './operationsSchema';
import { copyOperationsData, errorMessage } from './plainCopy';
import { deepFreeze, failResult, failWith, freezeData, makeDiagnostic, okResult, type Result } from './result';

export { OPERATIONS_SCHEMA_ID } from './operationsSchema';

/**
 * Names only the outer shape. `args` stays loosely typed because its real members depend on
 * `type`, and the schema checks them before a value gets this type.
 */
export interface OperationRecord {
  schema: string;
  type: string;
  args: Record<string, unknown>;
}
export interface OperationBatch {
  schema: string;
  transaction_id?: string;
  sequence_id: string;
  expected_revision: number;
  operations: OperationRecord[];
}

/**
 * Failures found before the schema runs share one stage and document id, so callers need only tell
 * the codes apart.
 */
const fail = (code: string, message: string) => failWith({ code, stage: 'schema', message, document: OPERATIONS_SCHEMA_ID });

export function validateOperationsData(value: unknown, kind: 'operation'): Result<OperationRecord>;
export function validateOperationsData(value: unknown, kind: 'batch'): Result<OperationBatch>;
export function validateOperationsData(value: unknown, kind: 'operation' | 'batch'): Result<OperationRecord | OperationBatch>;
export function validateOperationsData(value: unknown, kind: 'operation' | 'batch'): Result<OperationRecord | OperationBatch> {
  let copy: unknown;
  try {
    // The position tells the copier where `args.transform.stretch` can occur. With the default
    // position, a `clip.update` stretch axis of 1e300 would be refused as an unsafe integer.
    copy = copyOperationsData(value, kind === 'batch' ? 'batch' : 'operation');
  } catch (error) {
    return fail('OPERATIONS_DATA_INVALID', errorMessage(error));
  }
  const isRecord = copy !== null && typeof copy === 'object' && !Array.isArray(copy);
  // The schema accepts both an operation and a batch, so this test ties the value to the requested
  // kind. A batch passed as `operation` owns `operations`, gives true against false, and stops
  // here with one clear message.
  if (!isRecord || Object.prototype.hasOwnProperty.call(copy, 'operations') !== (kind === 'batch')) {
    return fail('OPERATIONS_SHAPE_INVALID', `Expected one Operations v1 ${kind}.`);
  }
  if (!validateOperationsSchema(copy)) {
    return failResult(
      (validateOperationsSchema.errors ?? []).map((error) =>
        deepFreeze(
          makeDiagnostic({
            code: 'OPERATIONS_SCHEMA_INVALID',
            stage: 'schema',
            message: error.message || 'Operations v1 Schema validation failed.',
            document: OPERATIONS_SCHEMA_ID,
            instancePath: error.instancePath,
            schemaPath: error.schemaPath,
            keyword: error.keyword,
            details: copyParams(error.params),
          }),
        ),
      ),
    );
  }
  // The cast rests on the two checks above. What gets frozen is the private copy, so the caller's
  // own object stays writable.
  return okResult(freezeData(copy as OperationRecord | OperationBatch));
}

/**
 * Gives each diagnostic its own details, so freezing it leaves the validator's params object
 * alone. Params that break the copy rule become an empty record, which keeps the schema error
 * itself reportable.
 */
function copyParams(params: unknown): Record<string, unknown> {
  try {
    return copyOperationsData(params) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export function validateOperation(value: unknown): Result<OperationRecord> {
  return validateOperationsData(value, 'operation');
}

export function validateOperationBatch(value: unknown): Result<OperationBatch> {
  return validateOperationsData(value, 'batch');
}
