/** A refusal with its HTTP status and the Kurdish message the client shows. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// One helper per status the endpoint answers with; code says `throw notFound(msg.postNotFound)`, never the number.
export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message: string) => new ApiError(401, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
export const methodNotAllowed = (message: string) => new ApiError(405, message);
export const conflict = (message: string) => new ApiError(409, message);
export const tooLarge = (message: string) => new ApiError(413, message);
export const tooManyRequests = (message: string) => new ApiError(429, message);
export const badGateway = (message: string) => new ApiError(502, message);
export const unavailable = (message: string) => new ApiError(503, message);
export const gatewayTimeout = (message: string) => new ApiError(504, message);
