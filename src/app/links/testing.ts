import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { ApplicationRef, type ComponentRef, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import { startPageBridge, type PageBridge } from '../../host/system/testing/page-bridge.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { UiQuery } from '../core/state/ui.query.js';
import { UiService } from '../core/state/ui.service.js';
import { provideKitOverlay } from '../kit/overlay/index.js';
import { LinkService } from '../transfer/sessions/link.service.js';
import { ProjectsLinksService } from './project-links/project-links.service.js';
import { ProjectsLinksQuery } from './project-links/project-links.store.js';

/** The local service and a host shell of a spec file, and the signed-in page of the running test. */
export interface LinkStand {
  demo: DemoService;
  host: PageBridge;
  page: PageClient;
}

/**
 * Starts the stand once for the file; after each test the page closes and the overlays empty.
 * `open` readies a test: the seed again, the demo organisation with the given link policy (in the
 * service and as the page's selected one), and the TestBed with the page's link services.
 */
export function useLinkStand(): {
  stand: LinkStand;
  open(
    policy?: Record<string, boolean>,
    providers?: (Provider | EnvironmentProviders)[],
  ): Promise<PageClient>;
} {
  const stand = {} as LinkStand;
  beforeAll(async () => {
    stand.demo = await startDemoService();
    stand.host = await startPageBridge();
  });
  afterAll(async () => {
    await stand.host?.close();
    await stand.demo?.stop();
  });
  afterEach(() => {
    stand.page?.close();
    document.querySelector('.cdk-overlay-container')?.replaceChildren();
  });
  const open = async (
    policy?: Record<string, boolean>,
    providers: (Provider | EnvironmentProviders)[] = [],
  ) => {
    await stand.demo.service.reset();
    stand.demo.service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)![
      'purloLinkSecurity'
    ] = policy;
    const page = (stand.page = await stand.demo.page());
    page
      .get(UiService)
      .setSelectedOrg({ ...seedIds.demoOrg, ...(policy ? { purloLinkSecurity: policy } : {}) });
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        provideNoopAnimations(),
        { provide: ProjectsLinksService, useValue: page.get(ProjectsLinksService) },
        { provide: ProjectsLinksQuery, useValue: page.get(ProjectsLinksQuery) },
        { provide: UiQuery, useValue: page.get(UiQuery) },
        { provide: LinkService, useValue: page.get(LinkService) },
        { provide: HostBridgeService, useValue: stand.host.bridge },
        ...providers,
      ],
    });
    return page;
  };
  return { stand, open };
}

const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const trimmed = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** Types into a text field of the kit as a person would: the text, then the key's release. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string, key = 'a'): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
}

/** Reads and drives the links list and its dialog as a person would. */
export class LinksListHarness<T> {
  readonly root: HTMLElement;

  constructor(readonly fixture: ComponentFixture<T>) {
    this.root = fixture.nativeElement as HTMLElement;
  }

  get ref(): ComponentRef<T> {
    return this.fixture.componentRef;
  }

  tick(): void {
    this.fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  }

  /** Waits, drawing in between, until the check passes. */
  async until(check: () => void): Promise<void> {
    await vi.waitFor(
      () => {
        this.tick();
        check();
      },
      { timeout: 10_000 },
    );
  }

  loading(): boolean {
    return !!this.root.querySelector('purlo-loader');
  }

  emptyTitle(): string | null {
    const block = this.root.querySelector('no-data');
    return block ? trimmed(block.querySelector('h2')) : null;
  }

  /** The tokens of the shown links, rows or cards, top to bottom. */
  tokens(): string[] {
    return [...this.root.querySelectorAll('[data-link]')].map((r) => r.getAttribute('data-link') ?? '');
  }

  cards(): boolean {
    return !!this.root.querySelector('.cards');
  }

  /** The visible texts of one row's or card's cells or lines. */
  texts(token: string): string[] {
    const row = this.row(token);
    // A cell's parts stand on lines of their own; they read as words apart.
    const cell = (c: Element) => (c.children.length ? [...c.children].map(trimmed).join(' ') : trimmed(c));
    return [...row.querySelectorAll(row.tagName === 'TR' ? 'td' : '.line')].map(cell);
  }

  row(token: string): HTMLElement {
    const row = this.root.querySelector<HTMLElement>(`[data-link="${token}"]`);
    if (!row) throw new Error(`no link ${token} shown`);
    return row;
  }

  action(token: string, action: string): void {
    click(this.row(token).querySelector(`[data-action="${action}"] button`)!);
    this.tick();
  }

  toggle(token: string): HTMLElement {
    return this.row(token).querySelector<HTMLElement>('[role="switch"]')!;
  }

  switchOn(token: string): boolean {
    return this.toggle(token).getAttribute('aria-checked') === 'true';
  }

  /** The open dialog's box, or null. */
  dialog(): HTMLElement | null {
    return this.root.querySelector<HTMLElement>('tavro-modal [role="dialog"]');
  }

  title(): string {
    return trimmed(this.dialog()?.querySelector('.head .title'));
  }

  /** The step counter, such as "1 / 2"; empty when there is none. */
  counter(): string {
    return trimmed(this.dialog()?.querySelector('.counter'));
  }

  /** The footer's buttons, cancel first. */
  private footer(): HTMLButtonElement[] {
    return [...(this.dialog()?.querySelectorAll<HTMLButtonElement>('.foot button') ?? [])];
  }

  confirmButton(): HTMLButtonElement {
    return this.footer().at(-1)!;
  }

  confirmLabel(): string {
    return trimmed(this.confirmButton());
  }

  confirm(): void {
    click(this.confirmButton());
    this.tick();
  }

  cancel(): void {
    click(this.footer()[0]!);
    this.tick();
  }

  /** Titles of the protection options, and the marked one. */
  options(): { titles: string[]; marked: string } {
    const options = [...(this.dialog()?.querySelectorAll('tavro-list-options .option') ?? [])];
    return {
      titles: options.map((o) => trimmed(o.querySelector('.title'))),
      marked: trimmed(options.find((o) => o.classList.contains('selected'))?.querySelector('.title')),
    };
  }

  pickOption(title: string): void {
    const options = [...(this.dialog()?.querySelectorAll('tavro-list-options .option') ?? [])];
    click(options.find((o) => trimmed(o.querySelector('.title')) === title)!);
    this.tick();
  }

  /** A field of the dialog's body by its `data-id`. */
  field(id: string): HTMLInputElement {
    return this.dialog()!.querySelector<HTMLInputElement>(
      `[data-id="${id}"] input, [data-id="${id}"] textarea`,
    )!;
  }

  type(id: string, text: string, key?: string): void {
    typeInto(this.field(id), text, key);
    this.tick();
  }

  /** The labels of the dialog's fields, top to bottom. */
  labels(): string[] {
    return [...(this.dialog()?.querySelectorAll('[input-label], [tags-label]') ?? [])].map(trimmed);
  }

  /** The error texts shown under the dialog's fields. */
  errors(): string[] {
    return [...(this.dialog()?.querySelectorAll('.error-row:not([hidden]) .error-label') ?? [])].map(trimmed);
  }

  /** The tab of a tab bar in the dialog that is marked. */
  activeTab(): string {
    return trimmed(this.dialog()?.querySelector('[role="tab"].active'));
  }

  clickTab(label: string): void {
    const tabs = [...(this.dialog()?.querySelectorAll('[role="tab"]') ?? [])];
    click(tabs.find((t) => trimmed(t) === label)!);
    this.tick();
  }

  /** The statistics' rows as heading and value. */
  stats(): string[][] {
    return [...(this.dialog()?.querySelectorAll('link-stats tr') ?? [])].map((r) => [
      trimmed(r.querySelector('th')),
      trimmed(r.querySelector('td')),
    ]);
  }
}
