/*
 * Checks `call` against a real local service, started once for all cases with a random token text
 * and password that reach `call` only through its environment argument. Most cases go through
 * `run`, which calls it in this process and collects the printed lines. Bad command lines run in a
 * child process instead, because the exit status and the stderr text come from the script's entry
 * block, not from `call` itself.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { call, USAGE } from './call.js';
import { startLocalService, type LocalService } from './server.js';

const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;
let service: LocalService;
let env: Record<string, string>;

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
  env = {
    TAVRO_SERVICE_PORT: String(service.port),
    TAVRO_REQUEST_TOKEN_TEXT: tokenText,
    TAVRO_DEMO_PASSWORD: password,
  };
});
afterAll(() => service.stop());

/**
 * `env` as a default is read at each call, so it holds what `beforeAll` put there. An error thrown
 * by `call` passes through as a rejection.
 */
async function run(argv: string[], withEnv = env) {
  const lines: string[] = [];
  const code = await call(argv, (text) => lines.push(text), withEnv);
  return { code, lines };
}

describe('call.ts', () => {
  it('signs in as the demo user and prints the answer of a request the service checks', async () => {
    const me = await run(['GET', '/api/v1/users/me']);
    expect(me.code).toBe(0);
    expect(me.lines[0]).toBe('200');
    expect(JSON.parse(me.lines[1]!)).toMatchObject({ user: { email: 'demo@tavro.local' } });
    // The secrets it used are nowhere in what it prints.
    expect(me.lines.join('\n')).not.toMatch(new RegExp(`${tokenText}|${password}`));
    // An answer of the service's refusal is printed as well, and fails the command.
    const missing = await run(['post', '/api/v1/no-such-thing', '{"a":1}']);
    // The lower-case `post` gets as far as the service, since `call` upper-cases the method.
    expect(missing.code).toBe(1);
    expect(Number(missing.lines[0])).toBeGreaterThanOrEqual(400);
  });

  it('reports a refused sign-in with the service answer', async () => {
    const refused = await run(['GET', '/api/v1/users/me'], { ...env, TAVRO_DEMO_PASSWORD: 'wrong' });
    expect(refused.code).toBe(1);
    expect(refused.lines.slice(0, 2)).toEqual(['Signing in as demo@tavro.local failed:', '401']);
  });

  it('says so when no service answers', async () => {
    // Listening on port 0 lets the system pick a free port; once the probe has closed, nothing
    // should listen there.
    const probe = createServer();
    await new Promise<void>((ready) => probe.listen(0, '127.0.0.1', ready));
    const port = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
    // `toThrow` with a string matches a part of the message, so the cause that follows it may
    // vary.
    await expect(run(['GET', '/x'], { ...env, TAVRO_SERVICE_PORT: String(port) })).rejects.toThrow(
      `No local service answers at http://127.0.0.1:${port} (start it with npx tsx local-service/main.ts)`,
    );
  });

  it.each([[['--help']], [['GET', '/x', '-h']]])('prints the usage for %j', async (argv) => {
    // The empty environment is enough because help is answered before settings are loaded.
    expect(await run(argv, {})).toEqual({ code: 0, lines: [USAGE] });
  });

  it.each([
    [[], 'Give METHOD PATH and at most one JSON body (--help shows the usage)', 2],
    [['FETCH', '/x'], 'Not a method: FETCH (--help shows the usage)', 2],
    [['GET', 'api/v1/users/me'], 'The path starts with one "/": api/v1/users/me (--help shows the usage)', 2],
    [['POST', '/login', '{nope'], 'The body is not JSON (--help shows the usage)', 2],
    [['GET', '/login', '{}'], 'GET takes no body (--help shows the usage)', 2],
  ])('answers the command line %j with one line', (argv, line, code) => {
    const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
    const r = spawnSync(tsx, [fileURLToPath(new URL('./call.ts', import.meta.url)), ...argv], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });
    expect([r.status, r.stdout, r.stderr]).toEqual([code, '', `call: ${line}\n`]);
  });
});
