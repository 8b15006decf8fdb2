/*
 * Hands out an embed address for an organisation's report and serves the page behind it. The two
 * routes meet in a map held in memory, from random report id to organisation id. The first route
 * checks the entitlement and creates the id on first use; the second needs no sign-in and finds
 * the organisation by the id alone. A reset empties the map, so addresses handed out earlier then
 * answer 404.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceTable } from '../http/router.js';
import { errors } from '../http/errors.js';
import { escapeHtml } from './sign-in-pages.js';

/**
 * The organisations' analytics reports: the service hands out an embed address per organisation,
 * which holds an id nobody can guess, as an outside reporting service's would. The report page is a
 * stand-in served here, framed only by the shells' pages.
 */
export function registerLookerRoutes(service: ServiceTable): void {
  const { router, store } = service;
  let reports = new Map<string, string>();
  service.onReset(() => (reports = new Map()));
  const reportOf = (orgId: string) => {
    // The map is keyed by report id for the page route, so finding an organisation's id means
    // scanning the values. Repeated requests get the same id until a reset.
    let id = [...reports].find(([, org]) => org === orgId)?.[0];
    if (!id) {
      // 12 random bytes become 16 base64url characters, which fit a URL path without escaping.
      id = randomBytes(12).toString('base64url');
      reports.set(id, orgId);
    }
    return id;
  };

  router.get('/api/v1/looker/report/:orgId', (ctx) => {
    const orgId = ctx.params['orgId']!;
    // Checked against the organisation in the path, and before reportOf, so a refusal creates no
    // id.
    ctx.requireEntitlement('ACCESS_LOOKER', orgId);
    return { embedUrl: `${service.url}/looker/embed/${reportOf(orgId)}` };
  });

  router.get(
    '/looker/embed/:reportId',
    (ctx) => {
      const orgId = reports.get(ctx.params['reportId']!);
      const org = orgId ? store.data.organizations.find((o) => o._id === orgId) : undefined;
      if (!org) throw errors.notFound('No such report');
      const name = escapeHtml(String(org['displayName'] ?? org['name'] ?? ''));
      // Several origins are joined with spaces, as the policy header expects; with none, 'none'
      // forbids all framing.
      const ancestors = service.pageOrigins().join(' ') || "'none'";
      ctx.res
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${ancestors}`,
          'X-Content-Type-Options': 'nosniff',
        })
        .end(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Analytics</title>` +
            `<style>${REPORT_STYLE}</style></head><body><main><h1>${name}</h1>` +
            '<p>Usage report</p><dl>' +
            '<div><dt>Active members</dt><dd>12</dd></div>' +
            '<div><dt>Files moved this month</dt><dd>4,380</dd></div>' +
            '<div><dt>Workstation hours</dt><dd>214</dd></div>' +
            '</dl></main></body></html>',
        );
    },
    { auth: 'none', token: false },
  );
}

/**
 * Inlined into the page because its policy allows inline styles but blocks outside stylesheets and
 * fonts.
 */
const REPORT_STYLE = `
body { margin: 0; padding: 2rem; background: #f6f7fb; font: 15px/1.5 system-ui, sans-serif; color: #1c2330; }
h1 { margin: 0; font-size: 1.4rem; }
p { margin: 0 0 1.5rem; color: #4a5568; }
dl { display: grid; grid-template-columns: repeat(3, minmax(10rem, 1fr)); gap: 1rem; margin: 0; }
dl div { padding: 1rem; background: #fff; border-radius: 10px; box-shadow: 0 4px 16px #1c233014; }
dt { color: #4a5568; font-size: .85rem; }
dd { margin: .25rem 0 0; font-size: 1.6rem; font-weight: 600; }`;
