/*
 * Drives LinkService through a page client against a running demo service and checks both ends of
 * a call: the request that left the page, and the answer or the record the service then holds.
 * Every test begins with a reset service, a new page and the demo organization selected. The small
 * request helpers look only at the latest request, so an assertion on a body or query has to come
 * before the next call. Failures come from injected faults or from ids the service does not know,
 * and are checked as an error value plus one log line.
 */
import {
  ok,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { LinkProtection, LinkType, type DropLink } from '../../core/links/link.models.js';
import { UiService } from '../../core/state/ui.service.js';
import { LinkService, type ZorlaLinkOptions } from './link.service.js';

// The link service's calls as they leave the page and what it makes of the answers, against the
// local service.

let demo: DemoService;
let page: PageClient;
let links: LinkService;

beforeAll(async () => {
  demo = await startDemoService();
});
// The optional call keeps this hook from throwing an error of its own when the start failed and
// demo was never assigned.
afterAll(() => demo?.stop());
// The organization is looked up after the reset, so its link security flags land on the data this
// test will use. The service is taken from the new page, since each page has its own.
beforeEach(async () => {
  await demo.service.reset();
  const org = demo.service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)!;
  org['purloLinkSecurity'] = { login: true, open: true, password: true };
  page = await demo.page();
  page.get(UiService).setSelectedOrg({ ...seedIds.demoOrg });
  links = page.get(LinkService);
});
// A fault left in place could fail the requests of a later test.
afterEach(() => {
  page.close();
  demo.service.faults.clear();
});

/**
 * Throws on the first property read when the page has sent nothing yet.
 */
const last = () => page.sent.at(-1)!;
/**
 * Keeps the pairs in sending order and repeated keys apart, so comparing with toEqual checks the
 * order too. The organization parameter is dropped because the tables below do not list it.
 */
const lastQuery = () => [...new URL(last().url).searchParams].filter(([k]) => k !== 'organization');
/**
 * A request without a body gives null in spite of the cast, so reading a field of it throws
 * instead of passing as a missing field.
 */
const lastBody = () => JSON.parse(last().body ?? 'null') as Record<string, unknown>;
/**
 * This sends a request itself: until the next call, last() is the get-link request and not an
 * update.
 */
const fetched = async (token: string): Promise<DropLink> => ok(await run(links.getLink(token))).link;

describe('fetching links', () => {
  // Without a kind, getLink falls back to LinkType.None and sends no linktype at all. The second
  // case sends its enum value as the text "16".
  it.each([
    ['no kind', 'shr-demo-reels', undefined, [['transferInfo', 'true']]],
    [
      'the broadcast kind',
      'vnt-demo-room',
      LinkType.Vantroom,
      [
        ['transferInfo', 'true'],
        ['linktype', '16'],
      ],
    ],
  ])('get-link with %s', async (_what, token, kind, query) => {
    const answer = ok(await run(links.getLink(token, kind)));
    expect(answer.link.link).toBe(token);
    expect(new URL(last().url).pathname).toBe(`/api/v1/drop-link/get-link/${token}`);
    expect(lastQuery()).toEqual(query);
  });

  // Expected pairs stand in the order the service writes them: searchText, size, page, then the
  // flags. The second case shows that false and a missing flag look the same on the wire, while
  // the third sends createdByOthers without createdBy.
  const zorla: [string, ZorlaLinkOptions | undefined, string[][]][] = [
    [
      'no options',
      undefined,
      [
        ['searchText', ''],
        ['size', '10'],
        ['page', '1'],
      ],
    ],
    [
      'every flag off',
      { searchText: 'Demo', size: 5, page: 2, expired: false, createdBy: false, readOnly: false },
      [
        ['searchText', 'Demo'],
        ['size', '5'],
        ['page', '2'],
      ],
    ],
    [
      'only links created by others',
      { createdByOthers: true },
      [
        ['searchText', ''],
        ['size', '10'],
        ['page', '1'],
        ['createdByOthers', 'true'],
      ],
    ],
    [
      'every flag on',
      { expired: true, createdBy: true, readOnly: true, createdByOthers: true, almostExpired: true },
      [
        ['searchText', ''],
        ['size', '10'],
        ['page', '1'],
        ['expired', 'true'],
        ['createdBy', 'true'],
        ['readOnly', 'true'],
        ['createdByOthers', 'true'],
        ['almostExpired', 'true'],
      ],
    ],
  ];
  it.each(zorla)('the drive links with %s', async (_what, options, query) => {
    const answer = await run(links.listZorlaLinks(options));
    expect(isErrorResult(answer)).toBe(false);
    expect(lastQuery()).toEqual(query);
    // The request is a GET without a body, so the header is there only because listZorlaLinks sets
    // it.
    expect(last().headers.get('Content-Type')).toBe('application/json');
  });

  it('lists the caller’s drive links with their total', async () => {
    const answer = ok(await run(links.listZorlaLinks({ readOnly: true })));
    expect(answer.data.map((l) => l.link)).toEqual(['drv-demo-readonly', 'drv-demo-locked']);
    expect(answer.total).toBe(2);
  });
});

describe('updates', () => {
  // The first call leaves the addresses out and gets the empty default, so no emailTo is sent; the
  // second passes one address. The body checks sit between the calls because lastBody sees only
  // the newest one.
  it('sends the whole record with its project, and addresses only when there are some', async () => {
    const link = await fetched('shr-demo-reels');
    ok(await run(links.updateLink({ ...link, for: 'all', name: 'Renamed' })));
    expect(lastBody()).toMatchObject({
      _id: link._id,
      for: 'all',
      name: 'Renamed',
      projectId: seedIds.demoProject,
    });
    expect(lastBody()).not.toHaveProperty('emailTo');
    ok(await run(links.updateLink({ ...link, for: 'all', name: 'Renamed' }, ['a@tavro.test'])));
    expect(lastBody()['emailTo']).toEqual(['a@tavro.test']);
    expect(demo.service.store.data.dropLinks!.find((l) => l.link === 'shr-demo-reels')!.name).toBe('Renamed');
  });

  // Of the three protections only PASSWORD may take the password along, although the link holds
  // one in each case.
  it.each([
    [LinkProtection.USER, false],
    [LinkProtection.NONE, false],
    [LinkProtection.PASSWORD, true],
  ])('a protection update to %s carries the password: %s', async (protection, carries) => {
    // The password is put on the record by hand, so the USER and NONE cases prove that it is
    // dropped and not merely absent.
    const link = { ...(await fetched('shr-demo-reels')), password: 'held-secret' };
    ok(await run(links.updateLinkProtect(link, protection)));
    // Compares the whole body, so any extra field fails the test, such as a password sent with
    // USER.
    expect(lastBody()).toEqual({
      for: 'password',
      linkId: link._id,
      linkType: LinkType.Share,
      organizationId: seedIds.demoOrg._id,
      projectId: seedIds.demoProject,
      protected: protection,
      ...(carries ? { password: 'held-secret' } : {}),
    });
    const stored = demo.service.store.data.dropLinks!.find((l) => l.link === 'shr-demo-reels')!;
    expect(stored.protected).toBe(protection);
    // Searching the record as text finds the plain password under any field and at any depth.
    expect(JSON.stringify(stored)).not.toContain('held-secret');
  });

  it('sends new settings with the link’s name and target', async () => {
    const link = await fetched('rcv-demo-inbox');
    const settings = { uploads: { dropPath: '/elsewhere', maxFiles: 3 } };
    ok(await run(links.updateLinkSettings(link, settings)));
    expect(lastBody()).toEqual({
      for: 'settings',
      linkId: link._id,
      linkType: LinkType.Receive,
      name: 'Demo inbox',
      organizationId: seedIds.demoOrg._id,
      projectId: seedIds.demoProject,
      settings,
    });
  });

  // Each case hands over a password, and the last one leaves out the protected field altogether
  // instead of setting it to undefined.
  it.each([
    ['a password link', LinkProtection.PASSWORD, true],
    ['a signed-in users link', LinkProtection.USER, false],
    ['a link without protection', undefined, false],
  ])('creates %s, sending the password only for PASSWORD', async (_what, protection, carries) => {
    const made = ok(
      await run(
        links.createLink({
          expires: 4070965399819,
          linkType: LinkType.Share,
          name: 'Made',
          organizationId: seedIds.demoOrg._id,
          projectId: seedIds.demoProject,
          ...(protection ? { protected: protection } : {}),
          password: 'made-secret',
          settings: {},
        }),
      ),
    );
    expect('password' in lastBody()).toBe(carries);
    // When no protection is sent, the reply says USER: that default comes from the service, as
    // createLink adds none.
    expect(made.success).toMatchObject({ protected: protection ?? 'USER', name: 'Made' });
    expect(made.success).not.toHaveProperty('password');
  });

  // Both requests differ only in dropPath. Getting the same link back shows that the second one
  // did not make a new link.
  it('makes the project’s receive link once and changes it after', async () => {
    const request = (dropPath: string) => ({
      organizationId: seedIds.demoOrg._id,
      projectId: seedIds.demoProject,
      settings: { uploads: { allowUnsafeFiles: false, dropPath } },
    });
    const first = ok(await run(links.createOrUpdateProjectReceiveLink(request('/in'))));
    const again = ok(await run(links.createOrUpdateProjectReceiveLink(request('/later'))));
    expect(again.success.link).toBe(first.success.link);
    const own = demo.service.store.data.dropLinks!.filter((l) => l.projectReceive);
    // One entry with the later path proves two things at once: no second record was added, and the
    // first was changed.
    expect(own.map((l) => l.settings.uploads?.dropPath)).toEqual(['/later']);
  });

  it('deactivates with the record it is handed', async () => {
    const link = await fetched('shr-demo-reels');
    ok(await run(links.deactivate(link)));
    expect(lastBody()).toMatchObject({ _id: link._id, link: 'shr-demo-reels' });
    // The record stays in the store and only its is_active flag changes.
    expect(demo.service.store.data.dropLinks!.find((l) => l.link === 'shr-demo-reels')!.is_active).toBe(
      false,
    );
  });

  it('unlocks a password link with its public identifier', async () => {
    const password = demo.service.settings.passwords['demoPassword']!;
    const check = (pw: string) =>
      run(links.validateLinkAccess({ link: 'shr-demo-locked', password: pw, linkType: LinkType.Share }));
    // A wrong password is an ordinary reply with success false, not an error value, so callers
    // must look at the flag.
    expect(ok(await check('wrong'))).toEqual({ success: false });
    expect(ok(await check(password))).toEqual({ success: true });
    expect(new URL(last().url).pathname).toBe('/api/v1/drop-link/validate-password/shr-demo-locked');
    expect(lastBody()).toEqual({ link: 'shr-demo-locked', password, linkType: LinkType.Share });
    // Fetched anew after the right password, the link comes with its settings.
    expect((await fetched('shr-demo-locked')).settings).toBeDefined();
  });
});

describe('failures', () => {
  // Where the message is taken from: msg, a msg nested under error, or message. Whatever the body
  // lacks becomes an empty string, so { other: 1 } gives { msg: '', reason: '' }, and the status
  // is not part of the error value.
  const faults: [string, { status: number; body: unknown }, { msg: string; reason: string }][] = [
    [
      'msg and reason',
      { status: 403, body: { msg: 'No way', reason: 'FORBIDDEN' } },
      { msg: 'No way', reason: 'FORBIDDEN' },
    ],
    [
      'a nested error message',
      { status: 400, body: { error: { msg: 'Nested' } } },
      { msg: 'Nested', reason: '' },
    ],
    ['a plain message', { status: 500, body: { message: 'Plain' } }, { msg: 'Plain', reason: '' }],
    ['none of them', { status: 502, body: { other: 1 } }, { msg: '', reason: '' }],
  ];
  it.each(faults)('a failure with %s becomes the error value after one line', async (_what, fault, error) => {
    demo.service.faults.inject({ path: '/api/v1/drop-link/get-link/shr-demo-reels', ...fault });
    expect(await run(links.getLink('shr-demo-reels'))).toEqual({ error });
    const lines = page.logs.filter((l) => l.level === 'error');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.args[0]).toBe('On purlo-link:getLink');
    // The link's token is in the request path but must not reach the log.
    expect(JSON.stringify(lines[0]!.args)).not.toContain('shr-demo-reels');
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // links. The bare records have no project or organization, which the service passes over as
  // undefined, so the request still goes out and the unknown id is what fails.
  it.each([
    ['updateLink', () => links.updateLink({ _id: 'nope', for: 'all' })],
    ['deactivate', () => links.deactivate({ _id: 'nope' })],
    ['updateLinkProtect', () => links.updateLinkProtect({ _id: 'nope' }, LinkProtection.USER)],
    ['updateLinkSettings', () => links.updateLinkSettings({ _id: 'nope' }, {})],
  ])('%s names itself on the failure line', async (name, call) => {
    const answer = await run(call());
    expect(answer).toEqual({ error: { msg: 'Link not found', reason: 'NOT_FOUND' } });
    expect(page.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual([
      `On purlo-link:${name}`,
    ]);
  });
});
