import { tokenize } from './http/request-token.js';

export interface CallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  /** false sends no request token; a text sends that text as the token. */
  token?: false | string;
}

export interface CallResult<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
}

/**
 * Calls the service as the client does: the request token over path and query, and the session
 * cookie kept between calls. For tests of the service and of what is built on it, and for call.ts.
 */
export class ServiceClient {
  cookie?: string;

  constructor(
    readonly baseUrl: string,
    private readonly tokenText: string,
  ) {}

  token(pathAndQuery: string): string {
    const url = new URL(pathAndQuery, this.baseUrl);
    return tokenize(url.pathname + url.search, this.tokenText);
  }

  async call<T = Record<string, unknown>>(
    method: string,
    pathAndQuery: string,
    options: CallOptions = {},
  ): Promise<CallResult<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== false) headers['X-Purlo-Token'] = options.token ?? this.token(pathAndQuery);
    if (this.cookie) headers['Cookie'] = this.cookie;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(new URL(pathAndQuery, this.baseUrl), {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    for (const line of res.headers.getSetCookie()) {
      const pair = line.split(';')[0]!;
      this.cookie = pair.endsWith('=') ? undefined : pair;
    }
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: (text ? JSON.parse(text) : undefined) as T };
  }

  get<T = Record<string, unknown>>(path: string, options?: CallOptions) {
    return this.call<T>('GET', path, options);
  }

  post<T = Record<string, unknown>>(path: string, body?: unknown, options?: CallOptions) {
    return this.call<T>('POST', path, { ...options, body });
  }

  /** Signs in with a password; the session cookie is kept for the next calls. */
  login(username: string, password: string) {
    return this.post('/login', {
      clientType: 'PURLO_CLIENT_V4',
      clientVersion: '0.0.0',
      password,
      recaptchaResponse: '',
      username,
    });
  }
}
