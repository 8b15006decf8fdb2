/*
 * Starts a real service on a temporary data folder and sends it raw HTTP requests to see which
 * Host names and page origins it answers. `beforeAll` registers one shell origin by a proof made
 * from the key file in the data folder, and the tests use that origin as the allowed case. `send`
 * puts exactly the given headers on the wire, while `ServiceClient` is used only to sign in and
 * obtain a cookie. The service is shared, so origins registered by one test stay allowed for the
 * later ones.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tokenize } from './http/request-token.js';
import { SERVICE_KEY_FILE, SHELL_PROOF_HEADER } from './routes/shells.js';
import { startLocalService, type LocalService } from './server.js';
import { ServiceClient } from './test-client.js';

// Who may call the service on this machine: only its own Host names, and only the pages of the
// shells it serves, whatever other program listens on loopback.

const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;
const shellOrigin = 'http://127.0.0.1:43200';
let dir: string;
let service: LocalService;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-callers-'));
  // The settings as they ship: the shell's page is let in as `npm start` lets it in, by its origin.
  service = await startLocalService({
    settings: {
      requestTokenText: tokenText,
      passwords: { demoPassword: password },
      dataDir: join(dir, 'data'),
    },
  });
  // The port must be set before `register` runs, because `register` and `send` read it.
  port = service.port;
  expect((await register(shellOrigin, proof(shellOrigin))).status).toBe(200);
});

/**
 * Read on call rather than at load, since `dir` is set only in `beforeAll`.
 */
const key = () => Buffer.from(readFileSync(join(dir, 'data', SERVICE_KEY_FILE), 'utf8'), 'hex');
/**
 * The origin is part of the signed text, so a proof for one origin does not fit another, and the
 * "shell" prefix keeps it distinct from the identity proof below.
 */
const proof = (text: string) => createHmac('sha256', key()).update(`shell\n${text}`).digest('hex');
const register = (origin: string, given: string) =>
  send(
    'POST',
    '/local/shells',
    { host: `127.0.0.1:${port}`, 'content-type': 'application/json', [SHELL_PROOF_HEADER]: given },
    JSON.stringify({ origin }),
  );

afterAll(async () => {
  // Stop comes first because the service's data lies in the folder removed next.
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with exactly these headers, Host included. */
function send(method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<Answer>((done, fail) => {
    // Without `setHost: false` Node would add a Host header of its own when none is given.
    const r = request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Settles with the whole body whatever the status, so a 403 is an answer to check; only a
      // failed request rejects.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    r.on('error', fail);
    r.end(body);
  });
}

/**
 * The password is deliberately wrong: a request that gets as far as the sign-in check is
 * recognised by INVALID_CREDENTIALS.
 */
const signInBody = () => JSON.stringify({ username: 'demo@tavro.local', password: 'a guess' });
const tokenOf = (path: string) => tokenize(path, tokenText);

describe('Host names', () => {
  // Hosts are functions because this table is built before `beforeAll` has set the port.
  it.each([
    ['a rebound name', () => `attacker.example:${port}`],
    ['a name with a trailing dot', () => `127.0.0.1.:${port}`],
    ['another port', () => `127.0.0.1:${port + 1}`],
    ['no port', () => '127.0.0.1'],
    ['no Host at all', () => ''],
  ])('refuses %s, with its own Origin, before any route runs', async (_name, host) => {
    // The Origin matches the Host and the token is right for the path, so neither of those checks
    // can be the cause of the 403.
    const headers = {
      host: host(),
      origin: `http://${host()}`,
      'content-type': 'application/json',
      'x-purlo-token': tokenOf('/login'),
    };
    const r = await send('POST', '/login', headers, signInBody());
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body)).toEqual({ msg: 'Host not allowed', reason: 'HOST_NOT_ALLOWED' });
    const open = await send('GET', '/releases/latest.json', { host: host() });
    expect(open.status).toBe(403);
  });

  it.each([['127.0.0.1'], ['localhost']])('answers %s with its port', async (name) => {
    const headers = {
      host: `${name}:${port}`,
      'content-type': 'application/json',
      'x-purlo-token': tokenOf('/login'),
    };
    const r = await send('POST', '/login', headers, signInBody());
    expect(JSON.parse(r.body)).toMatchObject({ reason: 'INVALID_CREDENTIALS' });
  });
});

describe('page origins', () => {
  it("refuses the signed-in user's cookie from a page on another loopback port, and its preflight gets no CORS headers", async () => {
    const client = new ServiceClient(service.url, tokenText);
    expect((await client.login('demo@tavro.local', password)).status).toBe(200);
    // Cookie and token are valid for the path, which leaves the origin as the only difference
    // between the requests compared here.
    const asking = (origin: string) => ({
      host: `127.0.0.1:${port}`,
      origin,
      cookie: client.cookie!,
      'x-purlo-token': tokenOf('/api/v1/users/me'),
    });
    const own = await send('GET', '/api/v1/users/me', asking(shellOrigin));
    expect(own.status).toBe(200);
    expect(own.headers['access-control-allow-origin']).toBe(shellOrigin);

    // One differs from the shell's origin in the port, the other in the host name; origins are
    // compared as exact text, so both are foreign.
    for (const other of ['http://127.0.0.1:43201', 'http://localhost:43200']) {
      const r = await send('GET', '/api/v1/users/me', asking(other));
      expect(r.status).toBe(403);
      expect(r.body).not.toContain('demo@tavro.local');
      // The token is made anew for this path, since a wrong token is answered with 403 too and
      // would hide what is tested.
      const token = await send(
        'POST',
        '/api/v2/transfer/token/new',
        {
          ...asking(other),
          'x-purlo-token': tokenOf('/api/v2/transfer/token/new'),
          'content-type': 'text/plain',
        },
        '{}',
      );
      expect(token.status).toBe(403);
      // Method and header are ones the service allows, so only the origin can cause the refusal.
      const pre = await send('OPTIONS', '/api/v1/users/me', {
        host: `127.0.0.1:${port}`,
        origin: other,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-purlo-token',
      });
      expect(pre.status).toBe(403);
      expect(Object.keys(pre.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('takes the origin of a shell started later only with the proof of the key in its data folder', async () => {
    // The mask drops the file type bits; 0o600 lets only the owner read and write the key.
    expect(statSync(join(dir, 'data', SERVICE_KEY_FILE)).mode & 0o777).toBe(0o600);
    const preflight = (origin: string) =>
      send('OPTIONS', '/api/v1/users/me', {
        host: `127.0.0.1:${port}`,
        origin,
        'access-control-request-method': 'GET',
      });
    const later = 'http://127.0.0.1:43202';
    expect((await register(later, proof('http://127.0.0.1:43203'))).status).toBe(403);
    // 64 hex digits are the length of a real SHA-256 proof, so this one fails by its value and not
    // its size.
    expect((await register(later, 'f'.repeat(64))).status).toBe(403);
    // A right proof alone is not enough: an origin on a host outside loopback gets 400.
    expect(
      (await register('http://attacker.example:43202', proof('http://attacker.example:43202'))).status,
    ).toBe(400);
    // Shows that none of the three refused registrations left the origin allowed.
    expect((await preflight(later)).status).toBe(403);
    expect((await register(later, proof(later))).status).toBe(200);
    expect((await preflight(later)).status).toBe(204);
  });

  it('proves itself to the holder of its key', async () => {
    // A fresh challenge keeps an earlier answer from fitting, and the port in the signed text ties
    // the proof to this listener.
    const challenge = randomBytes(16).toString('hex');
    const r = await send('GET', `/local/identity?challenge=${challenge}`, { host: `127.0.0.1:${port}` });
    expect(JSON.parse(r.body)).toEqual({
      proof: createHmac('sha256', key()).update(`identity\n${port}\n${challenge}`).digest('hex'),
    });
  });
});

describe("the service's own pages", () => {
  it('may not be framed by any page', async () => {
    const r = await send('GET', '/eulaprint', { host: `127.0.0.1:${port}` });
    expect(r.status).toBe(200);
    // Compares whole directives in any order, and lets the policy contain others.
    expect(String(r.headers['content-security-policy']).split('; ')).toEqual(
      expect.arrayContaining(["default-src 'none'", "frame-ancestors 'none'"]),
    );
  });
});
