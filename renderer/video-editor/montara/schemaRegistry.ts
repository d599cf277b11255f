// The Montara layer's schema validators (draft 2020-12, precompiled at build
// time from the embedded schemas) and the mapping of their errors to diagnostics.
import type { ErrorObject, ValidateFunction } from 'ajv';
import { makeDiagnostic, type Diagnostic } from './result';

export { validateAssetManifest, validateOperationsSchema, validateProjectManifest, validateSequenceManifest, validateWorkspaceManifest } from './generated/schemaValidators.js';

export type SchemaValidator = ValidateFunction;
export type SchemaError = ErrorObject;

export function schemaErrorsToDiagnostics(document: string, errors: readonly ErrorObject[] | null | undefined): Diagnostic[] {
  if (!errors) return [];
  return errors.map((error) =>
    makeDiagnostic({
      code: 'SCHEMA_INVALID',
      stage: 'schema',
      message: error.message || 'JSON Schema validation failed.',
      document,
      instancePath: error.instancePath,
      schemaPath: error.schemaPath,
      keyword: error.keyword,
      details: { ...(error.params as Record<string, unknown>) },
    }),
  );
}
