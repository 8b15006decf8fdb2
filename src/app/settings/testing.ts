import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { ComponentFixture } from '@angular/core/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { startDemoService, type DemoService, type PageClient } from '../../../local-service/page-client.js';
import { RestClient } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import type { Organization, User } from '../core/state/session.models.js';
import { SessionStore } from '../core/state/session.store.js';
import { UiService } from '../core/state/ui.service.js';
import { UiStore } from '../core/state/ui.store.js';
import { ToastService } from '../kit/toasts/index.js';
import { PictureSlotComponent } from './shared/picture-slot.component.js';

/** A file that starts as a PNG does, as Base64: what the service checks of a picture. */
export const pngText = (size = 48): string => {
  const bytes = Buffer.alloc(size, 9);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes.toString('base64');
};

/**
 * One local service for a file of page tests, back to its seed before each test, with a signed-in
 * page client and the page's test bed on it.
 */
export function settingsSuite() {
  let demo: DemoService;
  let page: PageClient;
  let bed: ReturnType<typeof settingsBed>;
  vi.setConfig({ testTimeout: 30000 });
  beforeAll(async () => {
    demo = await startDemoService();
  });
  afterAll(() => demo?.stop());
  beforeEach(async () => {
    await demo.service.reset();
    page = await demo.page();
    bed = settingsBed(page);
  });
  afterEach(() => page.close());
  return {
    get demo() {
      return demo;
    },
    get page() {
      return page;
    },
    get bed() {
      return bed;
    },
  };
}

/**
 * The settings pages under jsdom against the local service: the page client's HTTP client for the
 * page, its toasts as texts, and the stores set as the shell sets them.
 */
export function settingsBed(page: PageClient) {
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: ToastService, useValue: { show: (t: { text: string }) => void toasts.push(t.text) } },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  return {
    toasts,
    /** Selects the organisation in the page's stores and for the requests, with or without its administration. */
    select(org: Organization, admin: boolean, more: Record<string, Record<string, boolean>> = {}): void {
      // The requests name it first, as the interceptor follows the store the page reads.
      page.get(UiService).setSelectedOrg(org);
      TestBed.inject(UiStore).update({ selectedOrg: org });
      TestBed.inject(SessionStore).update({
        entitlements: { ...more, [org._id]: admin ? { ADMIN_ORGANIZATION: true } : { UPLOAD: true } },
      });
    },
    user(user: User): void {
      TestBed.inject(UiStore).update({ currentUser: user });
    },
  };
}

/** Reads and drives a page's fixture as a person would, after its answers came. */
export function pageHarness<T>(fixture: ComponentFixture<T>) {
  const root = fixture.nativeElement as HTMLElement;
  const settle = () => fixture.detectChanges();
  return {
    root,
    settle,
    /** Waits, drawing the page again, until the check holds. */
    until: async (check: () => unknown) =>
      vi.waitFor(
        () => {
          settle();
          expect(check()).toBeTruthy();
        },
        { timeout: 10000 },
      ),
    text: (selector: string) => {
      settle();
      return root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    },
    /** The visible labels of the buttons. */
    buttons: (within = '') => {
      settle();
      return [...root.querySelectorAll(`${within} tavro-btn`)].map((b) => b.textContent!.trim());
    },
    click: (selector: string) => {
      settle();
      (root.querySelector<HTMLElement>(`${selector} button`) ??
        root.querySelector<HTMLElement>(selector))!.click();
      settle();
    },
    type: (selector: string, text: string) => {
      settle();
      const field = root.querySelector<HTMLInputElement>(`${selector} input`)!;
      field.value = text;
      field.dispatchEvent(new Event('input'));
      settle();
    },
    /** The picture slot whose host matches, as its picker would hand over a file or a refusal. */
    slot: (selector: string) => {
      const found = () => {
        settle();
        return fixture.debugElement
          .queryAll(By.directive(PictureSlotComponent))
          .find((d) => (d.nativeElement as HTMLElement).matches(selector))!;
      };
      const slot = () => found().componentInstance as PictureSlotComponent;
      return {
        pick: (base64: string) => slot().picked.emit(base64),
        refuse: (message: string) => slot().refused.emit(message),
        shown: () => {
          const el = found()?.nativeElement as HTMLElement | undefined;
          return (
            el?.querySelector('img')?.getAttribute('src') ??
            el?.querySelector('.empty')?.textContent?.trim() ??
            ''
          );
        },
      };
    },
  };
}
