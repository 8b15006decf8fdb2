/*
 * Builds the refusals that end a request and writes JSON answers to the response. A `ServiceError`
 * carries status, message, reason and headers; its `body` getter picks the two fields the client
 * reads, and `sendError` hands the lot to `sendJson`. That function writes the head and the body
 * and ends the response, so a caller must not write to it afterwards. The `errors` entries are
 * functions, so a refusal is made anew where it is thrown, with its own stack.
 */
import type { ServerResponse } from 'node:http';

/**
 * A refusal in the shape the client reads: `msg` for the person, `reason` as a stable code.
 * Route handlers throw it; the router turns it into the answer.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    msg: string,
    readonly reason: string,
    /** Headers the refusal carries, such as the wait of a throttled request ("Retry-After"). */
    readonly headers: Record<string, string> = {},
  ) {
    super(msg);
  }

  get body(): ErrorBody {
    return { msg: this.message, reason: this.reason };
  }
}

export interface ErrorBody {
  msg: string;
  reason: string;
}

export const errors = {
  badRequest: (msg = 'Bad request', reason = 'BAD_REQUEST') => new ServiceError(400, msg, reason),
  noSession: () => new ServiceError(401, 'Your session has expired. Please sign in again.', 'UNAUTHORIZED'),
  badCredentials: () => new ServiceError(401, 'Invalid email or password', 'INVALID_CREDENTIALS'),
  badToken: () => new ServiceError(403, 'Request could not be verified', 'INVALID_REQUEST_TOKEN'),
  notMember: () =>
    new ServiceError(403, 'You are not a member of this organization', 'ORGANIZATION_ACCESS_DENIED'),
  forbidden: () => new ServiceError(403, 'You do not have permission to do this', 'FORBIDDEN'),
  originRefused: () => new ServiceError(403, 'Origin not allowed', 'ORIGIN_NOT_ALLOWED'),
  hostRefused: () => new ServiceError(403, 'Host not allowed', 'HOST_NOT_ALLOWED'),
  notFound: (msg = 'Not found') => new ServiceError(404, msg, 'NOT_FOUND'),
  methodNotAllowed: () => new ServiceError(405, 'Method not allowed', 'METHOD_NOT_ALLOWED'),
  tooLarge: () => new ServiceError(413, 'Request body too large', 'PAYLOAD_TOO_LARGE'),
  internal: () => new ServiceError(500, 'Something went wrong', 'INTERNAL_ERROR'),
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  // An undefined body becomes an empty answer of length 0 without a Content-Type, while null is
  // still sent as the JSON text "null".
  const text = body === undefined ? '' : JSON.stringify(body);
  // The length counts bytes, not characters: the JSON text of "é" has 3 characters but 4 bytes in
  // UTF-8.
  res.writeHead(status, {
    ...headers,
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ServiceError): void {
  sendJson(res, error.status, error.body, error.headers);
}
