/*
 * Runs the service's command line as a child process and judges it by its output, its exit code
 * and the data folder it leaves. The first test waits for the demo account line, signs in at the
 * printed address, asks for a password mail and stops the child with SIGTERM. The second occupies
 * a port and expects the child to give up and name the setting to change. Each run has its own
 * temporary folder, and the finally blocks kill the child and remove the folder even when an
 * expectation fails.
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceClient } from './test-client.js';

const root = fileURLToPath(new URL('..', import.meta.url));

it('runs from the command line, prints its address, the demo account and what it sends, quietly, and keeps its state', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tavro-service-cli-'));
  const tokenText = randomBytes(18).toString('base64url');
  const password = `pw-${randomBytes(6).toString('hex')}`;
  // Node is started directly with tsx as a loader, so the signals sent below reach the process
  // that runs main.ts.
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TAVRO_SERVICE_PORT: '0',
      TAVRO_SERVICE_DATA: dir,
      TAVRO_REQUEST_TOKEN_TEXT: tokenText,
      TAVRO_DEMO_PASSWORD: password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Registered before anything is awaited: an exit that came before the listener would be missed,
  // and awaiting it would hang.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    // main.ts prints the address before this line, so the address can be matched once this one has
    // arrived.
    await vi.waitFor(() => expect(out).toMatch(/Demo account: /), { timeout: 15_000, interval: 50 });
    expect(out).toContain(`Demo account: demo@tavro.local, password: ${password} `);
    const url = /Tavro local service: (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out)![1]!;

    const client = new ServiceClient(url, tokenText);
    expect((await client.login('demo@tavro.local', password)).status).toBe(200);
    expect((await client.get('/api/v1/users/me')).status).toBe(200);
    // A mailed link reaches the terminal, so a person can follow it by hand.
    expect((await client.post('/api/v1/users/resetPassword', { email: 'demo@tavro.local' })).status).toBe(
      200,
    );
    await vi.waitFor(() =>
      expect(out).toMatch(/Mail to demo@tavro\.local: .* http:\/\/127\.0\.0\.1:\d+\/\S+/),
    );

    child.kill('SIGTERM');
    // A child ended by the signal itself would report null; 0 means its handler stopped the
    // service and then exited.
    expect(await exited).toBe(0);
    // No line per request unless TAVRO_LOG=debug asks for them.
    expect(out).not.toMatch(/POST \/login/);
    expect(out).not.toContain(tokenText);
    // The transfer servers' folder holds the sample media that the settings file asks for, and the
    // buckets' folder the seeded archive bucket.
    expect(await readdir(dir)).toEqual(['buckets', 'service-key', 'state.json', 'transfer']);
  } finally {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}, 30_000);

it.each([
  ['service', 'TAVRO_SERVICE_PORT'],
  ['transfer', 'TAVRO_TRANSFER_PORT'],
])(
  'names the %s port that is taken and the setting that moves it',
  async (_, setting) => {
    const dir = await mkdtemp(join(tmpdir(), 'tavro-service-taken-'));
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder then keeps from the child.
    await new Promise<void>((listening) => holder.listen(0, listening));
    const taken = (holder.address() as AddressInfo).port;
    // The computed key comes last and so overrides the defaults: in the transfer row the service
    // port stays 0 and only TAVRO_TRANSFER_PORT holds the taken number.
    const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        TAVRO_SERVICE_PORT: '0',
        TAVRO_TRANSFER_PORT: '',
        TAVRO_SERVICE_DATA: dir,
        [setting]: String(taken),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      expect(await new Promise<number | null>((resolve) => child.on('exit', resolve))).toBe(1);
      expect(out).toContain(`Port ${taken} is taken; choose another with ${setting} (0 picks a free one).`);
    } finally {
      child.kill('SIGKILL');
      holder.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
  30_000,
);
