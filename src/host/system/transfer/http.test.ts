/*
 * Runs TransferHttp against real HTTP and HTTPS servers on the loopback address and checks its
 * outcomes, its progress reports and what is left on disk. One handler serves both schemes and
 * picks an echo, file bytes or a fault by the request's path. The servers, the certificate
 * authority and a temporary folder are made once and shared, so tests keep to file names of their
 * own; the default client is new for each test. Failures are expected as resolved outcomes with ok
 * false, not as rejections.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { DownloadRequest, TransferRequest } from '../../../common/transfer-io.js';
import { HostNames } from './host-names.js';
import { TransferHttp } from './http.js';

const TX_HOST = 'tx.storage.test';

/** Deterministic file content, so any byte at any offset can be checked. */
function pattern(offset: number, n: number): Buffer {
  const b = Buffer.alloc(n);
  // 251 is prime, so the values repeat only every 251 bytes, which does not divide the 4096-byte
  // writes: a chunk lost, doubled or misplaced by one write shows up in a comparison. The byte at
  // offset 9 is 279 % 251 = 28.
  for (let i = 0; i < n; i++) b[i] = ((offset + i) * 31) % 251;
  return b;
}

/**
 * Not a multiple of the 4096-byte writes: a whole file goes out as six full pieces and a last one
 * of 424 bytes.
 */
const FILE_SIZE = 25000;

/** A small transfer server: echo, ranged file bytes and the faults a real one can show. */
function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  const body: Buffer[] = [];
  req.on('data', (c: Buffer) => body.push(c));
  // The answer waits for the end of the request body, so /echo can report all of it.
  req.on('end', () => {
    switch (url.pathname) {
      case '/echo':
        // The client's own port identifies its connection: two requests that see the same port
        // shared one socket.
        res.setHeader('x-port', String(req.socket.remotePort));
        // Missing headers become null, so a test can state that one was not sent. The body is read
        // as latin1, which maps each byte to one character, so binary content survives the trip
        // through JSON.
        res.end(
          JSON.stringify({
            method: req.method,
            type: req.headers['content-type'] ?? null,
            length: req.headers['content-length'] ?? null,
            token: req.headers['x-token'] ?? null,
            body: Buffer.concat(body).toString('latin1'),
          }),
        );
        return;
      case '/file': {
        // Only an open-ended range is understood; anything else gets the whole file with status
        // 200.
        const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const start = m ? Number(m[1]) : 0;
        // The file's time, as the query asks: "ms" precise, "date" an HTTP date.
        const ms = url.searchParams.get('ms');
        const date = url.searchParams.get('date');
        // For "bytes=4500-" this gives status 206, a length of 20500 and the content range "bytes
        // 4500-24999/25000".
        res.writeHead(m ? 206 : 200, {
          'content-length': FILE_SIZE - start,
          ...(m ? { 'content-range': `bytes ${start}-${FILE_SIZE - 1}/${FILE_SIZE}` } : {}),
          ...(ms ? { 'last-modified-ms': ms } : {}),
          ...(date ? { 'last-modified': date } : {}),
        });
        // Several writes so that progress has more than one chunk to report.
        for (let at = start; at < FILE_SIZE; at += 4096)
          res.write(pattern(at, Math.min(4096, FILE_SIZE - at)));
        res.end();
        return;
      }
      case '/stale':
        res.writeHead(403, 'Forbidden').end('stale token');
        return;
      case '/stall':
        res.writeHead(200, { 'content-length': 10 });
        // Node holds the headers back until the first body write or the end. Neither comes here,
        // so they must be flushed for the client to see an answer that then goes silent.
        res.flushHeaders();
        return;
      case '/drip': {
        const ms = url.searchParams.get('ms');
        res.writeHead(200, { 'content-length': 1000, ...(ms ? { 'last-modified-ms': ms } : {}) });
        // One byte every 20 ms would need about 20 seconds for the promised 1000, so a test has
        // time to stop the answer midway, and the steady bytes keep an idle limit of a second from
        // running out.
        const t = setInterval(() => res.write('x'), 20);
        // Without this the timer would go on writing to an answer whose client has left, and would
        // keep running after the test.
        res.on('close', () => clearInterval(t));
        return;
      }
      case '/reset':
      case '/short':
        // Both faults promise 100 bytes and send 50. The short delay lets that half reach the
        // client before the connection is reset or plainly closed, which is what the expected
        // count of 50 relies on.
        res.writeHead(200, { 'content-length': 100 });
        res.write(Buffer.alloc(50));
        setTimeout(
          () => (url.pathname === '/reset' ? req.socket.resetAndDestroy() : req.socket.destroy()),
          20,
        );
        return;
    }
    res.writeHead(404).end();
  });
}

interface Server {
  port: number;
  close(): Promise<void>;
}

function listen(server: http.Server): Promise<Server> {
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the real
  // number is known only once the server listens.
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () =>
      ready({
        port: (server.address() as AddressInfo).port,
        close: () => {
          // close() calls back only when the connections have ended, and a kept-alive or stalled
          // one could hold it up, so they are cut first.
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      }),
    ),
  );
}

let plain: Server;
let secure: Server;
let ca: string;
let dir: string;

beforeAll(async () => {
  const authority = await generate([{ name: 'commonName', value: 'Transfer Test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: TX_HOST }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: authority.private, cert: authority.cert },
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: TX_HOST }] }],
  });
  ca = authority.cert;
  plain = await listen(http.createServer(handler));
  secure = await listen(https.createServer({ key: leaf.private, cert: leaf.cert }, handler));
  dir = await mkdtemp(join(tmpdir(), 'txio-'));
});

afterAll(async () => {
  await plain.close();
  await secure.close();
  await rm(dir, { recursive: true, force: true });
});

let client: TransferHttp;
beforeEach(() => {
  // A new client means an empty connection pool, so no test picks up a socket left by the one
  // before. It trusts the test authority in place of the platform's.
  client = new TransferHttp({ ca });
});
afterEach(() => client.close());

/**
 * The client keeps its running requests by id, so each request needs one of its own; some tests
 * also build file names from it.
 */
let seq = 0;
const schemes = ['http', 'https'] as const;
function base(
  protocol: 'http' | 'https',
  path: string,
  more: Partial<TransferRequest> = {},
): TransferRequest {
  // The overrides are spread last, so they win over the defaults, even an explicit undefined: that
  // is how a test removes tlsHost.
  return {
    id: `r${++seq}`,
    method: 'GET',
    protocol,
    address: '127.0.0.1',
    port: protocol === 'http' ? plain.port : secure.port,
    tlsHost: TX_HOST,
    path,
    ...more,
  };
}

describe('transfer requests', () => {
  it.each(schemes)('sends text, form and file-range bodies over %s', async (protocol) => {
    const src = join(dir, `src-${protocol}.bin`);
    await writeFile(src, pattern(0, 5000));
    // Each body is paired with what the server should see. A file range includes its start and
    // excludes its end, so 1000 to 3000 is 2000 bytes and 10 to 10 is an empty body with length 0.
    // File bodies carry no content type unless the request's headers give one.
    const cases: Array<[TransferRequest['body'], { type: string | null; body: string }]> = [
      [
        { type: 'text', text: '{"a":1}', contentType: 'application/json' },
        { type: 'application/json', body: '{"a":1}' },
      ],
      [
        { type: 'form', fields: { files: [{ name: 'a b' }], force: false } },
        { type: 'application/x-www-form-urlencoded', body: 'files%5B0%5D%5Bname%5D=a+b&force=false' },
      ],
      [
        { type: 'file', path: src, start: 1000, end: 3000 },
        { type: null, body: pattern(1000, 2000).toString('latin1') },
      ],
      [
        { type: 'file', path: src, start: 10, end: 10 },
        { type: null, body: '' },
      ],
    ];
    for (const [body, expected] of cases) {
      const out = await client.request(
        base(protocol, '/echo', { method: 'POST', body, headers: { 'x-token': 't' } }),
      );
      expect(out.ok).toBe(true);
      // The expectation above has already failed the test in this case; the check is here to
      // narrow the outcome's type for the lines below.
      if (!out.ok) continue;
      expect(out.response).toMatchObject({ status: 200, statusMessage: 'OK' });
      expect(JSON.parse(out.response.body)).toEqual({
        method: 'POST',
        token: 't',
        length: String(Buffer.byteLength(expected.body, 'latin1')),
        ...expected,
      });
    }
  });

  it('keeps connections alive between requests', async () => {
    const ports = [];
    // The requests run one after another on purpose: started together, they would need a
    // connection each.
    for (let i = 0; i < 3; i++) {
      const out = await client.request(base('https', '/echo'));
      if (out.ok) ports.push(out.response.headers['x-port']);
    }
    // A failed request adds no port, so without this count a single success would pass the check
    // for one distinct port.
    expect(ports).toHaveLength(3);
    expect(new Set(ports).size).toBe(1);
  });

  it('refuses a certificate that does not name the transfer host', async () => {
    // The address is unchanged, so the connection itself succeeds and only the check of the
    // certificate's name can refuse it.
    const out = await client.request(base('https', '/echo', { tlsHost: 'other.storage.test' }));
    expect(out).toMatchObject({ ok: false, error: { code: 'ERR_TLS_CERT_ALTNAME_INVALID' } });
    // With no authority given, the platform's trust applies, and the authority made for this run
    // is not part of it.
    const untrusted = new TransferHttp();
    const out2 = await untrusted.request(base('https', '/echo'));
    untrusted.close();
    expect(out2.ok).toBe(false);
  });

  it('answers binary bodies as base64', async () => {
    const out = await client.request(base('http', '/file', { responseType: 'base64' }));
    // A failed outcome makes the whole expression false, so this one check covers both success and
    // content. The pattern holds bytes above 127, which decoding as UTF-8 text would damage.
    expect(out.ok && Buffer.from(out.response.body, 'base64').equals(pattern(0, FILE_SIZE))).toBe(true);
  });

  type Op = 'request' | 'download';
  // Path, limits and expected error. An idle or broken answer reports what had already arrived. In
  // the /drip row bytes keep coming well within the idle limit of 1000 ms, so the total limit of
  // 150 ms is the one that ends it.
  const failures: Array<[string, Partial<TransferRequest>, object]> = [
    ['/reset', {}, { code: 'ECONNRESET', received: 50 }],
    ['/short', {}, { code: 'ECONNRESET', received: 50, expected: 100 }],
    ['/stall', { idleTimeout: 100 }, { code: 'ESOCKETTIMEDOUT', timeout: 'idle', status: 200 }],
    ['/drip', { idleTimeout: 1000, totalTimeout: 150 }, { code: 'ETIMEDOUT', timeout: 'total' }],
  ];
  describe.each(schemes)('over %s', (protocol) => {
    // A TLS socket cannot be reset from the server side in Node, so resets are tried over plain HTTP.
    const cases = failures.filter(([path]) => protocol === 'http' || path !== '/reset');
    // Every failure is tried with both operations, since they read the body by different code but
    // must report the same error: eight cases over HTTP, six over HTTPS.
    it.each(
      cases.flatMap(([path, more, error]) =>
        (['request', 'download'] as Op[]).map((op) => [op, path, more, error] as const),
      ),
    )('%s of %s fails as it should', async (op, path, more, error) => {
      const req = base(protocol, path, more);
      const out =
        op === 'request'
          ? await client.request(req)
          : await client.download({
              ...req,
              within: dir,
              file: { path: join(dir, `f-${req.id}`), offset: 0 },
            });
      expect(out).toEqual({ ok: false, error: expect.objectContaining(error) });
    });
  });

  it('paces a file body under a rate limit in small steps, however large its reads are otherwise', async () => {
    // 2 MiB at 1 MiB per second should take about 2000 ms on the test's clock, hence the bounds of
    // 1900 and 2100 below.
    const size = 2 * 1048576;
    await writeFile(join(dir, 'paced'), Buffer.alloc(size, 3));
    let now = 0;
    let waits = 0;
    // The limit's waits pass at once on a clock of their own; the request's own limits never come.
    const paced = new TransferHttp({
      clock: {
        now: () => now,
        setTimeout: (fn: () => void, ms: number) => {
          // Long delays are the request's own limits and go to a real timer. Moving the clock
          // forward for them would spoil the measured time and end the request at once.
          if (ms > 10_000) return setTimeout(fn, ms);
          waits++;
          now += ms;
          return setImmediate(fn);
        },
        clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      },
    });
    try {
      const answer = await paced.request({
        ...base('http', '/echo', { method: 'POST' }),
        body: { type: 'file', path: join(dir, 'paced'), start: 0, end: size },
        // 8 Mbit/s
        rateLimit: 1048576,
      });
      expect(answer.ok && JSON.parse(answer.response.body)).toMatchObject({ length: String(size) });
    } finally {
      paced.close();
    }
    expect(now).toBeGreaterThan(1900);
    expect(now).toBeLessThan(2100);
    // Steps of a 64th of a second's bytes: no burst of a large read ahead of the rate.
    expect(waits).toBeGreaterThanOrEqual(100);
  });

  it('reports a refused connection and an abort with their codes', async () => {
    // Listening and closing again yields a port that was free a moment ago, where nothing should
    // accept the connection.
    const closed = await listen(http.createServer());
    const port = closed.port;
    await closed.close();
    expect(await client.request({ ...base('http', '/echo'), port })).toMatchObject({
      ok: false,
      error: { code: 'ECONNREFUSED', syscall: 'connect', address: '127.0.0.1', port },
    });
    const req = base('http', '/stall');
    const pending = client.request(req);
    setTimeout(() => client.abort(req.id), 30);
    expect(await pending).toMatchObject({ ok: false, error: { code: 'ABORT_ERR' } });
    // A download stops in the middle of its body, and the bytes so far stay in the file.
    const drip: DownloadRequest = {
      ...base('http', '/drip'),
      within: dir,
      file: { path: join(dir, 'dripped'), offset: 0 },
    };
    // An interval of 0 reports every chunk; with no interval given the callback would not be
    // called at all. The abort comes from inside the callback, once three bytes have been counted.
    const download = client.download(
      { ...drip, progressInterval: 0 },
      (n) => n >= 3 && client.abort(drip.id),
    );
    expect(await download).toMatchObject({ ok: false, error: { code: 'ABORT_ERR' } });
    // The file can be read straight away because the client waits, for up to a second, until its
    // writer has closed the file before it answers.
    expect((await readFile(drip.file.path, 'utf8')).startsWith('xxx')).toBe(true);
    // Discarded, it goes, under whichever name it was written.
    const named: DownloadRequest = {
      ...base('http', '/drip?ms=1769934615250'),
      within: dir,
      file: { path: join(dir, 'dropped.part'), offset: 0, nameByTime: join(dir, 'dropped') },
    };
    // The answer carries a time, so the bytes go to a name built from "dropped" and that time, not
    // to "dropped.part". Deletion has to follow the name in use, and the check by prefix below
    // covers both.
    const dropped = client.download(
      { ...named, progressInterval: 0 },
      (n) => n >= 3 && client.abort(named.id, true),
    );
    expect(await dropped).toMatchObject({ ok: false, error: { code: 'ABORT_ERR' } });
    expect((await readdir(dir)).filter((n) => n.startsWith('dropped'))).toEqual([]);
  });
});

describe('failures before an answer', () => {
  // A lookup that never calls back leaves the socket connecting forever, without any network
  // traffic.
  const never: HostNames['nodeLookup'] = () => undefined;

  it('holds the wait for a connection to the idle limit, not the total one', async () => {
    const stuck = new TransferHttp({ names: { nodeLookup: never } });
    const started = Date.now();
    const out = await stuck.request({
      ...base('http', '/echo'),
      address: 'tx.never.test',
      idleTimeout: 100,
      totalTimeout: 5000,
    });
    stuck.close();
    expect(out).toEqual({
      ok: false,
      error: expect.objectContaining({ code: 'ETIMEDOUT', syscall: 'connect', timeout: 'connect' }),
    });
    // Far below the total limit of 5000 ms, so the wait was ended by the idle limit of 100 ms.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reaches a server by a name of the hosts table over both schemes, and tells an unknown name', async () => {
    // The resolver refuses every name, so a success can come only from the hosts table and no real
    // DNS query is made.
    const names = new HostNames({ resolver: () => Promise.reject(new Error('no resolver here')) });
    names.setLocalHosts({ [TX_HOST]: ['127.0.0.1'] });
    const byName = new TransferHttp({ ca, names });
    for (const protocol of schemes) {
      // With tlsHost removed, the client checks the certificate against the address, which is a
      // name here and matches.
      const out = await byName.request({ ...base(protocol, '/echo'), address: TX_HOST, tlsHost: undefined });
      expect(out).toMatchObject({ ok: true, response: { status: 200 } });
    }
    expect(await byName.request({ ...base('http', '/echo'), address: 'tx.other.test' })).toEqual({
      ok: false,
      error: expect.objectContaining({
        code: 'ENOTFOUND',
        syscall: 'getaddrinfo',
        hostname: 'tx.other.test',
      }),
    });
    byName.close();
  });

  it('tells a failing body file apart from the network', async () => {
    // The file is opened only after the request has been created. The local mark is what tells
    // this failure from one of the server or the connection.
    const out = await client.request(
      base('http', '/echo', {
        method: 'POST',
        body: { type: 'file', path: join(dir, 'no-such-file'), start: 0, end: 100 },
      }),
    );
    expect(out).toEqual({
      ok: false,
      error: expect.objectContaining({ code: 'ENOENT', local: true, syscall: 'open' }),
    });
  });
});

describe('downloads', () => {
  it.each(schemes)('streams the whole file over %s in place of what was there', async (protocol) => {
    const target = join(dir, `whole-${protocol}`);
    await writeFile(target, 'old content that is longer than nothing');
    const seen: number[] = [];
    const out = await client.download(
      {
        ...base(protocol, '/file', { method: 'POST' }),
        within: dir,
        file: { path: target, offset: 0 },
        progressInterval: 0,
      },
      (n) => seen.push(n),
    );
    const full = pattern(0, FILE_SIZE);
    expect(out).toEqual({
      ok: true,
      response: expect.objectContaining({ status: 200, written: true, start: 0, received: FILE_SIZE }),
    });
    expect((await readFile(target)).equals(full)).toBe(true);
    // With an interval of 0 the last chunk is reported too, so the final figure is the full size.
    expect(seen.at(-1)).toBe(FILE_SIZE);
  });

  it('names a fresh file by the time its answer gives, when asked to', async () => {
    // The precise header keeps its 250 ms, while an HTTP date has whole seconds only, so its name
    // ends in 000.
    const cases: [query: string, name: string][] = [
      ['?ms=1769934615250', 'named.bin.1769934615250'],
      [`?date=${encodeURIComponent('Sun, 01 Feb 2026 08:30:15 GMT')}`, 'named.bin.1769934615000'],
      // No time in the answer: the path given.
      ['', 'named.bin.part'],
    ];
    for (const [query, name] of cases) {
      // A folder for each case lets the listing below prove that exactly one file was written,
      // with no second one left under the other name.
      const folder = await mkdtemp(join(dir, 'named-'));
      const out = await client.download({
        ...base('http', `/file${query}`),
        file: { path: join(folder, 'named.bin.part'), offset: 0, nameByTime: join(folder, 'named.bin') },
        within: folder,
      });
      expect(out).toMatchObject({ ok: true, response: { status: 200, received: FILE_SIZE } });
      expect(await readdir(folder)).toEqual([name]);
      expect((await readFile(join(folder, name))).equals(pattern(0, FILE_SIZE))).toBe(true);
    }
  });

  it('resumes from the offset the answer gives, keeping the bytes before it', async () => {
    const target = join(dir, 'resumed');
    // These are the file's true first 4500 bytes, so the comparison of the whole file below finds
    // any gap, overlap or truncation where the download joins them.
    await writeFile(target, pattern(0, 4500));
    const out = await client.download({
      ...base('http', '/file', { headers: { Range: 'bytes=4500-' } }),
      within: dir,
      file: { path: target, offset: 4500 },
    });
    const full = pattern(0, FILE_SIZE);
    expect(out.ok && out.response).toMatchObject({ status: 206, start: 4500, received: FILE_SIZE - 4500 });
    expect((await readFile(target)).equals(full)).toBe(true);
  });

  it('reports progress no more often than asked', async () => {
    let now = 0;
    // Each reading of the clock moves it by 100 ms, so an interval of 250 is passed at the third
    // reading after a report.
    const ticking = new TransferHttp({
      clock: { now: () => (now += 100), setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    });
    const seen: number[] = [];
    const req: DownloadRequest = {
      ...base('http', '/file'),
      within: dir,
      file: { path: join(dir, 'ticks'), offset: 0 },
      progressInterval: 250,
    };
    await ticking.download(req, (n) => seen.push(n));
    ticking.close();
    // The clock moves 100 ms per chunk: the first chunk is reported, then every third.
    expect(seen.length).toBeGreaterThan(0);
    // 25000 / 4096 / 3 is a little over 2, rounded up to 3, which makes the bound 4 reports.
    expect(seen.length).toBeLessThanOrEqual(Math.ceil(FILE_SIZE / 4096 / 3) + 1);
  });

  it('keeps the file untouched for an answer that is not the file', async () => {
    const target = join(dir, 'kept');
    await writeFile(target, 'partial');
    const out = await client.download({
      ...base('http', '/stale'),
      within: dir,
      file: { path: target, offset: 7 },
    });
    // A refusal by the server is still an answer, so the outcome is ok and the caller judges by
    // the status. The target is not even opened, and the body comes back as text.
    expect(out.ok && out.response).toMatchObject({
      status: 403,
      statusMessage: 'Forbidden',
      written: false,
      body: 'stale token',
    });
    expect(await readFile(target, 'utf8')).toBe('partial');
  });

  it('tells disk and file failures by their own codes', async () => {
    // A 206 answer opens its target without creating it, so a lost partial file is an error and
    // not a new file with a hole at its start. A 200 answer creates the file, but not the folder
    // around it.
    const cases: Array<[Partial<TransferRequest>, string, object]> = [
      // a resume into a temporary file that is gone
      [{ headers: { Range: 'bytes=4500-' } }, join(dir, 'gone.tmp'), { code: 'ENOENT' }],
      // a target folder that does not exist
      [{}, join(dir, 'no-such-folder', 'f'), { code: 'ENOENT' }],
    ];
    for (const [more, path, error] of cases) {
      const out = await client.download({
        ...base('http', '/file', more),
        within: dir,
        file: { path, offset: 4500 },
      });
      expect(out).toEqual({ ok: false, error: expect.objectContaining(error) });
    }
    const missing = await client.request(
      base('http', '/echo', {
        method: 'POST',
        body: { type: 'file', path: join(dir, 'nothing'), start: 0, end: 10 },
      }),
    );
    expect(missing).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
  });

  it('refuses a target outside its folder, and a download that names no folder', async () => {
    // In turn: a path that leaves the folder, a good path whose name by time leaves it, and no
    // folder at all. The client compares paths before it sends anything, so "sub" does not need to
    // exist.
    for (const [file, within] of [
      [{ path: join(dir, 'sub', '..', '..', 'escape'), offset: 0 }, join(dir, 'sub')],
      [
        { path: join(dir, 'sub', 'f.part'), offset: 0, nameByTime: join(dir, 'sub', '..', '..', 'escape') },
        join(dir, 'sub'),
      ],
      [{ path: join(dir, 'sub', 'f'), offset: 0 }, undefined],
    ] as const) {
      // The cast lets the undefined folder past the type, so the check made at run time is what
      // gets tested.
      const out = await client.download({ ...base('http', '/file'), file, within: within as string });
      expect(out).toMatchObject({ ok: false, error: { code: 'EPATH' } });
    }
    expect(await readdir(dir)).not.toContain('escape');
  });

  it('creates a downloaded file readable and writable, never executable (less the umask)', async () => {
    const target = join(dir, 'fresh.bin');
    const out = await client.download({
      ...base('http', '/file'),
      within: dir,
      file: { path: target, offset: 0 },
    });
    expect(out.ok).toBe(true);
    const mask = process.umask();
    // The umask takes bits away from 0644: with 022 the mode stays 0644, with 077 it becomes 0600.
    // Comparing against the process's own mask keeps the test independent of where it runs.
    expect((await stat(target)).mode & 0o777).toBe(0o644 & ~mask);
  });
});
