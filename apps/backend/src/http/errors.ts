/** An answer with the error envelope; thrown by handlers and turned into a reply by the transport. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
  }
}

export interface FieldProblem {
  field: string;
  reason: string;
}

export const badRequest = (message: string, detail?: unknown) => new HttpError(400, 'validation_error', message, detail);
export const notFound = (what: string) => new HttpError(404, 'not_found', `${what} not found`);
