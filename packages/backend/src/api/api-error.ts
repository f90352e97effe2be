/** A refusal answered with a non-2xx status and the failure envelope. */
export class ApiError extends Error {
  /**
   * Both `message` and `data` are copied into the answer by `failureBody`, so they must be fit for
   * the client to read.
   */
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
    // Without this the inherited name "Error" would show in logs.
    this.name = 'ApiError';
  }
}

export const badRequest = (code: string, message: string) => new ApiError(400, code, message);
export const notFound = (code: string, message: string) => new ApiError(404, code, message);
export const forbidden = (code: string, message: string) => new ApiError(403, code, message);
export const unauthorized = (code: string, message: string) => new ApiError(401, code, message);
export const conflict = (code: string, message: string) => new ApiError(409, code, message);
export const tooManyRequests = () => new ApiError(429, 'RATE_LIMITED', 'Too many requests. Please try again later.');

export function successBody(data: unknown, message?: string): Record<string, unknown> {
  return message === undefined ? { success: true, data } : { success: true, data, message };
}

export function failureBody(error: ApiError): Record<string, unknown> {
  // The client reads the code as `error_code`, while the class calls it `errorCode`.
  const body: Record<string, unknown> = { success: false, message: error.message, error_code: error.errorCode };
  // The key is left out entirely when the error carries no data, so clients can test for its
  // presence.
  if (error.data !== undefined) body.data = error.data;
  return body;
}
