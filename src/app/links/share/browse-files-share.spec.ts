/*
 * Tests the share link's file list against a real link store and fake download events that answer
 * only on demand. open() puts the session in the store before creating the component, so the first
 * detectChanges starts the subscription with sixty files ready. The held answers let a test look
 * at the time between a click and its result.
 */
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import type { DropLink } from '../../core/links/link.models.js';
import type { Project } from '../../core/projects/project.models.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { LinkStore } from '../../transfer/sessions/link.store.js';
import type { LinkSession } from '../../transfer/sessions/session.models.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import { BrowseFilesShareComponent } from './browse-files-share.component.js';

const project = { _id: 'p1', folderName: 'Promo', storage: { _id: 's1' } } as unknown as Project;
/**
 * Even places hold sounds and odd places hold movies numbered downwards: place 1 is MOV-59 and
 * place 59 is MOV-01. Link order therefore differs from name order, which shows whether a search
 * sorts. The rising sizes keep the identifiers apart.
 */
const files = Array.from({ length: 60 }, (_, i) => ({
  name: i % 2 ? `cuts/MOV-${String(60 - i).padStart(2, '0')}.mov` : `b-roll/clip-${i}.wav`,
  size: 100 + i,
}));
const link = { link: 'shr-60', settings: { downloads: { files } } } as unknown as DropLink;

/** Download events that hold what they were given, answering each add when the test says. */
function fakeEvents() {
  const held = new Set<string>();
  const waiting: Array<() => void> = [];
  return {
    held,
    adds: [] as string[],
    // splice empties the queue before running it, so calling this twice does not answer an add
    // twice.
    answerAll: () => waiting.splice(0).forEach((done) => done()),
    canAddToDownload: (item: { uniqueIdentifier: string }) => !held.has(item.uniqueIdentifier),
    addToDownload(item: { uniqueIdentifier: string; relativePath: string }) {
      this.adds.push(item.relativePath);
      return new Promise<void>((done) =>
        waiting.push(() => {
          // A file counts as held only now, not when it was requested. Until then canAddToDownload
          // still says yes, and the component's own mark has to stop a second click.
          held.add(item.uniqueIdentifier);
          done();
        }),
      );
    },
  };
}

function open() {
  TestBed.configureTestingModule({
    providers: [
      provideNoopAnimations(),
      provideKitOverlay(),
      { provide: VexelService, useValue: { user: { _id: 'u1' } } },
    ],
  });
  const events = fakeEvents();
  const session = { link, project, vexel: { vexelEvents: events } } as unknown as LinkSession;
  TestBed.inject(LinkStore).update({ session });
  const fixture = TestBed.createComponent(BrowseFilesShareComponent);
  fixture.detectChanges();
  return { view: fixture.componentInstance, events, session, fixture };
}

describe('Choose Files of a share link', () => {
  it('pages the link’s sixty files; a new page size goes back to page 1', () => {
    const { view } = open();
    expect(view.pageLabel).toBe('1 - 25 from 60');
    view.onPageChange(3);
    // Page 3 at 25 rows starts at 51 and holds the last 10 of 60.
    expect([view.pageOptions.list.length, view.pageLabel]).toEqual([10, '51 - 60 from 60']);
    view.onPageSizeChange(100);
    expect([view.pageOptions.page, view.pageOptions.list.length, view.pageLabel]).toEqual([
      1,
      60,
      '1 - 60 from 60',
    ]);
  });

  // Thirty movies carry odd numbers only, so MOV-0[1-3] finds 01 and 03, not 02. A lone "(" is no
  // valid pattern and is searched as plain text, which no name contains.
  it.each([
    ['mov', 30, 'cuts/MOV-01.mov'],
    ['  MOV-0[1-3]  ', 2, 'cuts/MOV-01.mov'],
    ['(', 0, undefined],
    ['<b>', 0, undefined],
  ])('searches %j as a case-blind pattern, or as plain text', (text, total, first) => {
    const { view } = open();
    view.onSearchFilename(text);
    expect(view.pageOptions.total).toBe(total);
    expect(view.pageOptions.list[0]?.name).toBe(first);
    view.onSearchFilename('');
    // Clearing the search brings back link order, in which the first file is a sound and not
    // MOV-01.
    expect(view.pageOptions.list[0]?.name).toBe(files[0]!.name);
  });

  it('waits for a row’s first add, and Download all takes every file whatever the search', async () => {
    const { view, events } = open();
    const [item] = view.pageOptions.list;
    view.onFileDownload(item!);
    view.onFileDownload(item!);
    expect(events.adds).toEqual([item!.relativePath]);
    expect(view.isAdding(item!)).toBe(true);
    events.answerAll();
    // Two turns are needed: the answered promise first passes through catch, and finally removes
    // the mark one microtask later.
    await Promise.resolve();
    await Promise.resolve();
    expect(view.isAdding(item!)).toBe(false);
    expect(view.canAddToDownload(item!)).toBe(false);
    view.onSearchFilename('mov');
    view.downloadAll();
    // The first file is already held and is passed over, so 59 new adds join the earlier one. The
    // search still shows only 30.
    expect(events.adds).toHaveLength(60);
    expect(view.pageOptions.total).toBe(30);
  });

  it('keeps the page and the search through session updates, and builds anew for another link', () => {
    const { view, session } = open();
    view.onSearchFilename('mov');
    view.onPageChange(2);
    // The session object is new but its link and project are the same references, so nothing is
    // rebuilt; thirty matches leave page 2 valid. The copied link below differs by reference and
    // does cause a rebuild.
    TestBed.inject(LinkStore).update({ session: { ...session } as LinkSession });
    expect([view.search, view.pageOptions.page]).toEqual(['mov', 2]);
    const other = { ...link, settings: { downloads: { files: files.slice(0, 2) } } } as DropLink;
    TestBed.inject(LinkStore).update({ session: { ...session, link: other } as LinkSession });
    expect(view.files).toHaveLength(2);
  });
});
