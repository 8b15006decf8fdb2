/*
 * Checks how warningPrompt turns the ways a prompt can end into a boolean. Each test builds the
 * service through setUp, opens a prompt that the modal layer renders from TestPrompt, and ends it
 * through that component or through ModalHarness. The host is a stub, and logged errors land in an
 * array shared by the tests, which setUp empties.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HostTransport } from '../../../common/host-transport.js';
import { HOST_TRANSPORT } from '../bridge/host-transport.token.js';
import { ENVIRONMENT } from '../config/environment.js';
import { APP_LOG } from '../log.js';
import { ModalRef, PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { MainService } from './main.service.js';
import { provideQuietMainService } from './testing.js';
import { WARNING_PROMPT_COMPONENT } from './warning-prompt.js';

@Component({ selector: 'app-test-prompt', template: '<p>{{ data.message }}</p>' })
class TestPrompt {
  static last: TestPrompt;
  readonly ref = inject(ModalRef);
  readonly data = inject(PURLO_MODAL_DATA) as { message: string };
  constructor() {
    // warningPrompt hands back only a promise, so the rendered instance is published here for the
    // tests to reach; a later prompt replaces it.
    TestPrompt.last = this;
  }
  cancel() {
    this.answer('Cancel');
  }
  answer(name: string) {
    // The answer goes out before the close, because a close without one resolves to false, even
    // for "Yes".
    this.ref.send({ name });
    void this.ref.close();
  }
}

// The service's notices reach the host; none answers here.
const silentHost: HostTransport = {
  send: () => undefined,
  sendSync: () => ({ ok: false, error: 'no host' }),
  request: () => Promise.reject(new Error('no host')),
  on: () => () => undefined,
};

describe('MainService.warningPrompt', () => {
  const errors: unknown[][] = [];
  const screen = new ModalHarness();

  function setUp(prompt?: unknown) {
    errors.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...provideQuietMainService(),
        provideKitOverlay(),
        { provide: HOST_TRANSPORT, useValue: silentHost },
        { provide: ENVIRONMENT, useValue: { name: 'local' } },
        { provide: APP_LOG, useValue: { ...console, error: (...a: unknown[]) => errors.push(a) } },
        ...(prompt ? [{ provide: WARNING_PROMPT_COMPONENT, useValue: prompt }] : []),
      ],
    });
    // Injecting runs the service's constructor, so the providers must be configured by then.
    const main = TestBed.inject(MainService);
    // Only what the prompt says: the bridge's start-up lines about the absent host are not.
    errors.length = 0;
    return main;
  }

  // The actions are functions because this table is built before any prompt exists;
  // TestPrompt.last is read only when act() runs.
  it.each([
    ['"Yes"', () => TestPrompt.last.answer('Yes'), true],
    ['"Ok"', () => TestPrompt.last.answer('Ok'), true],
    ['"Cancel"', () => TestPrompt.last.answer('Cancel'), false],
    ['Escape', () => screen.press('Escape'), false],
    ['a backdrop click', () => screen.clickBackdrop(), false],
    ['a close without any answer', () => void TestPrompt.last.ref.close(), false],
  ])('resolves after %s to %s', async (_, act, result) => {
    const main = setUp(TestPrompt);
    const answer = main.warningPrompt(null, { message: 'Leave?' });
    expect(screen.panels()[0].textContent).toBe('Leave?');
    act();
    await expect(answer).resolves.toBe(result);
  });

  it('keeps the prompt open on Escape when the options say so', async () => {
    const main = setUp(TestPrompt);
    // The caller's options are spread after the defaults, so false here overrides hasEscapeClose:
    // true, while backdrop clicks stay enabled. The answer stays pending, hence no await.
    void main.warningPrompt(undefined, { message: 'Stay' }, { hasEscapeClose: false });
    screen.press('Escape');
    await Promise.resolve();
    expect(TestPrompt.last.ref.isOpen).toBe(true);
  });

  it('answers false and says why when no prompt is provided', async () => {
    // With no component passed, setUp leaves the token out, and the lookup falls back to null
    // before any modal opens.
    const main = setUp();
    await expect(main.warningPrompt(null, {})).resolves.toBe(false);
    expect(errors.at(-1)).toEqual(['<purlo-warning-prompt> is not provided']);
  });
});
