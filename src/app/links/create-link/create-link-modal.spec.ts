/*
 * Tests the dialog by clicking and typing in its rendered page, then checks the requests sent, the
 * toasts shown and the answers given to the opener. A dialog test calls setUp first, which opens
 * the page and sets the providers, and then openDialog, which fills ref and starts collecting
 * answers; the helpers read these shared variables. Changes held in signals show in the page only
 * after tick(), so the acting helpers call it afterwards and until() calls it before each check.
 * The rules for names and addresses are tested directly, without a dialog.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ok, run, seedIds, type PageClient } from '../../../../local-service/page-client.js';
import { DIALOG_INFINITE_EXPIRY, LinkType } from '../../core/links/link.models.js';
import { APP_LOG } from '../../core/log.js';
import { SessionService } from '../../core/session/session.service.js';
import { PICKER_NOW } from '../../kit/date-time/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { typeInto, useLinkStand } from '../testing.js';
import {
  CreateLinkModalComponent,
  MEDIA_SETTLE_MS,
  type CreateLinkAnswer,
  type CreateLinkModalData,
} from './create-link-modal.component.js';
import { sanitiseLinkName, validateEmail, type CreateLinkKind, type HubEntry } from './create-link.rules.js';

// The create link dialog opened as the content hub opens it, against the local service and the
// host's clipboard of an in-process shell. The organisation's download engine is a recording
// stand-in: its own media requests are covered with the engine.

vi.setConfig({ testTimeout: 30000 });

const { stand, open: openStand } = useLinkStand();
let page: PageClient;
let toasts: ToastHarness;
let answers: CreateLinkAnswer[];
let ref: ModalRef<CreateLinkAnswer>;
/**
 * What the engine was asked, and the answers it is to give. Tests replace media or transcodeAnswer
 * after setUp, which works because both are looked up only when a call comes in.
 */
let engine: {
  calls: { op: string; file: Record<string, unknown>; options: Record<string, unknown> }[];
  media: () => Promise<unknown>;
  transcodeAnswer: () => Promise<unknown>;
};
/**
 * When true, getVexelSession answers null, and the dialog then treats the media check as failed.
 */
let noSession: boolean;
/**
 * The dialog's fixed clock, 3 February 2031 in local time. The 6.789 seconds matter: the shown
 * time 04:05 stands for 04:05:00.000, which is already past at this moment.
 */
const opened = new Date(2031, 1, 3, 4, 5, 6, 789);

const project = {
  _id: seedIds.demoProject,
  name: 'Demo Project',
  source: { _id: seedIds.demoProject, name: 'Demo Project', storage: { _id: seedIds.demoStorage } },
};
/**
 * The display name is the last part of the path: 'shared/reel.bin' gives 'reel.bin'. extra is
 * spread last, so it wins over the defaults.
 */
const entry = (relativePath: string, extra: Partial<HubEntry> = {}): HubEntry => ({
  displayName: relativePath.split('/').at(-1),
  path: '/Volumes/Demo/shared',
  relativePath,
  size: 2048,
  ...extra,
});

/**
 * Filters the page's record afresh at each call, so a count inside until() grows as requests go
 * out. Requests the service refused count as well.
 */
const sent = (method: string, path: string) =>
  page.sent.filter((r) => r.method === method && new URL(r.url).pathname === path);
const created = () => sent('POST', '/api/v1/drop-link/create');
const updates = () => sent('PUT', '/api/v1/drop-link/update');
const bodyOf = (r: { body?: string }) => JSON.parse(r.body!) as Record<string, unknown>;

/**
 * policy says which kinds of protection the organisation allows; without one only the login
 * segment can be chosen.
 */
async function setUp(policy?: Record<string, boolean>) {
  // The factories put off reading stand.page until the services are injected. The clock gives out
  // a new Date each time, so a caller that changes its date leaves opened alone. noSession is read
  // at each call, so a test can set it after setUp.
  page = await openStand(policy, [
    { provide: SessionService, useFactory: () => stand.page.get(SessionService) },
    { provide: APP_LOG, useFactory: () => stand.page.injector.get(APP_LOG) },
    { provide: PICKER_NOW, useValue: () => new Date(opened) },
    {
      provide: DownloaderLifecycle,
      useValue: { getVexelSession: () => (noSession ? null : { vexel: engineStandIn() }) },
    },
  ]);
  toasts = new ToastHarness();
}

function engineStandIn() {
  // Notes the call before answering, so a call that is going to be rejected is recorded too.
  const record = (op: string, answer: () => Promise<unknown>) => (file: never, options: never) => {
    engine.calls.push({ op, file, options });
    return answer();
  };
  return {
    mediaEncoding: record('media-encoding', () => engine.media()),
    transcode: record('transcode', () => engine.transcodeAnswer()),
  };
}

// A new list and a new engine object for each test, so calls and changed answers do not reach the
// next one.
beforeEach(() => {
  answers = [];
  noSession = false;
  engine = {
    calls: [],
    media: () => Promise.resolve({ mediaInfo: { type: 'video' } }),
    transcodeAnswer: () => Promise.resolve({ data: { success: true } }),
  };
});
// The media tests fake setTimeout. Left in place, that would stall the waits of the tests after
// them.
afterEach(() => vi.useRealTimers());

/**
 * more is spread last, so a case can replace a default, as the ZorlaLink case does with a project
 * that has a mount option.
 */
function openDialog(type: CreateLinkKind, file: HubEntry, more: Partial<CreateLinkModalData> = {}) {
  const data: CreateLinkModalData = {
    type,
    dir: !!file.dir,
    name: file.displayName,
    file,
    project,
    showSecurity: type !== 'ZorlaLink',
    ...more,
  };
  ref = TestBed.inject(ModalService).open<CreateLinkAnswer>(
    CreateLinkModalComponent,
    { data },
    { hasBackdropClick: false, hasEscapeClose: false },
  );
  // Keeps the answers in order, so a test can check that one came and also that no second one
  // followed.
  ref.events().subscribe((a) => answers.push(a));
  tick();
}

const tick = () => TestBed.inject(ApplicationRef).tick();
/**
 * Null once the dialog has closed, which the tests use as the sign of closing.
 */
const dialog = () => document.querySelector<HTMLElement>('purlo-create-link-modal');
/**
 * Takes the element for granted: without a match the value is null at run time and the next use of
 * it throws, which fails the test.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => dialog()!.querySelector<T>(sel)!;
const click = (el: Element) => {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  tick();
};
const press = (id: string) => click(q(`[data-id="${id}"] .body`));
const field = (id: string) => q<HTMLInputElement>(`[data-id="${id}"] input, [data-id="${id}"] textarea`);
/**
 * The key 'Tab' makes the dialog check its whole form after the typing.
 */
const type = (id: string, text: string, key?: string) => {
  typeInto(field(id), text, key);
  tick();
};
/**
 * Looks for the exact trimmed label. An unknown label makes the click throw instead of passing
 * unnoticed.
 */
const segment = (id: string, label: string) =>
  click(
    [...dialog()!.querySelectorAll(`[data-id="${id}"] .segment`)].find(
      (s) => s.textContent!.trim() === label,
    )!,
  );
/**
 * Rows without a message stay in the page but hidden, so only the visible ones are read.
 */
const errors = () =>
  [...dialog()!.querySelectorAll('.error-row:not([hidden]) .error-label')].map((e) => e.textContent!.trim());
const address = () => q('[data-id="address"]').textContent!.trim();
/**
 * The tag field takes its text on Enter, so one call enters one address.
 */
const addRecipient = (text: string) => {
  const input = q<HTMLInputElement>('[data-id="email"] input');
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
  tick();
};
/**
 * Reaches the component behind the ref, for state the page does not show and for the handlers of
 * the date and time pickers.
 */
const component = () => (ref as unknown as { content: CreateLinkModalComponent }).content;

/**
 * Repeats until the check stops throwing, for at most 10 seconds, which stays inside the 30
 * seconds a test may take. Without the tick, an answer that has arrived would not yet be in the
 * page.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(
    () => {
      tick();
      check();
    },
    { timeout: 10_000 },
  );
}

describe('the link rules', () => {
  // Spaces, underscores and hyphens are kept; brackets, quotes, dots and slashes are dropped. The
  // result is cut at 25 characters, with underscore and hyphen counted: the last name ends at
  // 'tuvw', its 25th character.
  it.each([
    ['Final cut (take 2).mov', 'Final cut take 2mov'],
    ['<b onclick="x()">reel</b>', 'b onclickxreelb'],
    ['a'.repeat(300), 'a'.repeat(25)],
    ['abcdefghij_klmnopqrs-tuvwxyz0123', 'abcdefghij_klmnopqrs-tuvw'],
  ])('the name %j is sent as %j', (name, sanitised) => {
    expect(sanitiseLinkName(name)).toBe(sanitised);
  });

  // Three kinds of result: true for an address to take, a message for one to refuse, and false for
  // an empty text, which is neither taken nor reported. The second column is the list already
  // entered, against which duplicates are found.
  it.each([
    ['', [], false],
    ['a@', [], 'Invalid address'],
    ['a@b', [], 'Invalid address'],
    ['a@b.', [], 'Invalid address'],
    ['@b.cd', [], 'Invalid address'],
    ['a b@c.d', [], 'Invalid address'],
    ['a@@b.cd', [], 'Invalid address'],
    ['ann@studio.test', [], true],
    ['ann@mail.studio.test', [], true],
    ['ann@studio.test', ['ann@studio.test'], 'Duplicate address'],
  ])('the address %j with %j gives %j', (text, list, result) => {
    expect(validateEmail(text, list)).toBe(result);
  });
});

describe('creating a link on Continue', () => {
  // Each row gives the kind, the entry, extra dialog data, then the expected title, link type,
  // protection and settings. The settings differ by kind: files under downloads or review, a
  // dropPath with a leading slash for a receive link, and readOnly: true taken from
  // readableByOthers on the mount.
  it.each([
    [
      'ShareLink',
      entry('shared/Final cut (take 2).mov'),
      {},
      'Create Share Link',
      LinkType.Share,
      'USER',
      { downloads: { files: [{ name: 'shared/Final cut (take 2).mov', size: 2048 }] }, notes: '' },
    ],
    [
      'ReceiveLink',
      entry('inbox', { dir: true }),
      {},
      'Create Receive Link',
      LinkType.Receive,
      'USER',
      { uploads: { allowUnsafeFiles: true, dropPath: '/inbox' }, notes: '' },
    ],
    [
      'RevNotesLink',
      entry('shared/mix.wav'),
      {},
      'Create Review Link',
      LinkType.Review,
      'USER',
      { review: { allowDownload: true, files: [{ name: 'shared/mix.wav', size: 2048 }] }, notes: '' },
    ],
    [
      'ZorlaLink',
      entry('dailies', { dir: true }),
      { project: { ...project, mountOption: { readableByOthers: true } } },
      'Create Zorla Link',
      LinkType.ZorlaLink,
      'USER',
      { zorlaLink: { readOnly: true, relativePath: 'dailies' }, notes: '' },
    ],
  ] as const)(
    'a %s, once over Continue, Back and Continue',
    async (kind, file, more, title, linkType, prot, settings) => {
      await setUp();
      openDialog(kind, file, more as Partial<CreateLinkModalData>);
      expect(q('.title').textContent!.trim()).toBe(title);
      expect(q('[data-id="for"]').textContent!.replace(/\s+/g, ' ').trim()).toBe(
        `Add link for ${file.dir ? 'folder' : 'file'}: ${file.displayName}`,
      );
      expect(!!dialog()!.querySelector('[data-id="security"]')).toBe(kind !== 'ZorlaLink');
      // Only "TAVRO Login" is open to an organisation without a policy.
      if (kind !== 'ZorlaLink')
        expect(
          [...dialog()!.querySelectorAll('[data-id="security"] .segment')].map((s) =>
            s.classList.contains('off'),
          ),
        ).toEqual([true, true, false]);
      type('title', 'Harbour reel');
      // Ticks the checkbox where the kind has one. It comes back below as allowUnsafeFiles: true
      // for the receive link and allowDownload: true for the review link.
      dialog()!.querySelector<HTMLElement>('purlo-checkbox-button .box')?.click();
      tick();
      press('continue');
      await until(() => expect(address()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{22}$/));
      expect(created()).toHaveLength(1);
      // The typed title is not part of the creation: for the share link the name is 'Final cut
      // take 2mov', made from the file's name. Infinite goes out as the fixed far date.
      expect(bodyOf(created()[0]!)).toEqual({
        expires: DIALOG_INFINITE_EXPIRY,
        linkType,
        name: sanitiseLinkName(file.displayName!),
        organizationId: seedIds.demoOrg._id,
        projectId: seedIds.demoProject,
        protected: prot,
        settings,
      });

      // Nothing is edited here, yet the second Continue sends an update. The link still bears the
      // entry's name, so 'Harbour reel' counts as a change.
      press('back');
      expect(field('title').value).toBe('Harbour reel');
      press('continue');
      await until(() => expect(updates()).toHaveLength(1));
      expect(created()).toHaveLength(1);
      expect(bodyOf(updates()[0]!)).toMatchObject({
        for: 'all',
        name: 'Harbour reel',
        projectId: seedIds.demoProject,
      });
    },
  );
});

describe('the form check', () => {
  // Each row fills the form wrongly in one way and names the one toast and the field messages
  // expected. An empty password marks two fields but gives one toast; a past time gives a toast
  // and marks no field.
  it.each([
    ['a blank title', () => type('title', '   '), 'Link name is empty', ['Link name is empty']],
    [
      'notes of 151 characters',
      () => (type('title', 'Reel'), type('notes', 'n'.repeat(151))),
      'Notes limit is 150 characters',
      ['Notes limit is 150 characters'],
    ],
    [
      'a confirmation with a trailing space',
      () => (
        type('title', 'Reel'),
        segment('security', 'Password'),
        type('password', 'Harbour-42'),
        type('confirm', 'Harbour-42 ')
      ),
      'password mismatch',
      ['password mismatch'],
    ],
    [
      'a password left empty',
      () => (type('title', 'Reel'), segment('security', 'Password')),
      'password is empty',
      ['password is empty', 'confirm password is empty'],
    ],
    // A form check with Infinite sets the far end time; "Set Time" then takes the shown day and time.
    [
      'Set Time on the shown (past) minute after a Tab',
      () => (type('title', 'Reel', 'Tab'), segment('duration', 'Set Time')),
      'Set Time is past time',
      [],
    ],
  ])('refuses %s', async (_what, fill, toast, shown) => {
    // All three kinds are allowed, because the Password segment cannot be chosen otherwise.
    await setUp({ login: true, open: true, password: true });
    openDialog('ShareLink', entry('shared/reel.bin'));
    fill();
    press('continue');
    expect(toasts.texts()).toEqual([toast]);
    expect(errors()).toEqual(shown);
    // The title field is part of the form step, so finding it shows that the view has not moved
    // on.
    expect(dialog()!.querySelector('[data-id="title"]')).not.toBeNull();
    expect(created()).toEqual([]);
  });

  // The passing side of two limits: exactly 150 characters of notes, and an end time ahead of the
  // fixed clock.
  it('takes 150 characters of notes and a picked day and time ahead', async () => {
    await setUp();
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Reel');
    type('notes', 'n'.repeat(150));
    segment('duration', 'Set Time');
    // The handlers are called directly in place of working the pickers. The day comes from the
    // first value and the hour and minute from the second, so the expiry is 4 February 17:30
    // although the second value lies on 3 February.
    const c = component();
    c.onChangeEndDate(new Date(2031, 1, 4));
    c.onChangeEndTime(new Date(2031, 1, 3, 17, 30));
    press('continue');
    await until(() => expect(created()).toHaveLength(1));
    expect(bodyOf(created()[0]!)['expires']).toBe(new Date(2031, 1, 4, 17, 30).toISOString());
  });
});

describe('completing', () => {
  it('a password link unchanged since Continue: no update, and its password in no answer or log', async () => {
    // Public is left out of the policy, since this test needs only the Password segment.
    await setUp({ login: true, password: true });
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Locked');
    segment('security', 'Password');
    type('password', 'Harbour-42');
    type('confirm', 'Harbour-42');
    press('continue');
    await until(() => expect(address()).not.toBe(''));
    expect(bodyOf(created()[0]!)).toMatchObject({ protected: 'PASSWORD', password: 'Harbour-42' });
    // The form is unchanged, but the link was created as 'reelbin', so this Continue writes the
    // title 'Locked'. The password goes along again.
    press('back');
    press('continue');
    await until(() => expect(updates()).toHaveLength(1));
    expect(bodyOf(updates()[0]!)).toMatchObject({ password: 'Harbour-42', name: 'Locked' });
    // A title changed after it was written goes out again.
    press('back');
    type('title', 'Locked two');
    press('continue');
    await until(() => expect(updates()).toHaveLength(2));
    expect(bodyOf(updates()[1]!)).toMatchObject({ name: 'Locked two' });

    press('complete');
    await until(() => expect(answers).toHaveLength(1));
    // Complete adds no third update: title, switches, notes, expiry and password all equal what
    // the second one wrote.
    expect(updates()).toHaveLength(2);
    // Without recipients no e-mail task is sent.
    expect(sent('POST', '/api/v1/client/task')).toEqual([]);
    const [answer] = answers;
    expect(answer).toMatchObject({
      name: 'Complete',
      payload: { emailTo: [], link: { name: 'Locked two' } },
    });
    expect(JSON.stringify(answer)).not.toContain('Harbour-42');
    expect(JSON.stringify(page.logs)).not.toContain('Harbour-42');
    expect(dialog()).toBeNull();
    expect(toasts.texts()).toEqual(["'Locked two' created."]);
    // Asks the service itself with the link's token. It still accepts the password after two
    // updates, so the missing password in the answer is a matter of the answer alone.
    const link = answer!.payload!.link.link!;
    const check = (password: string) =>
      run(page.get(LinkService).validateLinkAccess({ link, password, linkType: LinkType.Share }));
    expect(ok(await check('Harbour-42'))).toEqual({ success: true });
  });

  it('with changes and recipients: one update, the addresses recorded, the answer', async () => {
    await setUp();
    openDialog('ReceiveLink', entry('inbox', { dir: true }));
    type('title', 'Dailies in');
    press('continue');
    await until(() => expect(address()).not.toBe(''));
    press('back');
    type('notes', 'Drop the day 2 cards here');
    press('continue');
    await until(() => expect(updates()).toHaveLength(1));
    // Two malformed addresses, two good ones and a repeat. The malformed ones stay visible as tags
    // but do not enter emailTo, and the repeat adds no tag, which leaves four tags and two
    // recipients.
    for (const text of ['a@', 'a b@c.d', 'ann@studio.test', 'bo@post.example.org', 'ann@studio.test'])
      addRecipient(text);
    expect(component().emailTo).toEqual(['ann@studio.test', 'bo@post.example.org']);
    expect([...dialog()!.querySelectorAll('purlo-tag')].map((t) => t.textContent!.trim())).toEqual([
      'a@',
      'a b@c.d',
      'ann@studio.test',
      'bo@post.example.org',
    ]);

    press('complete');
    await until(() => expect(answers).toHaveLength(1));
    // The second update comes from Complete. This link has no password, so it counts as dirty and
    // is written once more although nothing changed since Continue.
    expect(bodyOf(updates()[1]!)).toMatchObject({
      for: 'all',
      name: 'Dailies in',
      settings: { notes: 'Drop the day 2 cards here', uploads: { dropPath: '/inbox' } },
    });
    const linkId = answers[0]!.payload!.link._id;
    // The dialog answers without waiting for the e-mail request, so the record at the service may
    // appear later than the answer.
    await until(() =>
      expect(stand.demo.service.store.data.clientReports?.at(-1)?.body).toMatchObject({
        topic: 'SHARE_CREATED_PURLO_LINK_FROM_CLIENT',
        linkId,
        emailTo: ['ann@studio.test', 'bo@post.example.org'],
      }),
    );
    expect(answers[0]!.payload!.emailTo).toEqual(['ann@studio.test', 'bo@post.example.org']);
  });

  it('a refused e-mail task says so after the dialog has closed', async () => {
    await setUp();
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Reel');
    press('continue');
    await until(() => expect(address()).not.toBe(''));
    // 51 addresses: more than the service sends one link to.
    for (let i = 0; i < 51; i++) addRecipient(`p${i}@studio.test`);
    // The update succeeds and the dialog answers; only the e-mail request after it is refused, too
    // late to hold back 'Complete'.
    press('complete');
    await until(() => expect(toasts.texts()).toContain('Email send request failed'));
    expect(answers.map((a) => a.name)).toEqual(['Complete']);
  });

  it('after a failed creation: Complete creates the link, and stays open while that fails', async () => {
    await setUp();
    const faults = stand.demo.service.faults;
    // A fault is used up by one request, so the test sets one before each creation that is to
    // fail. The msg of the body becomes the toast.
    faults.inject({
      path: '/api/v1/drop-link/create',
      method: 'POST',
      status: 500,
      body: { msg: 'Storage offline' },
    });
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Reel');
    press('continue');
    await until(() => expect(toasts.texts()).toEqual(['Storage offline']));
    expect(address()).toBe('');
    // Presses the copy button while the address is still empty. The clipboard has to stay
    // untouched.
    click(q('[data-id="address"] + tavro-btn-icon button, .address tavro-btn-icon'));
    expect(stand.host.shell.clipboard).toEqual([]);

    // With no msg in the body, the dialog falls back to its own text, 'Create link failed'.
    faults.inject({ path: '/api/v1/drop-link/create', method: 'POST', status: 500, body: {} });
    press('complete');
    await until(() => expect(toasts.texts()).toContain('Create link failed'));
    expect(answers).toEqual([]);
    expect(dialog()).not.toBeNull();

    // No fault is left, so this creation succeeds and the dialog goes on to its answer.
    press('complete');
    await until(() => expect(answers.map((a) => a.name)).toEqual(['Complete']));
    // Two refused creations and the one that succeeded.
    expect(created()).toHaveLength(3);
  });

  // The recipient is added so that an e-mail sent too early would show. The update has to be
  // accepted before e-mail or answer may follow.
  it('a refused update on Complete keeps the dialog open without e-mail or answer', async () => {
    await setUp();
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Reel');
    press('continue');
    await until(() => expect(address()).not.toBe(''));
    addRecipient('ann@studio.test');
    stand.demo.service.faults.inject({
      path: '/api/v1/drop-link/update',
      method: 'PUT',
      status: 403,
      body: {},
    });
    // No edit was made, but the title 'Reel' has not been written yet, since the link was created
    // as 'reelbin'. Complete therefore sends the update that the fault refuses.
    press('complete');
    await until(() => expect(toasts.texts()).toEqual(['Update link failed']));
    expect([answers, sent('POST', '/api/v1/client/task')]).toEqual([[], []]);
    expect(dialog()).not.toBeNull();
  });

  it('a change the service refused on Continue is sent again by Complete, which answers only once it is taken', async () => {
    await setUp({ login: true, open: true, password: true });
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Reel');
    segment('security', 'Public');
    press('continue');
    await until(() => expect(address()).not.toBe(''));
    // Finds the link in the service's own store by its token, so that the test compares what the
    // service holds with what the dialog says.
    const token = component().dropLink()!.link!;
    const record = () => stand.demo.service.store.data.dropLinks!.find((l) => l.link === token)!;
    expect(record().protected).toBe('NONE');

    press('back');
    type('title', 'Reel locked');
    segment('security', 'Password');
    type('password', 'Harbour-42');
    type('confirm', 'Harbour-42');
    // One refusal for each call. It is called before Continue and again before the first Complete,
    // and the second Complete then goes through.
    const refuse = () =>
      stand.demo.service.faults.inject({
        path: '/api/v1/drop-link/update',
        method: 'PUT',
        status: 500,
        body: {},
      });
    refuse();
    press('continue');
    await until(() => expect(updates()).toHaveLength(1));
    await until(() => expect(toasts.texts()).toEqual(['Update link failed']));
    // The refused change has left the service's link as it was created, under the entry's name and
    // open.
    expect(record()).toMatchObject({ name: 'reelbin', protected: 'NONE' });

    // Refused again on Complete: no answer, and the next Complete still has it to send.
    refuse();
    press('complete');
    await until(() => expect(updates()).toHaveLength(2));
    // Waits for the second toast before pressing again, because a press while the first Complete
    // is still running is ignored.
    await until(() => expect(toasts.texts()).toEqual(['Update link failed', 'Update link failed']));
    expect(answers).toEqual([]);

    press('complete');
    await until(() => expect(answers.map((a) => a.name)).toEqual(['Complete']));
    expect(updates()).toHaveLength(3);
    // The whole change goes out again, password included, because the two refusals left the
    // dialog's own link unchanged.
    expect(bodyOf(updates()[2]!)).toMatchObject({
      name: 'Reel locked',
      protected: 'PASSWORD',
      password: 'Harbour-42',
    });
    // The link the answer names is the one the service holds: renamed and locked.
    expect(record()).toMatchObject({ name: 'Reel locked', protected: 'PASSWORD' });
    expect(answers[0]!.payload!.link).toMatchObject({ name: 'Reel locked', protected: 'PASSWORD' });
  });

  it('Complete pressed twice answers once and has the link e-mailed once', async () => {
    await setUp();
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Reel');
    press('continue');
    await until(() => expect(address()).not.toBe(''));
    addRecipient('ann@studio.test');
    // Two presses with no wait between them: the second comes while the first is still writing the
    // link.
    press('complete');
    press('complete');
    await until(() => expect(answers.map((a) => a.name)).toEqual(['Complete']));
    // A pause for a second answer or e-mail to turn up, since until() has stopped at the first.
    await new Promise((done) => setTimeout(done, 200));
    expect(answers).toHaveLength(1);
    expect(sent('POST', '/api/v1/client/task')).toHaveLength(1);
  });

  it('Complete while the link is still being made waits for it instead of making another', async () => {
    await setUp();
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Reel');
    // Counted beforehand, because the store may already hold links of its own.
    const before = stand.demo.service.store.data.dropLinks!.length;
    let release!: () => void;
    // The request is held at the service until release() is called. The promise runs its executor
    // at once, so release is set before the first press.
    stand.demo.service.faults.inject({
      path: '/api/v1/drop-link/create',
      method: 'POST',
      hold: new Promise<void>((done) => (release = done)),
    });
    press('continue');
    await until(() => expect(created()).toHaveLength(1));
    // Pressed while dropLink is still empty. Complete has to join the running creation, and the
    // count of one request below shows that it did.
    press('complete');
    release();
    await until(() => expect(answers.map((a) => a.name)).toEqual(['Complete']));
    expect(created()).toHaveLength(1);
    expect(stand.demo.service.store.data.dropLinks!.length).toBe(before + 1);
  });

  it('Cancel answers "Close" and leaves the created link active', async () => {
    await setUp();
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Reel');
    press('continue');
    await until(() => expect(address()).not.toBe(''));
    // The button in the dialog's head cancels. Its answer is checked without a wait, because
    // cancel() sends it at once.
    click(q('.head tavro-btn-icon button'));
    expect(answers).toEqual([{ name: 'Close' }]);
    expect(dialog()).toBeNull();
    // Passes for true and for a missing field; only a link switched off at the service would fail.
    expect(stand.demo.service.store.data.dropLinks!.at(-1)!.is_active).not.toBe(false);
  });
});

describe('copying the address', () => {
  it('says "Link copied to clipboard" only once the host wrote it', async () => {
    await setUp();
    openDialog('ShareLink', entry('shared/reel.bin'));
    type('title', 'Reel');
    press('continue');
    await until(() => expect(address()).not.toBe(''));
    const copy = () => click(q('.address tavro-btn-icon button'));
    const shell = stand.host.shell;
    // Kept so that the finally can put it back. The second copy then writes to the shell's
    // clipboard again.
    const write = shell.writeClipboardText;
    shell.writeClipboardText = () => {
      throw new Error('No clipboard program');
    };
    try {
      copy();
      await until(() => expect(toasts.texts()).toEqual(['Failed to copy text: No clipboard program']));
    } finally {
      shell.writeClipboardText = write;
    }
    copy();
    // The success text appears only now: the failed attempt left a single toast with the reason.
    await until(() => expect(toasts.texts()).toContain('Link copied to clipboard'));
    expect(shell.clipboard.at(-1)).toBe(address());
  });
});

describe('the media check and the transcode', () => {
  // The columns are the engine's answer, whether the session is missing, and the expected
  // supported.rev and isRevVideo. A failed check and a missing session both end with the flag true
  // and no video, so the file can be reviewed but is not transcoded.
  it.each([
    ['a video', () => Promise.resolve({ mediaInfo: { type: 'video' } }), false, true, true],
    ['an audio file', () => Promise.resolve({ mediaInfo: { type: 'audio' } }), false, true, false],
    ['a document', () => Promise.resolve({ mediaInfo: { type: 'application' } }), false, false, false],
    ['a failed check', () => Promise.reject(new Error('File not found')), false, true, false],
    ['no download session', () => Promise.resolve({ mediaInfo: { type: 'video' } }), true, true, false],
  ])(
    '%s: the review flag and whether it is a video, 80 ms after the answer',
    async (_w, media, none, rev, video) => {
      await setUp();
      engine.media = media;
      noSession = none;
      // Only the two timer functions are faked, and only once the page is open. Promises still
      // resolve as usual, so the engine's answer arrives without the clock moving.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const file = entry('shared/cut-v3.mov', { supported: { rev: true } });
      openDialog('RevNotesLink', file);
      // Opening alone has set the flag on the test's own entry to false and shown the loader.
      expect([file.supported!.rev, !!dialog()!.querySelector('purlo-server-status')]).toEqual([false, true]);
      // At 79 ms the loader has to be there still; one more millisecond ends the wait and writes
      // the flag.
      await vi.advanceTimersByTimeAsync(MEDIA_SETTLE_MS - 1);
      tick();
      expect(!!dialog()!.querySelector('purlo-server-status')).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      tick();
      expect([file.supported!.rev, component().isRevVideo]).toEqual([rev, video]);
      expect(!!dialog()!.querySelector('purlo-server-status')).toBe(false);
      // Without a session the engine is not reached, so there is no call to look at.
      if (!none)
        expect(engine.calls[0]).toMatchObject({
          op: 'media-encoding',
          file: {
            path: '/Volumes/Demo/shared',
            relativePath: 'shared/cut-v3.mov',
            size: 2048,
            project: project.source,
          },
          options: { relativePath: 'shared/cut-v3.mov' },
        });
    },
  );

  it('an answer after the dialog closed still gives the row its flag back', async () => {
    await setUp();
    let answer!: (v: unknown) => void;
    // Keeps the answer open, so that the test can close the dialog first.
    engine.media = () => new Promise((done) => (answer = done));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = entry('shared/cut-v3.mov', { supported: { rev: true } });
    openDialog('RevNotesLink', file);
    // Lets pending promises run without moving the clock. The engine is asked only after its
    // session promise has resolved, and until then answer is not set.
    await vi.advanceTimersByTimeAsync(0);
    click(q('.head tavro-btn-icon button'));
    answer({ mediaInfo: { type: 'audio' } });
    await vi.advanceTimersByTimeAsync(MEDIA_SETTLE_MS);
    // The entry belongs to the opener and outlives the dialog. Without the late write its flag
    // would stay false.
    expect([file.supported!.rev, answers]).toEqual([true, [{ name: 'Close' }]]);
  });

  it.each([
    ['started', () => Promise.resolve({ data: { success: true } }), 'Transcoding started'],
    ['refused', () => Promise.reject(new Error('File not found')), 'Unable to start transcoding for media'],
  ])('a review video is transcoded after the dialog closes: %s', async (_w, answer, toast) => {
    await setUp();
    engine.transcodeAnswer = answer;
    const file = entry('shared/cut-v3.mov', { supported: { rev: true } });
    openDialog('RevNotesLink', file);
    // Waits through the real 80 ms. Completing before the check has settled would find isRevVideo
    // false and ask for no transcode.
    await until(() => expect(component().isRevVideo).toBe(true));
    type('title', 'Cut three');
    press('continue');
    await until(() => expect(address()).not.toBe(''));
    press('complete');
    // The outcome arrives after the dialog has closed, so a toast is the place to look for it.
    await until(() => expect(toasts.texts()).toContain(toast));
    expect(toasts.texts()).toContain('Transcoding requested');
    expect(dialog()).toBeNull();
    const link = answers[0]!.payload!.link;
    // The last call is the transcode; the media check of the opening came before it. It names the
    // link by its token and the file by its path within the project.
    expect(engine.calls.at(-1)).toMatchObject({
      op: 'transcode',
      file: { relativePath: 'shared/cut-v3.mov', project: project.source },
      options: { link: link.link, relativePath: 'shared/cut-v3.mov' },
    });
  });
});
