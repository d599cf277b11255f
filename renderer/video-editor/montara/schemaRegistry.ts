// The one JSON Schema validator of the Montara layer (draft 2020-12) and the
// mapping of its errors to diagnostics.
import Ajv2020, { type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import { makeDiagnostic, type Diagnostic } from './result';

/** Collects every error, tolerates unknown keywords and formats, checks no formats. */
export function createMontaraSchemaValidator(): Ajv2020 {
  return new Ajv2020({ allErrors: true, strict: false, validateFormats: false, unicodeRegExp: true });
}

export const montaraSchemaValidator = createMontaraSchemaValidator();

export type SchemaValidator = ValidateFunction;
export type SchemaError = ErrorObject;

export function compileSchemaTree(tree: object): ValidateFunction {
  return montaraSchemaValidator.compile(tree);
}

export function compileManifestSchema(text: string): ValidateFunction {
  return compileSchemaTree(JSON.parse(text) as object);
}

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
