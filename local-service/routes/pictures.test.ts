/*
 * Exercises picture slots, pod settings and organisation details through the page's own services,
 * over HTTP to a running demo service. One service is shared by the file; its data is reset before
 * each test, and the page with its services is created anew. Tests change state through the page
 * and then confirm it by reading back, from the service's store where the stored record itself
 * matters. Refusals are compared by their `reason`, with `undefined` standing for an accepted
 * request.
 */
import '@angular/compiler';
import { OrganizationsService } from '../../src/app/core/organizations/organizations.service.js';
import { SessionService } from '../../src/app/core/session/session.service.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import { PodService } from '../../src/app/settings/pictures/pod.service.js';
import { WatermarkService } from '../../src/app/settings/pictures/watermark.service.js';
import { ok, run, seedIds, startDemoService, type DemoService, type PageClient } from '../page-client.js';
import { MAX_PICTURE_BYTES } from './picture-store.js';

// The picture slots and the organisation's pod, through the page's own services over real HTTP.

const { demoOrg, quayOrg, foreignOrg, demoPod, quayPod, foreignPod } = seedIds;

/** A file that starts like a PNG or a JPEG, `size` bytes long, as Base64. */
const file = (kind: 'png' | 'jpeg' | 'gif', size = 64): string => {
  // Only the leading bytes resemble a real picture, which is enough because `pictureOf` looks at
  // the signature and the size and does not parse the image.
  const magic = {
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    jpeg: [0xff, 0xd8, 0xff, 0xe0],
    gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  }[kind];
  // The rest is filler, and `copy` overwrites just the start, so the file keeps exactly the size
  // asked for.
  const bytes = Buffer.alloc(size, 7);
  Buffer.from(magic).copy(bytes);
  return bytes.toString('base64');
};

let demo: DemoService;
let page: PageClient;
let marks: WatermarkService;
let pods: PodService;
let orgs: OrganizationsService;

// Applies to the tests themselves; the hooks keep their own time limit.
vi.setConfig({ testTimeout: 30000 });
beforeAll(async () => {
  demo = await startDemoService();
});
// If the service failed to start, `demo` is still undefined; the optional call keeps the clean-up
// from adding a second error to the first.
afterAll(() => demo?.stop());

// The services belong to one page's injector, so they have to be fetched again for the new page.
beforeEach(async () => {
  await demo.service.reset();
  page = await demo.page();
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  marks = page.get(WatermarkService);
  pods = page.get(PodService);
  orgs = page.get(OrganizationsService);
});
afterEach(() => page.close());

/**
 * Gives `undefined` for a successful answer, which lets the tables below list accepted and refused
 * cases in one column.
 */
const reason = (v: unknown) => (v as { error?: { reason?: string } }).error?.reason;
/**
 * A function rather than a variable, so that it reads the page current at the time of the call.
 */
const session = (): SessionService => page.get(SessionService);
/**
 * Lists the requests the page has sent, as method and path. The query is dropped, so the
 * organisation parameter is checked separately where it matters.
 */
const paths = () => page.sent.map((s) => `${s.method} ${new URL(s.url).pathname}`);

describe('picture slots', () => {
  it('keeps each logo under the organisation and the wallpaper under the pod, apart from each other', async () => {
    // Kinds and sizes are chosen so that all four texts differ; a picture stored in the wrong slot
    // would show up in the comparisons below.
    const [light, dark, logo, wall] = [file('png'), file('jpeg'), file('png', 99), file('jpeg', 300)];
    ok(await run(orgs.updateWatermarkByOrgId(demoOrg._id, { type: 'HORIZONTAL_LIGHT', watermark: light })));
    ok(await run(orgs.updateWatermarkByOrgId(demoOrg._id, { type: 'HORIZONTAL_DARK', watermark: dark })));
    ok(await run(orgs.updateWatermarkByOrgId(demoOrg._id, { type: 'DEFAULT', watermark: logo })));
    ok(await run(marks.updateWatermarkByKey(demoPod, { type: 'DESKTOP_WALLPAPER', watermark: wall })));
    expect(ok(await run(orgs.getWatermarkByOrgId(demoOrg._id)))['watermark']).toEqual({
      DEFAULT: logo,
      HORIZONTAL_LIGHT: light,
      HORIZONTAL_DARK: dark,
    });
    expect(ok(await run(marks.getWatermarkByKey(demoPod, 'DESKTOP_WALLPAPER')))).toEqual({ watermark: wall });
    // Without a key, every filled slot of the owner.
    expect(ok(await run(marks.getWatermarkByKey(demoPod)))).toEqual({
      watermark: { DESKTOP_WALLPAPER: wall },
    });
    // The sign-in batch read still carries the "DEFAULT" logo alone.
    const batch = ok(await run(session().getOrgWatermark({ organizations: [demoOrg._id] })));
    expect(batch.data).toEqual([{ organization: demoOrg._id, watermark: logo }]);

    // The shared watermark path removes pictures of organisations and pods alike, told apart by
    // the owner's id.
    ok(await run(marks.deleteWatermarkByKey(demoOrg._id, 'HORIZONTAL_DARK')));
    ok(await run(marks.deleteWatermarkByKey(demoPod, 'DESKTOP_WALLPAPER')));
    expect(ok(await run(orgs.getWatermarkByOrgId(demoOrg._id)))['watermark']).toEqual({
      DEFAULT: logo,
      HORIZONTAL_LIGHT: light,
    });
    // Asked for by key, an emptied slot reads as an empty text. Asked for without a key, as in the
    // organisation's list above, it is left out altogether.
    expect(ok(await run(marks.getWatermarkByKey(demoPod, 'DESKTOP_WALLPAPER')))).toEqual({ watermark: '' });
    // Looks at the last four requests only, which are the two removals and the two reads just
    // made, in that order.
    expect(paths().slice(-4)).toEqual([
      `DELETE /api/v1/watermark/${demoOrg._id}/HORIZONTAL_DARK`,
      `DELETE /api/v1/watermark/${demoPod}/DESKTOP_WALLPAPER`,
      `GET /api/v1/organizations/watermark/${demoOrg._id}`,
      `GET /api/v1/watermark/${demoPod}/DESKTOP_WALLPAPER`,
    ]);
  });

  it('removes the seeded logo, after which the sign-in batch read has none', async () => {
    expect(ok(await run(orgs.getWatermarkByOrgId(demoOrg._id)))['watermark']).toEqual({
      DEFAULT: expect.stringMatching(/^iVBOR/),
    });
    // The seeded logo may sit in the organisation's own record instead of the picture list, so the
    // removal has to clear it there too; otherwise the read below would still find it.
    ok(await run(marks.deleteWatermarkByKey(demoOrg._id, 'DEFAULT')));
    expect(ok(await run(orgs.getWatermarkByOrgId(demoOrg._id)))['watermark']).toEqual({});
    const batch = ok(await run(session().getOrgWatermark({ organizations: [demoOrg._id] })));
    // An organisation without a logo is missing from the batch answer; it does not appear with an
    // empty text.
    expect(batch.data).toEqual([]);
  });

  // The limit is 5 × 1024 × 1024 = 5242880 bytes and is itself accepted. One byte more encodes to
  // the same 6990508 Base64 characters, so the two cases can only be told apart after decoding.
  // `BAD_PICTURE` is for text refused before decoding, such as the data address, and
  // `BAD_PICTURE_FORMAT` for decoded bytes that start like neither a PNG nor a JPEG.
  it.each([
    ['a file of exactly the limit', 'DESKTOP_WALLPAPER', file('png', MAX_PICTURE_BYTES), undefined],
    [
      'a file one byte past the limit',
      'DESKTOP_WALLPAPER',
      file('png', MAX_PICTURE_BYTES + 1),
      'PICTURE_TOO_LARGE',
    ],
    ['a GIF', 'DESKTOP_WALLPAPER', file('gif'), 'BAD_PICTURE_FORMAT'],
    [
      'an SVG',
      'DESKTOP_WALLPAPER',
      Buffer.from('<svg onload="x()"/>').toString('base64'),
      'BAD_PICTURE_FORMAT',
    ],
    ['a data address', 'DESKTOP_WALLPAPER', `data:image/png;base64,${file('png')}`, 'BAD_PICTURE'],
    ['empty text', 'DESKTOP_WALLPAPER', '', 'BAD_PICTURE'],
    ['a logo slot on the pod', 'DEFAULT', file('png'), 'BAD_PICTURE_KEY'],
  ])('on the pod takes or refuses %s', async (_case, type, watermark, refused) => {
    const answer = await run(marks.updateWatermarkByKey(demoPod, { type: type as 'DEFAULT', watermark }));
    expect(reason(answer)).toBe(refused);
    const stored = ok(await run(marks.getWatermarkByKey(demoPod)))['watermark'];
    // Compares the pod's whole set of slots, so a refused picture must not have landed under
    // another key either.
    expect(stored).toEqual(refused ? {} : { DESKTOP_WALLPAPER: watermark });
  });

  // Valid slots depend on the kind of owner: the wallpaper key that a pod accepts is refused for
  // an organisation, just as the logo key was refused for the pod. Leaving the slot out is refused
  // in the same way and does not fall back to `DEFAULT`.
  it.each([
    ['the wallpaper slot', 'DESKTOP_WALLPAPER', file('png'), 'BAD_PICTURE_KEY'],
    ['a JPEG', 'HORIZONTAL_DARK', file('jpeg'), undefined],
    ['a GIF', 'HORIZONTAL_DARK', file('gif'), 'BAD_PICTURE_FORMAT'],
    ['no slot', undefined, file('png'), 'BAD_PICTURE_KEY'],
  ])("on the organisation's own path takes or refuses %s", async (_case, type, watermark, refused) => {
    const answer = await run(orgs.updateWatermarkByOrgId(demoOrg._id, { type, watermark }));
    expect(reason(answer)).toBe(refused);
  });

  it('lets members read, administrators alone write and remove, and no one reach another organisation', async () => {
    // North Quay Films, where the demo user may only upload.
    page.get(UiService).setSelectedOrg({ ...quayOrg });
    const png = { type: 'DESKTOP_WALLPAPER' as const, watermark: file('png') };
    expect(ok(await run(marks.getWatermarkByKey(quayPod, 'DESKTOP_WALLPAPER')))).toEqual({ watermark: '' });
    expect(ok(await run(orgs.getWatermarkByOrgId(quayOrg._id)))['watermark']).toEqual({});
    // The pictures sent are valid and the keys fit their owners, so the missing administrator
    // right is the only ground left for refusal. Removal is refused even though the slots are
    // empty.
    const refused = [
      await run(marks.updateWatermarkByKey(quayPod, png)),
      await run(marks.deleteWatermarkByKey(quayPod, 'DESKTOP_WALLPAPER')),
      await run(orgs.updateWatermarkByOrgId(quayOrg._id, { ...png, type: 'DEFAULT' })),
      await run(marks.deleteWatermarkByKey(quayOrg._id, 'DEFAULT')),
    ];
    expect(refused.map(reason)).toEqual(['FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN']);
    // A pod that does not serve the request's organisation is not there; a stranger's organisation neither.
    expect(reason(await run(marks.getWatermarkByKey(demoPod, 'DESKTOP_WALLPAPER')))).toBe('NOT_FOUND');
    expect(reason(await run(marks.getWatermarkByKey(foreignPod)))).toBe('NOT_FOUND');
    // Comparing with the answer of `getOrg`, instead of a fixed text, requires both routes to
    // treat an outsider alike.
    expect(reason(await run(marks.getWatermarkByKey(foreignOrg._id)))).toBe(
      reason(await run(orgs.getOrg(foreignOrg._id))),
    );
    // Confirms in the store that none of the refused writes left a picture behind.
    expect(demo.service.store.data.pictures ?? []).toEqual([]);
  });
});

describe("the organisation's pod", () => {
  // Looks the record up on each call, so the tests see the stored state at that moment and not a
  // copy taken before an update.
  const podRecord = () => demo.service.store.data.pods.find((p) => p._id === demoPod)!;

  it('reads the pod of the organisation the request names; a pod without settings reads without them', async () => {
    const pod = ok(await run(pods.getPodByOrganization()));
    expect(pod).toMatchObject({ _id: demoPod, name: 'Demo Pod' });
    expect([pod.idleTimeout, pod.appConfigs]).toEqual([60, undefined]);
    // The setting is deleted straight from the store to get a pod without one; the reset before
    // the next test brings it back.
    delete demo.service.store.data.pods.find((p) => p._id === quayPod)!['idleTimeout'];
    page.get(UiService).setSelectedOrg({ ...quayOrg });
    const quay = ok(await run(pods.getPodByOrganization()));
    expect([quay._id, quay.idleTimeout, quay.appConfigs]).toEqual([quayPod, undefined, undefined]);
    // The call takes no argument, so this shows that the selected organisation travels as a query
    // parameter.
    expect(new URL(page.sent.at(-1)!.url).search).toBe(`?organization=${quayOrg._id}`);
  });

  it('saves whole minutes and a listed time zone, keeps the rest, and gives a pod its settings record', async () => {
    const pod = ok(await run(pods.getPodByOrganization()));
    const saved = await run(
      pods.updateProfile(demoPod, {
        ...pod,
        name: 'Renamed',
        idleTimeout: 15,
        appConfigs: { workstationTimezone: 'Central Standard Time (Mexico)' },
      }),
    );
    ok(saved);
    // The request sent the whole pod back with a new name, yet the stored name is unchanged: only
    // the idle timeout and the time zone are taken from it.
    expect(podRecord()).toMatchObject({
      name: 'Demo Pod',
      idleTimeout: 15,
      appConfigs: { workstationTimezone: 'Central Standard Time (Mexico)' },
    });
    // Without a time zone the stored one stays.
    ok(await run(pods.updateProfile(demoPod, { ...pod, idleTimeout: 0, appConfigs: {} })));
    // Zero has to be stored as a real value. Code that took it for a missing one would leave the
    // 15 saved before.
    expect(podRecord()).toMatchObject({
      idleTimeout: 0,
      appConfigs: { workstationTimezone: 'Central Standard Time (Mexico)' },
    });
  });

  // The idle timeout must be a whole number that is not negative, sent as a number and present in
  // the request. In the last two rows it is a valid 5, so the refusal comes from `appConfigs`
  // alone.
  it.each([
    ['a fraction', { idleTimeout: 1.5 }, 'BAD_IDLE_TIMEOUT'],
    ['a negative number', { idleTimeout: -5 }, 'BAD_IDLE_TIMEOUT'],
    ['digits as text', { idleTimeout: '15' }, 'BAD_IDLE_TIMEOUT'],
    ['no idle timeout', {}, 'BAD_IDLE_TIMEOUT'],
    [
      'an unlisted time zone',
      { idleTimeout: 5, appConfigs: { workstationTimezone: 'Europe/Paris' } },
      'BAD_TIME_ZONE',
    ],
    ['settings that are no record', { idleTimeout: 5, appConfigs: 'x' }, 'BAD_APP_CONFIGS'],
  ])('refuses %s and changes nothing', async (_case, body, refused) => {
    expect(reason(await run(pods.updateProfile(demoPod, { _id: demoPod, ...body } as never)))).toBe(refused);
    // These are the seeded values. In the rows with a valid timeout of 5, finding 60 here shows
    // that nothing is saved until the whole request has been checked.
    expect([podRecord()['idleTimeout'], podRecord()['appConfigs']]).toEqual([60, undefined]);
  });

  // Both calls send the same request and differ only in the selected organisation. The pod's own
  // organisation gives `FORBIDDEN`, as the user is a member without the right, while one that the
  // pod does not serve gives `NOT_FOUND`.
  it('refuses a member who is no administrator, and a pod of another organisation', async () => {
    page.get(UiService).setSelectedOrg({ ...quayOrg });
    expect(reason(await run(pods.updateProfile(quayPod, { _id: quayPod, idleTimeout: 5 })))).toBe(
      'FORBIDDEN',
    );
    page.get(UiService).setSelectedOrg({ ...demoOrg });
    expect(reason(await run(pods.updateProfile(quayPod, { _id: quayPod, idleTimeout: 5 })))).toBe(
      'NOT_FOUND',
    );
  });
});

describe("the organisation's information", () => {
  // Phone and website may be emptied, name and e-mail may not. The address check is lenient about
  // the domain, as `a@b` passes, but a blank inside is refused. The last row leaves name and
  // e-mail out, which is allowed, so the numeric phone is its only fault.
  it.each([
    [
      'all four fields',
      { name: 'Demo Two', email: 'desk@demo.test', phone: '+1 555', website: 'demo.test' },
      undefined,
    ],
    ['an empty phone and website', { name: 'Demo', email: 'a@b', phone: '', website: '' }, undefined],
    ['an empty name', { name: ' ', email: 'a@b.test' }, 'BAD_NAME'],
    ['a malformed e-mail', { name: 'Demo', email: 'a b@c' }, 'BAD_EMAIL'],
    ['an empty e-mail', { name: 'Demo', email: '' }, 'BAD_EMAIL'],
    ['a phone that is no text', { phone: 5 }, 'BAD_FIELD'],
  ])('takes or refuses %s', async (_case, body, refused) => {
    const answer = await run(orgs.updateOrg(body));
    expect(reason(answer)).toBe(refused);
    // Reads the organisation again in both cases. The rows with a bad e-mail carry the valid name
    // `Demo`, so finding the seeded name afterwards shows that the checks finish before any field
    // is written.
    const org = ok(await run(orgs.getOrg(demoOrg._id)));
    if (!refused) expect(org).toMatchObject(body);
    else expect(org).toMatchObject({ name: demoOrg.name });
  });
});
