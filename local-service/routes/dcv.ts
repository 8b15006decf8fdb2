import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { errors } from '../http/errors.js';
import type { ServiceTable } from '../http/router.js';
import { createTestCertificateAuthority, issueServerCertificate } from '../transfer/certs.js';
import { transferFamilyOf } from '../transfer/routes.js';

// DCV sessions handed out by launches, joining another member's running one, and a stand-in for the
// connection gateway's web client: an https page on loopback, signed by the transfer servers' test
// authority when they have one.

export interface DcvSession {
  sessionId: string;
  token: string;
  owner: string;
  workstation: string;
  organization: string;
  /** Whether the session's workstation still runs. */
  running: () => boolean;
}

export interface DcvGateway {
  /** "https://localhost:PORT", the endpoint launches name. */
  readonly origin: string;
  readonly caCert: string;
  /** Each session id the page was opened for, in order. */
  readonly visits: string[];
}

interface DcvState {
  sessions: Map<string, DcvSession>;
  /** Started at the first DCV launch: making its certificate takes a moment no other test should wait for. */
  gateway?: Promise<DcvGateway>;
}

const states = new WeakMap<ServiceTable, DcvState>();

/** A DCV launch keeps what it handed out, so a later join can tell whose session it is. */
export function rememberDcvSession(service: ServiceTable, session: DcvSession): void {
  states.get(service)?.sessions.set(session.sessionId, session);
}

/** The stand-in gateway, started on first use; none before the DCV routes are registered. */
export function dcvGateway(service: ServiceTable): Promise<DcvGateway> | undefined {
  const state = states.get(service);
  if (!state) return undefined;
  state.gateway ??= startGateway(service);
  return state.gateway;
}

async function startGateway(service: ServiceTable): Promise<DcvGateway> {
  const ca =
    [...(transferFamilyOf(service)?.servers.values() ?? [])].find((s) => s.ca)?.ca ??
    (await createTestCertificateAuthority('Tavro local gateway CA'));
  const cert = await issueServerCertificate(ca, 'localhost');
  const visits: string[] = [];
  // No request line is logged: the page's address carries the session token.
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const session = url.searchParams.get('sessionId') ?? '';
    visits.push(session);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'no-store',
    });
    res.end(gatewayPage(session));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  service.onReset(() => {
    visits.length = 0;
  });
  service.onStop(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { origin: `https://localhost:${port}`, caCert: ca.cert, visits };
}

export function registerDcvRoutes(service: ServiceTable): void {
  const state: DcvState = { sessions: new Map() };
  states.set(service, state);
  service.onReset(() => state.sessions.clear());

  // Joining is for a member of the session's organisation, into another member's session that still runs.
  service.router.get('/api/v1/dcv/collaborate/:sessionId', async (ctx) => {
    const user = ctx.requireUser();
    const session = state.sessions.get(ctx.params['sessionId'] ?? '');
    if (!session) throw errors.notFound('DCV session not found');
    ctx.requireMember(session.organization);
    if (session.owner === user._id)
      throw errors.badRequest('You cannot join your own session', 'OWN_SESSION');
    if (!session.running()) throw errors.badRequest('The session is no longer running', 'SESSION_ENDED');
    const gateway = await dcvGateway(service)!;
    return {
      collaborationMode: true,
      dcvUri: `dcv://${new URL(gateway.origin).host}/#${session.sessionId}`,
      gatewayEndpoint: gateway.origin,
      sessionId: session.sessionId,
      token: session.token,
    };
  });
}

function gatewayPage(session: string): string {
  const safe = session.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>DCV web client</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#14141a;color:#f4f4f7;font:16px system-ui,sans-serif}main{text-align:center}p{color:#a3a3b2}</style>
</head><body><main><h1>DCV web client</h1><p>Local stand-in gateway</p><p>Session <span id="session">${safe}</span></p></main></body></html>`;
}
