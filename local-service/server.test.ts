/*
 * Drives a running local service over HTTP and checks its sign-in, request tokens, organisation
 * rights, CORS, unreadable input, injected faults and logging. One service is started for the
 * file; before each test the clock goes back to a fixed time, the service is reset and a new
 * client without a session is made. Tests therefore sign in themselves, and may change the store
 * or the clock without cleaning up. Log lines are the exception: they pile up in a shared array
 * across tests.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { errors } from './http/errors.js';
import { startLocalService, type LocalService } from './server.js';
import { ServiceClient } from './test-client.js';

const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;
const demo = 'demo@tavro.local';
const demoOrg = '6650a1c2e4b0a1a2b3c4d101';
const otherOrg = '6650a1c2e4b0a1a2b3c4d102';

let service: LocalService;
let client: ServiceClient;
/**
 * The service reads this through the `now` closure, so adding to it moves the service's time
 * without waiting.
 */
let clock: number;
const lines: string[] = [];

beforeAll(async () => {
  service = await startLocalService({
    settings: {
      requestTokenText: tokenText,
      passwords: { demoPassword: password },
      pageOrigins: ['http://127.0.0.1:43123'],
    },
    now: () => clock,
    log: (line) => lines.push(line),
  });
  // A route that exists only here, guarded by an entitlement. It echoes the organisation the
  // service worked out for the request, so the rights tests can see which one was used.
  service.router.get('/api/v1/test/uploads', (ctx) => ({ organization: ctx.organizationId }), {
    entitlement: 'UPLOAD',
  });
});

afterAll(() => service.stop());

beforeEach(async () => {
  clock = Date.parse('2026-03-01T10:00:00Z');
  await service.reset();
  client = new ServiceClient(service.url, tokenText);
});

async function signIn(): Promise<void> {
  const res = await client.login(demo, password);
  expect(res.status).toBe(200);
}

describe('sessions', () => {
  it('signs in with the password, knows the user, and signs out', async () => {
    // The address is typed with capitals, yet the user comes back as the lower-case `demo`:
    // sign-in ignores case.
    const login = await client.login('Demo@Tavro.local', password);
    expect(login.status).toBe(200);
    const cookie = login.headers.getSetCookie()[0]!;
    // 43 characters are what 32 bytes come to in base64url without padding.
    expect(cookie).toMatch(/^tavro\.sid=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    expect(login.body['user']).toMatchObject({ email: demo, role: { name: 'user' } });

    const me = await client.get('/api/v1/users/me');
    expect(me.status).toBe(200);
    expect(me.body['user']).toEqual(login.body['user']);
    expect(JSON.stringify(me.body)).not.toMatch(/password/i);

    // Kept because the client's own cookie is gone after the logout; it is put back below to try
    // the ended session again.
    const stale = client.cookie;
    const logout = await client.get('/logout');
    expect(logout.status).toBe(200);
    expect(logout.headers.getSetCookie()[0]).toMatch(/^tavro\.sid=; .*Max-Age=0/);
    expect((await client.get('/api/v1/users/me')).status).toBe(401);

    // The old cookie is dead at the service, not only forgotten by the client.
    client.cookie = stale;
    expect((await client.get('/api/v1/users/me')).body).toEqual(errors.noSession().body);
  });

  // A wrong password and an unknown user get the same status and reason, so the answer does not
  // tell whether an account exists.
  it.each([
    ['a wrong password', demo, 'nope', 401, 'INVALID_CREDENTIALS'],
    ['an unknown user', 'nobody@tavro.local', password, 401, 'INVALID_CREDENTIALS'],
    ['an empty user name', '', password, 400, 'CREDENTIALS_REQUIRED'],
  ])('refuses sign-in with %s', async (_case, username, pw, status, reason) => {
    const res = await client.login(username, pw);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ reason, msg: expect.any(String) });
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  // The padding alone is 1,048,576 characters, which puts the body just over 1 MiB. A plain fetch
  // sends the text as it stands, with a valid token, so that the refusal can only be about the
  // body.
  it.each([
    ['not JSON', '{"username":', 400],
    ['too large', JSON.stringify({ username: demo, password, pad: 'x'.repeat(1 << 20) }), 413],
  ])('refuses a sign-in body that is %s', async (_case, text, status) => {
    const res = await fetch(`${service.url}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Purlo-Token': client.token('/login') },
      body: text,
    });
    expect(res.status).toBe(status);
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it.each([
    ['GET', '/api/v1/no-such-thing', 404],
    ['DELETE', '/api/v1/users/me', 405],
  ])('answers %s %s with %i once signed in', async (method, path, status) => {
    await signIn();
    expect((await client.call(method, path)).status).toBe(status);
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown cookie', 'tavro.sid=forged'],
    ['another cookie name', 'other=1'],
  ])('refuses the session calls with %s', async (_case, cookie) => {
    client.cookie = cookie;
    // The path that does not exist answers 401 as well, not 404: without a session, a caller
    // cannot find out which routes there are.
    for (const path of ['/api/v1/users/me', '/api/v1/no-such-thing', '/api/v1/test/uploads']) {
      const res = await client.get(path);
      expect([path, res.status, res.body]).toEqual([path, 401, errors.noSession().body]);
    }
  });

  it('ends a session when it expires', async () => {
    await signIn();
    // One hour is 3,600,000 ms, so this stops one millisecond before the end of the lifetime. The
    // request made there still succeeds but does not extend the session: one millisecond later it
    // is over.
    clock += service.settings.sessionTtlHours * 3_600_000 - 1;
    expect((await client.get('/api/v1/users/me')).status).toBe(200);
    clock += 1;
    expect((await client.get('/api/v1/users/me')).status).toBe(401);
  });

  it('replaces the session the caller had when signing in again', async () => {
    await signIn();
    const first = client.cookie;
    await signIn();
    expect(client.cookie).not.toBe(first);
    // A second client carries the old cookie, leaving the new session in `client` untouched.
    const again = new ServiceClient(service.url, tokenText);
    again.cookie = first;
    expect((await again.get('/api/v1/users/me')).status).toBe(401);
  });
});

describe('request token', () => {
  const path = '/api/v1/users/me?b=2&a=1';
  // The table is built while the tests are being collected, before any hook has made a client or
  // started the service. Rows that need either are functions, called inside the test; `false`
  // sends no token at all.
  it.each([
    ['missing', false as const],
    ['empty', ''],
    ['of another path', () => client.token('/api/v1/users/you?b=2&a=1')],
    ['of the query in another order', () => client.token('/api/v1/users/me?a=1&b=2')],
    ['of the path without its query', () => client.token('/api/v1/users/me')],
    ['made with another fixed text', () => new ServiceClient(service.url, 'other').token(path)],
  ])('refuses a token %s, before looking at the session', async (_case, token) => {
    await signIn();
    const res = await client.get(path, { token: typeof token === 'function' ? token() : token });
    expect(res.status).toBe(403);
    expect(res.body).toEqual(errors.badToken().body);
  });

  it.each([
    ['/api/v1/users/me?b=2&a=1'],
    ['/api/v1/users/me?'],
    ['/api/v1/users/me?organization=6650a1c2e4b0a1a2b3c4d101&x=%20y'],
  ])('accepts the token the client computes for %s', async (target) => {
    await signIn();
    // A bare question mark at the end does not count towards the token: `/api/v1/users/me?` is
    // computed as `/api/v1/users/me`. Any other query goes in as written, with its order and
    // escapes.
    const token = client.token(target.replace(/\?$/, ''));
    expect((await client.get(target, { token })).status).toBe(200);
  });

  it('is needed on the sign-in paths too', async () => {
    const res = await client.post('/login', { username: demo, password }, { token: false });
    expect(res.status).toBe(403);
    expect(res.headers.getSetCookie()).toEqual([]);
    expect((await client.get('/logout', { token: false })).status).toBe(403);
  });
});

describe('organisation and rights', () => {
  // In the last row the parameter is given twice. One foreign organisation is enough for a
  // refusal, even with a member one after it.
  it.each([
    ['a member organisation', `?organization=${demoOrg}`, 200],
    ['no organisation', '', 200],
    ['an organisation of others', `?organization=${otherOrg}`, 403],
    ['an unknown organisation', '?organization=000000000000000000000000', 403],
    ['a foreign one beside a member one', `?organization=${otherOrg}&organization=${demoOrg}`, 403],
  ])('checks the parameter against the memberships: %s', async (_case, query, status) => {
    await signIn();
    const res = await client.get(`/api/v1/users/me${query}`);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual(errors.notMember().body);
  });

  it('grants a route only with the entitlement in the named organisation', async () => {
    await signIn();
    const path = `/api/v1/test/uploads?organization=${demoOrg}`;
    expect(await client.get(path)).toMatchObject({ status: 200, body: { organization: demoOrg } });

    // Changed in the store while the session stays open. The next call is refused at once, so
    // rights are looked up per request and not fixed at sign-in.
    service.store.membership(service.store.data.users[0]!._id, demoOrg)!.entitlements['UPLOAD'] = false;
    expect(await client.get(path)).toMatchObject({ status: 403, body: errors.forbidden().body });
    // Naming no organisation is a 400 here, although `/users/me` accepts it: an entitlement can
    // only be checked within an organisation.
    expect(await client.get('/api/v1/test/uploads')).toMatchObject({
      status: 400,
      body: { reason: 'ORGANIZATION_REQUIRED' },
    });
  });
});

describe('CORS', () => {
  // Sent without token or cookie, as a browser sends a preflight, so the service has to answer it
  // before either check.
  const preflight = (origin: string, headers = 'content-type,x-purlo-token') =>
    fetch(`${service.url}/api/v1/users/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': headers,
      },
    });

  it('lets the page of an allowed origin call with credentials', async () => {
    const pre = await preflight('http://127.0.0.1:43123');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:43123');
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-purlo-token');

    await signIn();
    const res = await client.get('/api/v1/users/me', { headers: { Origin: 'http://127.0.0.1:43123' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:43123');
    // The page reads how long a throttled request must wait.
    expect(res.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });

  // Near misses of the allowed origin: another name for the same host, no port, the next port, and
  // the allowed origin as a mere prefix. Browsers send `null` for origins they will not name, such
  // as sandboxed frames.
  it.each([
    'http://localhost:43123',
    'http://127.0.0.1',
    'http://127.0.0.1:43124',
    'http://127.0.0.1:43123.evil.test',
    'null',
  ])('refuses the origin %s', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(403);
    expect([...pre.headers.keys()].filter((h) => h.startsWith('access-control-'))).toEqual([]);
    await signIn();
    // The session and token are valid here, so the 403 comes from the origin alone.
    const res = await client.get('/api/v1/users/me', { headers: { Origin: origin } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a preflight asking for other headers', async () => {
    expect((await preflight('http://127.0.0.1:43123', 'x-other')).status).toBe(403);
  });

  it('follows a changed origin list', async () => {
    service.setPageOrigins(['http://127.0.0.1:5000']);
    try {
      expect((await preflight('http://127.0.0.1:5000')).status).toBe(204);
      expect((await preflight('http://127.0.0.1:5001')).status).toBe(403);
    } finally {
      // The origin list belongs to the shared service, and the CORS tests need the first one, so
      // it is put back even when an expectation fails.
      service.setPageOrigins(['http://127.0.0.1:43123']);
    }
  });
});

describe('bodies and paths the service cannot read', () => {
  // Four paths times four bodies make 16 cases. Each body is valid JSON but not an object, so
  // parsing succeeds and the refusal has to come from a check of its shape.
  it.each(
    ['/login', '/api/v1/myprojects', '/api/v2/transfer/token/new', '/api/v1/transfer/resolveDNS'].flatMap(
      (path) => [null, [1, 2], 'text', 7].map((body) => [path, JSON.stringify(body)] as const),
    ),
  )('answers %s with the body %s a 400', async (path, body) => {
    await signIn();
    const answer = await client.post(path, JSON.parse(body));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ reason: 'BAD_REQUEST' });
  });

  // The first path ends in an escape with one hex digit, the second has one with none; decoding
  // either throws. No token is sent, and the answer is still 400 rather than 403.
  it.each(['/releases/a%E0%A4%A', '/patch-objects/%ZZ/x?expires=1&signature=x'])(
    'answers a bad escape in %s with a 400',
    async (path) => {
      expect((await client.get(path, { token: false })).status).toBe(400);
    },
  );
});

describe('injected faults', () => {
  it('answers the next N matching calls with a status, readable by the page', async () => {
    await signIn();
    // With `times: 2` the first two calls fail and the third reaches the real route.
    service.faults.inject({ path: '/api/v1/users/*', method: 'GET', status: 503, times: 2 });
    const origin = { headers: { Origin: 'http://127.0.0.1:43123' } };
    const first = await client.get('/api/v1/users/me', origin);
    expect(first.status).toBe(503);
    expect(first.body).toMatchObject({ msg: expect.any(String), reason: expect.any(String) });
    // Without this header the browser would hide the status from the page, which would see only a
    // failed request.
    expect(first.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:43123');
    expect((await client.get('/api/v1/users/me')).status).toBe(503);
    expect((await client.get('/api/v1/users/me')).status).toBe(200);
  });

  it('resets the connection', async () => {
    // No `times` is given, and the fault strikes once: the second sign-in goes through.
    service.faults.inject({ path: '/login', reset: true });
    await expect(client.login(demo, password)).rejects.toThrow();
    expect((await client.login(demo, password)).status).toBe(200);
  });

  it('cuts the body short', async () => {
    await signIn();
    service.faults.inject({ path: '/api/v1/users/me', shortBody: 10 });
    // Read with `rawGet`, which reports an answer that breaks off, where fetch would reject while
    // reading the body.
    const raw = await rawGet('/api/v1/users/me', client.token('/api/v1/users/me'), client.cookie!);
    expect(raw.status).toBe(200);
    expect(raw.received).toBe(10);
    expect(raw.declared).toBeGreaterThan(10);
    expect(raw.aborted).toBe(true);
  });

  it('delays an answer through the replaceable sleep', async () => {
    const delays: number[] = [];
    let release!: () => void;
    const delayed = await startLocalService({
      settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
      // Stands in for a timer: it notes the delay asked for and stays pending until the test calls
      // `release`, so the 30 seconds never really pass.
      sleep: (ms) => {
        delays.push(ms);
        return new Promise((resolve) => (release = resolve));
      },
    });
    try {
      delayed.faults.inject({ path: /^\/log/, delayMs: 30_000 });
      const c = new ServiceClient(delayed.url, tokenText);
      let done = false;
      const pending = c.login(demo, password).then((r) => ((done = true), r));
      // The request takes a moment to reach the service. Only once the sleep has been called does
      // `done` being false show that the answer is held back, and only then is `release` set.
      await vi.waitFor(() => expect(delays).toEqual([30_000]));
      expect(done).toBe(false);
      release();
      expect((await pending).status).toBe(200);
    } finally {
      await delayed.stop();
    }
  });

  it('is cleared by a reset', async () => {
    service.faults.inject({ path: '/login', status: 500 });
    await service.reset();
    expect((await client.login(demo, password)).status).toBe(200);
  });
});

it('logs no secret', async () => {
  // Emptied in place, because the service's log callback keeps pushing to this same array.
  lines.length = 0;
  await client.login(demo, 'wrong-one');
  await signIn();
  const token = client.token('/api/v1/users/me?organization=' + demoOrg);
  await client.get('/api/v1/users/me?organization=' + demoOrg, { token });
  const cookieValue = client.cookie!.split('=')[1]!;
  await client.get('/logout');
  const log = lines.join('\n');
  // Two sign-in attempts, one read and one logout are four requests. The count keeps an empty log
  // from passing the search below.
  expect(lines.length).toBeGreaterThanOrEqual(4);
  // The query is left out too: some clients put tokens there.
  for (const secret of [password, 'wrong-one', tokenText, token, cookieValue, demoOrg]) {
    expect(log).not.toContain(secret);
  }
});

function rawGet(path: string, token: string, cookie: string) {
  return new Promise<{ status: number; declared: number; received: number; aborted: boolean }>(
    (resolve, reject) => {
      const req = request(
        `${service.url}${path}`,
        { headers: { 'X-Purlo-Token': token, Cookie: cookie } },
        (res) => {
          let received = 0;
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          // A cut answer raises an error on the response, which would be thrown if nobody
          // listened. The result comes from `close` instead, which follows both a full and a cut
          // answer; `complete` tells them apart.
          res.on('error', () => undefined);
          res.on('close', () =>
            resolve({
              status: res.statusCode!,
              declared: Number(res.headers['content-length']),
              received,
              aborted: !res.complete,
            }),
          );
        },
      );
      // Covers a connection that fails before any answer arrives; without it the promise would
      // stay pending.
      req.on('error', reject);
      req.end();
    },
  );
}
