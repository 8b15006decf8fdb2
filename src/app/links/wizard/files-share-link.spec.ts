/*
 * Drives the wizard through its dialog and checks three things side by side: what the page shows,
 * which requests it sent, and what the service stored. `setUp` must run first in each test, as it
 * opens a fresh page and fills the variables that the helpers read. The cases cover the three
 * kinds of link, a blank name and a set expiry, password protection, a double press, and failures
 * of each of the three steps. Where a test expects no request, it looks at the list of sent
 * requests, which holds those of the current page.
 */
import { TestBed } from '@angular/core/testing';
import {
  ok,
  run,
  seedIds,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import type { PageBridge } from '../../../host/system/testing/page-bridge.js';
import { CHOOSER_INFINITE_EXPIRY_MS, LinkType } from '../../core/links/link.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { SessionService } from '../../core/session/session.service.js';
import { UiService } from '../../core/state/ui.service.js';
import { ShareLinkPreviewComponent } from '../../dev/share-link-preview.component.js';
import { PICKER_NOW } from '../../kit/date-time/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { LinksListHarness, useLinkStand } from '../testing.js';

// The share-link wizard in the frame of its development host, which drives the steps as the file
// browser will, against the local service and the host's clipboard of an in-process shell.

// Each test signs in and walks real requests; a busy machine needs more than the default 5 s.
vi.setConfig({ testTimeout: 30000 });

/**
 * Called at module level because it registers the hooks that start and stop the service and the
 * shell; `stand` is empty until they have run.
 */
const { stand, open: openStand } = useLinkStand();
let demo: DemoService;
let host: PageBridge;
let page: PageClient;
let toasts: ToastHarness;
/**
 * Has seconds and milliseconds on purpose, so that a test can see them cut from a chosen time.
 */
const opened = new Date('2031-02-03T04:05:06.789Z');

/**
 * Evaluated on each call, so it must be asked again after an action to see new requests.
 */
const created = () =>
  page.sent.filter((r) => r.method === 'POST' && new URL(r.url).pathname === '/api/v1/drop-link/create');
const updates = () =>
  page.sent.filter((r) => r.method === 'PUT' && new URL(r.url).pathname === '/api/v1/drop-link/update');
const bodyOf = (r: { body?: string }) => JSON.parse(r.body!) as Record<string, unknown>;
/**
 * Finds the first link of that name, so a test gives its link a name of its own.
 */
const stored = (name: string) => demo.service.store.data.dropLinks!.find((l) => l.name === name)!;

async function setUp(policy: Record<string, boolean> = { login: true, open: true, password: true }) {
  // Factories, not values: this array is built before `openStand` has made the new page, and
  // `stand.page` would still be undefined or the page of the test before.
  page = await openStand(policy, [
    { provide: SessionService, useFactory: () => stand.page.get(SessionService) },
    { provide: UiService, useFactory: () => stand.page.get(UiService) },
    { provide: ProjectsService, useFactory: () => stand.page.get(ProjectsService) },
    { provide: PICKER_NOW, useValue: () => new Date(opened) },
  ]);
  // Taken over here since the two exist only after the file's `beforeAll`.
  ({ demo, host } = stand);
  toasts = new ToastHarness();
  const wizard = new LinksListHarness(TestBed.createComponent(ShareLinkPreviewComponent));
  // The preview draws its buttons only after its data has come in, so clicking earlier would find
  // nothing.
  await wizard.until(() => expect(wizard.root.querySelector('[data-open="share"]')).not.toBeNull());
  return wizard;
}

function openFor(w: LinksListHarness<unknown>, kind: string): void {
  w.root.querySelector<HTMLElement>(`[data-open="${kind}"] button`)!.click();
  w.tick();
}

/**
 * Judged by what is drawn instead of by the component's signal. It needs an open dialog and throws
 * when there is none.
 */
const step = (w: LinksListHarness<unknown>) =>
  w.dialog()!.querySelector('link-protect') ? 2 : w.dialog()!.querySelector('.done') ? 3 : 1;

describe('making a link', () => {
  // Each row holds the kind, the dialog's title, its field labels, the link type and the exact
  // settings the create request must carry.
  it.each([
    [
      'share',
      'Create Share Link',
      ['Name', 'File', 'Notes for the link'],
      LinkType.Share,
      { downloads: { files: [{ name: 'shared/reel-a.bin', size: 6 }] }, notes: 'For the client' },
    ],
    [
      'review',
      'Create Review Link',
      ['Name', 'File', 'Notes for the link'],
      LinkType.Review,
      {
        allowDownload: true,
        notes: 'For the client',
        review: { allowDownload: true, files: [{ metadata: {}, name: 'shared/cut-v3.mov', size: 2048 }] },
      },
    ],
    [
      'receive',
      'Create Receive Link',
      ['Name', 'Path', 'Notes for the link'],
      LinkType.Receive,
      {
        allowUnsafeFiles: true,
        notes: 'For the client',
        uploads: { allowUnsafeFiles: true, dropPath: '/inbox' },
      },
    ],
  ])('a %s link in three steps', async (kind, title, labels, linkType, settings) => {
    const w = await setUp();
    openFor(w, kind);
    expect([w.title(), w.labels(), step(w)]).toEqual([title, labels, 1]);
    w.type('name', `Reel for ${kind}`);
    w.type('notes', 'For the client');
    // Optional because the share form draws no such switch of its own; for review and receive one
    // click turns the false default into the `true` expected above.
    w.dialog()!.querySelector<HTMLElement>('tavro-toggle [role="switch"]')?.click();
    w.confirm();
    await w.until(() => expect(step(w)).toBe(2));
    // Compared whole, so an extra field fails too. The expiration is left untouched here, which
    // has to mean an endless link.
    expect(bodyOf(created()[0]!)).toEqual({
      expires: CHOOSER_INFINITE_EXPIRY_MS,
      linkType,
      name: `Reel for ${kind}`,
      organizationId: seedIds.demoOrg._id,
      projectId: seedIds.demoProject,
      settings,
    });
    // Before step 2 is confirmed the link is already stored, limited to signed-in users.
    expect(stored(`Reel for ${kind}`).protected).toBe('USER');

    w.pickOption('Public');
    w.confirm();
    await w.until(() => expect(step(w)).toBe(3));
    expect(bodyOf(updates()[0]!)).toMatchObject({ for: 'password', protected: 'NONE' });
    // The key itself must be missing when no password was chosen; an empty one would not do.
    expect(bodyOf(updates()[0]!)).not.toHaveProperty('password');
    const address = w.dialog()!.querySelector('[data-id="address"]')!.textContent!.trim();
    expect(w.dialog()!.querySelector('.created')!.textContent!.trim()).toBe(
      'Your Share link has been successfully created.',
    );
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{22}$/);
    expect([w.confirmLabel(), w.dialog()!.querySelector('.foot button')!.textContent!.trim()]).toEqual([
      'COPY LINK',
      'CLOSE',
    ]);
    w.confirm();
    await w.until(() => expect(w.dialog()).toBeNull());
    // The clipboard must get the very text the last step displayed.
    expect(host.shell.clipboard.at(-1)).toBe(address);
    expect(toasts.texts()).toEqual([
      'TAVRO Link has been created',
      'TAVRO Link has been copied to clipboard',
    ]);
  });

  it('refuses a blank name, and sends a set time as the chosen instant to the minute', async () => {
    const w = await setUp();
    openFor(w, 'share');
    w.clickTab('Set Time');
    for (const blank of ['', '  ']) {
      w.type('name', blank);
      w.confirm();
      expect(w.errors()).toEqual(['Link name is empty']);
    }
    // A request that should not happen cannot be waited for, so a short pause gives a stray one
    // time to appear.
    await new Promise((done) => setTimeout(done, 50));
    // Two toasts, one for each of the two blank attempts, and still no request.
    expect([step(w), created(), toasts.texts()]).toEqual([
      1,
      [],
      ['Link name is empty', 'Link name is empty'],
    ]);
    w.type('name', 'Dailies');
    expect(w.errors()).toEqual([]);
    w.confirm();
    await w.until(() => expect(step(w)).toBe(2));
    // The picker starts at 04:05:06.789 and the link expires at 04:05:00.000.
    expect(bodyOf(created()[0]!)).toMatchObject({
      name: 'Dailies',
      expires: Date.parse('2031-02-03T04:05:00.000Z'),
    });
  });
});

describe('protecting it with a password', () => {
  it('shows the fields first, then saves only a password typed twice alike', async () => {
    const w = await setUp();
    openFor(w, 'share');
    w.type('name', 'Locked reel');
    w.confirm();
    await w.until(() => expect(step(w)).toBe(2));
    w.pickOption('Password Protected');
    w.confirm();
    expect(w.field('password')).toBeTruthy();
    // The first confirm with a password chosen only reveals the fields; nothing has been sent yet.
    expect(updates()).toEqual([]);
    expect(w.confirmButton().disabled).toBe(true);

    // Differ only by a trailing space: not the same password.
    w.type('password', 'Harbour-42 ');
    w.type('confirm', 'Harbour-42');
    expect(w.errors()).toEqual(['Password not match']);
    expect(w.confirmButton().disabled).toBe(true);
    w.type('password', 'Harbour-42');
    w.type('confirm', 'Harbour-42');
    expect(w.confirmButton().disabled).toBe(false);
    w.confirm();
    await w.until(() => expect(step(w)).toBe(3));
    expect(bodyOf(updates()[0]!)).toMatchObject({ protected: 'PASSWORD', password: 'Harbour-42' });

    const link = stored('Locked reel').link;
    // Asks the service itself, to prove that the stored password is the typed one and that a
    // trailing space still counts as a difference.
    const check = (password: string) =>
      run(page.get(LinkService).validateLinkAccess({ link, password, linkType: LinkType.Share }));
    expect(ok(await check('Harbour-42 '))).toEqual({ success: false });
    expect(ok(await check('Harbour-42'))).toEqual({ success: true });
  });

  it('a confirm pressed twice while the link is made makes one link, the one the password locks', async () => {
    const w = await setUp();
    openFor(w, 'share');
    w.type('name', 'Twice pressed');
    w.confirm();
    // Comes before any reply can arrive, so `busy` is still set and the press is dropped.
    w.confirm();
    await w.until(() => expect(step(w)).toBe(2));
    // Leaves time for a second create request to show up late.
    await new Promise((done) => setTimeout(done, 100));
    expect(created()).toHaveLength(1);
    w.pickOption('Password Protected');
    w.confirm();
    w.type('password', 'Harbour-42');
    w.type('confirm', 'Harbour-42');
    w.confirm();
    await w.until(() => expect(step(w)).toBe(3));
    // No other link to the file is left open to every signed-in user.
    expect(
      demo.service.store.data.dropLinks!.filter((l) => l.name === 'Twice pressed').map((l) => l.protected),
    ).toEqual(['PASSWORD']);
  });

  it('two empty fields are never saved', async () => {
    const w = await setUp();
    openFor(w, 'receive');
    w.type('name', 'Inbox');
    w.confirm();
    await w.until(() => expect(step(w)).toBe(2));
    w.pickOption('Password Protected');
    w.confirm();
    // Types nothing but still fires the field's events, so two empty texts, though equal, get
    // their chance to count as a match.
    w.type('confirm', '');
    w.confirm();
    expect(updates()).toEqual([]);
    expect(step(w)).toBe(2);
  });
});

describe('failures', () => {
  it('a failed creation moves on to a step 2 that saves nothing', async () => {
    const w = await setUp();
    demo.service.faults.inject({ path: '/api/v1/drop-link/create', method: 'POST', status: 500 });
    openFor(w, 'share');
    w.type('name', 'Reel');
    w.confirm();
    await w.until(() => expect(step(w)).toBe(2));
    expect(toasts.texts()).toEqual(['Create link failed']);
    // `linkResult` is still null after the failed creation, so this confirm returns before sending
    // anything.
    w.confirm();
    expect(updates()).toEqual([]);
    w.cancel();
    expect(w.dialog()).toBeNull();
  });

  it('a refused protection stays on step 2, and a refused clipboard says so', async () => {
    const w = await setUp({ login: true });
    openFor(w, 'share');
    w.type('name', 'Guarded');
    w.confirm();
    await w.until(() => expect(step(w)).toBe(2));
    // Stands for one refusal: the next confirm below goes through with nothing reset in between.
    demo.service.faults.inject({ path: '/api/v1/drop-link/update', method: 'PUT', status: 403 });
    w.confirm();
    await w.until(() => expect(toasts.texts()).toEqual(['TAVRO Link update failed']));
    expect(step(w)).toBe(2);
    w.confirm();
    await w.until(() => expect(step(w)).toBe(3));

    // The shell is shared by all tests of the file, so its writer is kept and put back in
    // `finally`, even when an expectation fails.
    const write = host.shell.writeClipboardText;
    host.shell.writeClipboardText = () => {
      throw new Error('No clipboard program');
    };
    try {
      w.confirm();
      // The dialog closes although the copy failed; the toast is what tells the user.
      await w.until(() => expect(w.dialog()).toBeNull());
      await w.until(() => expect(toasts.texts()).toContain('Failed to copy text: No clipboard program'));
    } finally {
      host.shell.writeClipboardText = write;
    }
  });
});
