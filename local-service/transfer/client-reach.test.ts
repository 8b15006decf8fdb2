/*
 * Runs the local service together with the client's page code and the host's transfer code, and
 * follows one project from its record to a request on its storage's servers. The page client signs
 * in and reads the project, whose storage names the transfer host. That name is resolved in two
 * ways that must agree, and each resulting address is then called. The whole flow runs once over
 * HTTP and once over HTTPS.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SessionService } from '../../src/app/core/session/session.service.js';
import type { TransferRequest } from '../../src/common/transfer-io.js';
import { HostNames } from '../../src/host/system/transfer/host-names.js';
import { TransferHttp } from '../../src/host/system/transfer/http.js';
import { ok, run, seedIds, signInPage, startPageClient, type PageClient } from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';
import { projectBase, projectDir } from './paths.js';
import { transferFamilyOf } from './routes.js';

// The demo project read the way the client reads it, and its transfer servers reached the way the
// host reaches them: by each address the service lists, and by the storage's transfer host name.

const tokenText = randomBytes(18).toString('base64url');
/**
 * Made anew for each run and handed both to the service's settings and to the sign-in, so the two
 * always match.
 */
const password = `pw-${randomBytes(6).toString('hex')}`;
const { demoEmail, demoUser, demoProject, demoStorage } = seedIds;
/**
 * Stands for a machine whose DNS does not know the name. With it, a host name that still resolves
 * below cannot have come from the system resolver.
 */
const noResolver = () =>
  Promise.reject(Object.assign(new Error('no system resolver'), { code: 'ENOTFOUND' }));

/**
 * Just the storage fields used here; the service's answer is cast to this type, not checked
 * against it.
 */
interface Storage {
  _id: string;
  txChannelDNS: { CLIENT: string };
  purloUploaderEndpoint: string;
  purloUploaderProtocol: 'http' | 'https';
  numberOfTransferServers: number;
  transferServerMount: string;
  directories: { projects: string };
}

describe.each([false, true])('the demo project with transfer servers over HTTPS: %s', (tls) => {
  let service: LocalService;
  let page: PageClient;
  let http: TransferHttp;
  let names: HostNames;

  beforeAll(async () => {
    service = await startLocalService({
      settings: { requestTokenText: tokenText, passwords: { demoPassword: password }, transferTls: tls },
    });
    // The page client needs the running service, and sign-in must come before any project is read
    // through it.
    page = startPageClient(service, tokenText);
    await signInPage(page, demoEmail, password);
    names = new HostNames({ localServiceUrl: service.url, resolver: noResolver });
    // The authority's certificate is taken from the running service, so this has to follow the
    // start. It is the one kept for this storage's servers.
    http = new TransferHttp({ ca: transferFamilyOf(service)!.servers.get(demoStorage)!.caCert, names });
  });
  afterAll(async () => {
    // Both clients close before the service they talk to is stopped.
    http.close();
    page.close();
    await service.stop();
  });

  let seq = 0;
  // `more` is spread last, so a call can replace the GET method or add a body or tlsHost. The
  // counter gives each request its own id.
  const send = (address: string, port: number, path: string, more: Partial<TransferRequest> = {}) =>
    http.request({
      id: `reach-${++seq}`,
      method: 'GET',
      protocol: tls ? 'https' : 'http',
      address,
      port,
      path,
      idleTimeout: 1000,
      ...more,
    });
  const split = (hostPort: string): [string, number] => {
    const at = hostPort.lastIndexOf(':');
    return [hostPort.slice(0, at), Number(hostPort.slice(at + 1))];
  };

  it('reads the project with its storage, and reaches every server by address and by name', async () => {
    const session = page.get(SessionService);
    const project = ok<{ data: unknown }>(await run(session.getProject(demoProject))).data as Record<
      string,
      unknown
    >;
    const storage = project['storage'] as Storage;
    expect(project['organization']).toMatchObject({ _id: seedIds.demoOrg._id, name: 'demo-studio' });
    expect(project['pod']).toMatchObject({ _id: seedIds.demoPod, targetUploadSpeed: 256 });
    expect(storage).toMatchObject({
      _id: demoStorage,
      purloUploaderProtocol: tls ? 'https' : 'http',
      numberOfTransferServers: 2,
      txChannelDNS: { CLIENT: expect.stringMatching(/^tx\.demo-fsx\.tavro\.test:\d+$/) },
    });
    expect(storage.purloUploaderEndpoint).toBe(storage.txChannelDNS.CLIENT);
    expect(projectBase(storage, project)).toBe('/mnt/demo-fsx/projects/demo_project');

    const host = storage.txChannelDNS.CLIENT;
    const [name, port] = split(host);
    const ips = ok(
      await run(
        page
          .http()
          .get<{ data: { vexel: string[] } }>(
            `${service.url}/api/v1/storage-servers/${demoStorage}/clientTxIPs`,
          ),
      ),
    ).data.vexel;
    // One address for each server, in line with numberOfTransferServers above.
    expect(ips).toHaveLength(2);
    // The host's resolver step and the service's resolution agree on the servers.
    expect(await names.resolve(host)).toEqual(ips);
    const resolved = await run(
      page.http().post<string[]>(`${service.url}/api/v1/transfer/resolveDNS`, { host }),
    );
    // toEqual on arrays also compares order, so both resolutions must list the servers alike.
    expect(resolved).toEqual(ips);

    expect(await send(name, port, '/health')).toMatchObject({ ok: true, response: { status: 200 } });
    for (const ip of ips) {
      const [address, p] = split(ip);
      // Here the connection goes to a bare address, so tlsHost passes the transfer host name along
      // for the TLS side.
      expect(await send(address, p, '/health', { tlsHost: name })).toMatchObject({
        ok: true,
        response: { status: 200 },
      });
    }

    // A request of the project by name, with a transfer token, as delete and media encoding send it.
    const family = transferFamilyOf(service)!;
    const record = service.store.data.projects.find((p) => p._id === demoProject)!;
    // The folder is worked out with the same projectDir helper as in paths.js, from the storage
    // the client received and the project record in the service's store. The file must lie where
    // the servers will look for it.
    const dir = projectDir(join(family.dataDir, demoStorage), storage, record);
    await mkdir(dir, { recursive: true });
    // Six bytes of text, hence size 6 in the answer. The content is no movie, so the format `mov`
    // cannot have been read from it.
    await writeFile(join(dir, 'cut.mov'), 'frames');
    const token = await run(
      page.http().post<{ token: string }>(`${service.url}/api/v2/transfer/token/new`, {
        data: { userId: demoUser, projectId: demoProject, transferSessionID: 'reach' },
      }),
    );
    // User, project and session repeat the values the token was issued for; a token used with
    // other values is refused.
    const body = JSON.stringify({
      projectId: demoProject,
      relativePath: 'cut.mov',
      token: token.token,
      transferSessionID: 'reach',
      userId: demoUser,
    });
    const media = await send(name, port, '/v1/tree/file/media-encoding', {
      method: 'POST',
      body: { type: 'text', text: body, contentType: 'application/json' },
    });
    expect(media).toMatchObject({ ok: true, response: { status: 200 } });
    // The transfer client hands the response body over as text, so it is parsed before comparing.
    expect(JSON.parse((media as { response: { body: string } }).response.body)).toMatchObject({
      mediaInfo: { format: 'mov', size: 6 },
    });
  });
});
