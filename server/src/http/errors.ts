/**
 * Carries the HTTP status, extra headers and further reply fields with the message, so a refusal
 * can be thrown; the helpers below fix the status, such as 409 for conflict.
 */
export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly headers: Record<string, string> = {},
    /** more of the reply beside "message" (field errors, bad lines) */
    public readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, 'Unauthorized');
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
