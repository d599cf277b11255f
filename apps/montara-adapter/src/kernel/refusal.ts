// A request the kernel turns down: the services' one error type, so that it
// reaches the caller in the error envelope with its status and code.
import { HttpError } from '../../../backend/src/http/errors';

export { HttpError as Refusal };
export const notFound = (code: string, message: string) => new HttpError(404, code, message);
export const invalid = (code: string, message: string, detail?: unknown) => new HttpError(400, code, message, detail);
export const conflict = (code: string, message: string, detail?: unknown) => new HttpError(409, code, message, detail);
