// One request to the running local service as the demo user: signs in, stamps the request token and
// prints the answer.   npx tsx local-service/call.ts METHOD PATH [JSON]
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { UserRecord } from './data/model.js';
import { defaultSeedFile } from './data/store.js';
import { demoUser } from './server.js';
import { loadSettings } from './settings.js';
import { ServiceClient } from './test-client.js';

export const USAGE = `Usage: npx tsx local-service/call.ts METHOD PATH [JSON]

Signs in to the running local service as the demo user, sends METHOD PATH (with JSON as the body) with
the request token and the session cookie, and prints the status and the answer's body. The address,
the token text and the demo password come from the service's settings (local-service/settings.json
and TAVRO_SERVICE_SETTINGS, TAVRO_SERVICE_PORT, TAVRO_REQUEST_TOKEN_TEXT, TAVRO_DEMO_PASSWORD).
Example: npx tsx local-service/call.ts GET /api/v1/users/me`;

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'];

/**
 * Marks mistakes in the command line, so the entry block can tell them from failures at run time:
 * they exit with 2 and get the hint about --help.
 */
class UsageError extends Error {}

/** Runs the command; answers its exit code: 0 for an answer below 400, 1 otherwise, 2 for a bad line. */
export async function call(
  argv: string[],
  out: (text: string) => void,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  // Looked for anywhere in the line and before the other checks, so `GET /x -h` prints the usage
  // too.
  if (argv.includes('--help') || argv.includes('-h')) {
    out(USAGE);
    return 0;
  }
  // `rest` catches extra arguments, such as JSON left unquoted and split at its spaces by the
  // shell.
  const [method, path, json, ...rest] = argv;
  if (method === undefined || path === undefined || rest.length > 0)
    throw new UsageError('Give METHOD PATH and at most one JSON body');
  if (!METHODS.includes(method.toUpperCase())) throw new UsageError(`Not a method: ${method}`);
  // In URL resolution "//name/x" names another host, so a second leading slash is refused.
  if (!path.startsWith('/') || path.startsWith('//'))
    throw new UsageError(`The path starts with one "/": ${path}`);
  let body: unknown;
  if (json !== undefined) {
    if (['GET', 'HEAD'].includes(method.toUpperCase())) throw new UsageError(`${method} takes no body`);
    try {
      body = JSON.parse(json);
    } catch {
      throw new UsageError('The body is not JSON');
    }
  }
  const settings = loadSettings(env);
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const base = `http://${host}:${settings.port}`;
  // The account is read from the seed file, so its e-mail is known before any request is sent.
  const seed = JSON.parse(readFileSync(defaultSeedFile, 'utf8')) as { users: UserRecord[] };
  const user = demoUser(seed.users);
  const client = new ServiceClient(base, settings.requestTokenText);
  let login;
  try {
    // The user record only names the setting; the password itself comes from `settings.passwords`.
    login = await client.login(user.email, settings.passwords[user.passwordSetting ?? ''] ?? '');
  } catch (err) {
    throw new Error(
      `No local service answers at ${base} (start it with npx tsx local-service/main.ts): ${String((err as Error).cause ?? err)}`,
    );
  }
  // A refused sign-in takes the place of the answer and the request is not sent: a 401 prints the
  // failure line, then 401, and returns 1.
  const answer = login.status === 200 ? await client.call(method.toUpperCase(), path, { body }) : login;
  if (login.status !== 200) out(`Signing in as ${user.email} failed:`);
  out(String(answer.status));
  if (answer.body !== undefined) out(JSON.stringify(answer.body, null, 2));
  return answer.status < 400 ? 0 : 1;
}

// True only when this module is the script being run, so a test can import `call` without starting
// a command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  call(process.argv.slice(2), (text) => console.log(text)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(
        `call: ${(err as Error).message}${err instanceof UsageError ? ' (--help shows the usage)' : ''}`,
      );
      process.exit(err instanceof UsageError ? 2 : 1);
    },
  );
}
