/*
 * Runs the links page class without rendering it: a test sets `linkText`, awaits `getLink()` or
 * `checkPassword()`, and then reads the toasts, dialogs, store calls and page fields. The first
 * block builds the page over stubs that push what they are given into arrays, so a refusal is
 * judged by what was pushed. The second builds it on the shared link stand, where requests reach a
 * demo service whose records and faults the tests change between steps. There `unlocking()` has to
 * run first, as it brings the page to the password step that `checkPassword()` starts from.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { LinkState, LinkType, type DropLink } from '../../core/links/link.models.js';
import { MainService } from '../../core/main/main.service.js';
import { ModalService } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { LinksLifecycle } from '../../transfer/lifecycles/links-lifecycle.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { LinkQuery } from '../../transfer/sessions/link.store.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { ExeService } from '../../workstations/index.js';
import { useLinkStand } from '../testing.js';
import { InvalidLinkModalComponent } from './invalid-link-modal.component.js';
import { LinksComponent } from './links.component.js';

// Fetching a typed link: what the page tells for each refusal of the service and for a link it
// does not open, with the service's answers standing in; then a password link unlocked against the
// local service.

const DAY = 86_400_000;

/**
 * The defaults make an active, unprotected share link that is a day from expiring. `more` is
 * spread last, so a test names just the fields its case depends on.
 */
function link(more: Partial<DropLink>): DropLink {
  return {
    _id: 'l1',
    link: 'shr-1',
    name: 'Reels',
    linkType: LinkType.Share,
    is_active: true,
    expires: new Date(Date.now() + DAY).toISOString(),
    protected: 'NONE',
    ...more,
  } as DropLink;
}

/**
 * `reply` is emitted once, as a value, for both outcomes: `{ link }` for a found link and `{ error
 * }` for a refusal. A refusal therefore does not arrive as an error of the stream.
 */
function fetching(reply: unknown) {
  const toasts: { text: string; type: string }[] = [];
  const dialogs: { component: unknown; data: unknown }[] = [];
  const stored: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ChangeDetectorRef, useValue: { markForCheck() {}, detectChanges() {} } },
      {
        provide: LinkService,
        useValue: {
          getLink: () => of(reply),
          // Patches and resets go into one array, which keeps their order: `stored.at(-1)` being
          // `'reset'` means that nothing was stored after the reset.
          update: (patch: unknown) => void stored.push(patch),
          reset: () => void stored.push('reset'),
        },
      },
      { provide: ToastService, useValue: { show: (t: { text: string; type: string }) => toasts.push(t) } },
      {
        provide: ModalService,
        useValue: {
          open: (component: unknown, config: { data: unknown }) => {
            dialogs.push({ component, data: config.data });
            // Emits as soon as it is subscribed to, like a dialog closed at once, so what the page
            // does after closing has happened by the time `getLink()` is awaited.
            return { once: () => of(undefined) };
          },
        },
      },
      { provide: ENVIRONMENT, useValue: { browser: false } },
      { provide: HostBridgeService, useValue: {} },
      { provide: MainService, useValue: {} },
      { provide: ExeService, useValue: {} },
      { provide: LinksLifecycle, useValue: {} },
      { provide: DownloaderLifecycle, useValue: {} },
      { provide: VexelService, useValue: {} },
    ],
  });
  // The page is made without a fixture, so there is no view to supply `ChangeDetectorRef` and a
  // stub with empty methods takes its place. The injection context lets `inject()` work during
  // construction.
  const page = TestBed.runInInjectionContext(() => new LinksComponent());
  return { page, toasts, dialogs, stored };
}

describe('fetching a typed link', () => {
  // The columns are the title, the service's answer, and the dialog's two texts. In the last row
  // the link is found, active and unexpired, so its kind alone leads to the dialog.
  it.each<[string, unknown, string, string]>([
    [
      'an unknown link, by the words of its reason',
      { error: { msg: 'Link not found', reason: 'NOT_FOUND' } },
      'Link not found',
      'The link you want to get has not found :(',
    ],
    [
      'a refusal without a reason',
      { error: { msg: 'Bad gateway', reason: '' } },
      'Link failed',
      'The link you want to get has failed :(',
    ],
    [
      'a review link',
      { link: link({ linkType: LinkType.Review }) },
      'Link Review link is not supported. :(',
      'The link you want to get has Review link is not supported. :(',
    ],
  ])('opens the invalid-link dialog for %s', async (_, reply, message, subMessage) => {
    const { page, toasts, dialogs, stored } = fetching(reply);
    // The spaces at both ends must reach the dialog as they were typed.
    page.linkText = '  no-such-link ';
    await page.getLink();
    expect(dialogs).toEqual([
      { component: InvalidLinkModalComponent, data: { link: '  no-such-link ', message, subMessage } },
    ]);
    expect(toasts).toEqual([]);
    // Closing the dialog empties the field and the link store.
    expect(page.linkText).toBe('');
    expect(stored.at(-1)).toBe('reset');
  });

  // Each record is laid over the defaults of `link()`: `{ is_active: false }` is still a share
  // link with a day to run, so the toast can come from nothing but the changed field.
  it.each<[string, Partial<DropLink>, string]>([
    ['a deactivated link', { is_active: false }, 'Link is deactivated'],
    // Every refusal at once: being deactivated is the one told.
    [
      'a deactivated, expired review link',
      { is_active: false, linkType: LinkType.Review, expires: new Date(Date.now() - DAY).toISOString() },
      'Link is deactivated',
    ],
    ['an expired link', { expires: new Date(Date.now() - DAY).toISOString() }, 'Link is expired.'],
  ])('refuses %s with a toast and an empty field', async (_, record, text) => {
    const { page, toasts, dialogs, stored } = fetching({ link: link(record) });
    page.linkText = 'shr-1';
    await page.getLink();
    expect(toasts).toEqual([{ text, type: 'error' }]);
    expect(dialogs).toEqual([]);
    expect([page.linkText, stored.at(-1)]).toEqual(['', 'reset']);
  });

  it('goes on to the password step for a link without an expiry that asks for a password', async () => {
    // A spread copies a key even when its value is `undefined`, so this removes the default date.
    // A missing expiry must not be taken for a past one.
    const record = link({ expires: undefined, protected: 'PASSWORD' });
    const { page, toasts, dialogs, stored } = fetching({ link: record });
    page.linkText = 'shr-1';
    await page.getLink();
    expect([toasts, dialogs]).toEqual([[], []]);
    // Exactly one patch and no reset. `expect.anything()` accepts every state except null and
    // undefined.
    expect(stored).toEqual([{ link: record, linkState: expect.anything(), session: null }]);
  });
});

describe('unlocking a password link against the local service', () => {
  const { stand, open } = useLinkStand();
  vi.setConfig({ testTimeout: 30000 });

  // Stops with the right password filled in but not submitted, so a test can still inject a fault
  // or change a record before its own `checkPassword()`.
  async function unlocking() {
    const toasts: { text: string; type: string }[] = [];
    const opened: DropLink[] = [];
    // `LinkQuery` comes from a factory because this array is built before `open()` runs; reading
    // `stand.page` directly here would be too early.
    const page = await open(undefined, [
      { provide: ChangeDetectorRef, useValue: { markForCheck() {}, detectChanges() {} } },
      { provide: LinkQuery, useFactory: () => stand.page.get(LinkQuery) },
      { provide: ToastService, useValue: { show: (t: { text: string; type: string }) => toasts.push(t) } },
      { provide: LinksLifecycle, useValue: { selectSession: (l: DropLink) => void opened.push(l) } },
      { provide: ENVIRONMENT, useValue: { browser: false } },
      { provide: ModalService, useValue: {} },
      { provide: MainService, useValue: {} },
      { provide: ExeService, useValue: {} },
      { provide: DownloaderLifecycle, useValue: {} },
      { provide: VexelService, useValue: {} },
    ]);
    const links = TestBed.runInInjectionContext(() => new LinksComponent());
    // With no fixture Angular calls no lifecycle hooks, so they are called by hand: this one here,
    // `ngOnDestroy()` at the end of the tests.
    links.ngOnInit();
    links.linkText = 'shr-demo-locked';
    await links.getLink();
    expect(links.linkState).toBe(LinkState.LinkPassword);
    links.password = stand.demo.service.settings.passwords['demoPassword']!;
    return { page, links, toasts, opened };
  }

  it('opens the link with the files it shares once the password is right', async () => {
    const { links, toasts, opened } = await unlocking();
    await links.checkPassword();
    expect(toasts).toEqual([]);
    // `opened` holds the links handed to `selectSession`. One inner list with one name means one
    // call, made with the shared files already on the link.
    expect(opened.map((l) => l.settings?.downloads?.files?.map((f) => f.name))).toEqual([
      ['shared/reel-a.bin'],
    ]);
    expect(links.linkState).toBe(LinkState.ShareLink);
    links.ngOnDestroy();
  });

  it('after the right password, a failed fetch of the unlocked link opens nothing and keeps the password step', async () => {
    const { links, toasts, opened } = await unlocking();
    // Matches the GET of the link, so the failure falls on the fetch that follows the password.
    // One request uses the fault up, which is why the second `checkPassword()` below succeeds
    // without any clean-up.
    stand.demo.service.faults.inject({
      path: '/api/v1/drop-link/get-link/*',
      method: 'GET',
      status: 500,
      body: {},
    });
    await links.checkPassword();
    expect(opened).toEqual([]);
    expect(toasts).toEqual([{ text: 'Unable to open the link', type: 'error' }]);
    expect(links.linkState).toBe(LinkState.LinkPassword);

    // Submitted again, the link opens with what it shares.
    await links.checkPassword();
    expect(opened.map((l) => l.settings?.downloads?.files?.length)).toEqual([1]);
    links.ngOnDestroy();
  });

  it('a link deactivated between the password and its fetch is not opened', async () => {
    const { links, toasts, opened } = await unlocking();
    const record = stand.demo.service.store.data.dropLinks!.find((l) => l.link === 'shr-demo-locked')!;
    // A promise runs its executor synchronously, so `release` is assigned before `inject()` is
    // even called; the `!` tells the compiler so.
    let release!: () => void;
    const validated = stand.demo.service.faults.inject({
      path: '/api/v1/drop-link/get-link/*',
      method: 'GET',
      hold: new Promise<void>((done) => (release = done)),
    });
    // Not awaited yet, because the call has to hang on the held fetch while the record changes.
    const checked = links.checkPassword();
    // `remaining` reaches 0 when the fetch has taken the fault. Only then is the link deactivated
    // and the answer released; releasing first could let the fetch finish with a link that is
    // still active.
    await vi.waitFor(() => expect(validated.remaining).toBe(0));
    record.is_active = false;
    release();
    await checked;
    expect(opened).toEqual([]);
    expect(toasts).toEqual([{ text: 'This link has been deactivated', type: 'error' }]);
    links.ngOnDestroy();
  });
});
