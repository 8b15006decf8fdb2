/*
 * Drives the file card and the folder name form through DOM events in TestBed, then reads back the
 * DOM, the emitted events and the entry itself. `place` builds a host around the card and returns
 * helpers that open the menu, choose from it and re-render; `form` does the like for the name
 * field, with an optional rule. The menu is drawn in the overlay container on the document,
 * outside the fixture, so it is looked up from `document` and cleared after each test. Card and
 * test hold the same entry object, which is why some cases check `file.ui` or `file.name`
 * directly.
 */
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../../core/config/environment.js';
import type { ProjectFileItem } from '../../files/index.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { shownCardActions } from '../../kit/cards/index.js';
import {
  CreateFolderComponent,
  ProjectFileCardComponent,
  type FileCardAction,
  type FileCardRename,
} from '../index.js';
import { checkEntryName } from '../../files/index.js';

// The file card as its hosts place it: what it draws of an entry, what its menu offers, the keys
// it reports, the inline rename; and the name form of the folder and rename dialogs.

const PNG = 'iVBORw0KGgo=';

/**
 * `more` is spread last, so a case can override a default: `{ sizeBytes: '' }` removes the 12 MB.
 * The folder `a/b/` is what the search cases expect to see as the path.
 */
const entry = (name: string, type: string, more: Partial<ProjectFileItem> = {}): ProjectFileItem =>
  ({ name, type, sizeBytes: '12 MB', relativePath: `a/b/${name}`, ...more }) as ProjectFileItem;

/**
 * Archiving is allowed for the project here, which the menu cases need for their "Move to Archive"
 * entry. Emitted events pile up in the two arrays in order, so a test can check both what was
 * reported and that nothing else was.
 */
@Component({
  imports: [ProjectFileCardComponent],
  template: `<card-file
    [type]="view()"
    [file]="file()"
    [isSearch]="search()"
    [isArchive]="archive()"
    [activeProject]="{ canArchiveRetrieve: true }"
    (actionFile)="actions.push($event)"
    (renameFileOrFolder)="renames.push($event)"
  />`,
})
class Host {
  readonly view = signal('grid');
  readonly file = signal(entry('clip.mov', 'video'));
  readonly search = signal(false);
  readonly archive = signal(false);
  readonly actions: FileCardAction[] = [];
  readonly renames: FileCardRename[] = [];
}

/**
 * Sets the signals before the first `detectChanges`, so the card's first render already has the
 * entry, view and search flag under test.
 */
function place(file: ProjectFileItem, view = 'grid', search = false) {
  TestBed.configureTestingModule({
    providers: [provideKitOverlay(), { provide: ENVIRONMENT, useValue: {} }],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.file.set(file);
  fixture.componentInstance.view.set(view);
  fixture.componentInstance.search.set(search);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Ticks the application and not just the fixture, because the menu lives in an overlay outside
  // the fixture's element.
  const settle = () => TestBed.inject(ApplicationRef).tick();
  const card = () => fixture.debugElement.children[0]!.componentInstance as ProjectFileCardComponent;
  // With no pane open this gives an empty array, which the tests read as "no menu".
  const menu = () =>
    [...document.querySelectorAll('.cdk-overlay-pane .card-action')].map((b) => b.textContent!.trim());
  // Finds the entry by its action key, not its label. The menu must already be open and offer that
  // key, otherwise the lookup is null and the click throws.
  const choose = (key: string) => {
    document.querySelector<HTMLButtonElement>(`.cdk-overlay-pane [data-action="${key}"]`)!.click();
    settle();
  };
  const rightClick = () => {
    // `cancelable` is essential: on an event that cannot be cancelled, `defaultPrevented` stays
    // false whatever the handler does, and the returned value would mean nothing.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.querySelector('tavro-card-file, tavro-card-folder, .row')!.dispatchEvent(event);
    settle();
    return event.defaultPrevented;
  };
  return { fixture, el, settle, card, menu, choose, rightClick, host: fixture.componentInstance };
}

// Panes hang on the document, so a menu left open by one test would show up in the next one's
// `menu()`. Only the container's children go; the optional call covers tests that never opened an
// overlay.
afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

describe('the actions menu', () => {
  // The columns are the case name, the offered keys, the entry's type, its data, whether this is a
  // browser build, and the labels expected.
  it.each<[string, string[], string, unknown, boolean, string[]]>([
    [
      'keys in the menu order, delete labelled by the kind',
      ['delete', 'rename', 'link'],
      'file',
      {},
      false,
      ['Links', 'Rename', 'Delete File'],
    ],
    ['a folder', ['copy', 'delete'], 'folder', {}, false, ['Copy', 'Delete Folder']],
    ['download only in a browser build', ['download-file', 'media-info'], 'file', {}, false, ['Media Info']],
    ['a browser build', ['download-file', 'media-info'], 'file', {}, true, ['Media Info', 'Download File']],
    [
      'an archive-FSx project drops the archive entries',
      ['archive-project', 'archive', 'retrieve', 'rename'],
      'project',
      { solutions: { archive_fsx: true } },
      false,
      ['Rename'],
    ],
    [
      'the archive entries of a file stay',
      ['archive', 'retrieve'],
      'file',
      { solutions: { archive_fsx: true } },
      false,
      ['Move to Archive', 'Retrieve'],
    ],
    ['unknown keys are not shown', ['open', 'rename'], 'file', {}, false, ['Rename']],
  ])('%s', (_case, keys, type, data, browser, labels) => {
    // Arrays are compared position by position, so this checks order as well as choice: delete,
    // rename, link go in, and Links, Rename, Delete File come out.
    expect(shownCardActions(keys, type, data, browser).map((a) => a.label)).toEqual(labels);
  });
});

describe('the file card', () => {
  // The folder is placed in the compact view on purpose: it must still be drawn as a folder card
  // and not as a row.
  it.each<[string, ProjectFileItem, string, string]>([
    ['a folder, whatever the view', entry('Shoot', 'folder'), 'compact', 'tavro-card-folder'],
    ['a file in the grid', entry('clip.mov', 'video'), 'grid', 'tavro-card-file'],
    ['a file in the compact view', entry('clip.mov', 'video'), 'compact', '.row'],
  ])('draws %s', (_case, file, view, drawn) => {
    const { el } = place(file, view);
    expect(el.querySelector(drawn)).not.toBeNull();
  });

  // The columns are the fields changed on the entry, the search flag, the joined path and caption,
  // and the picture's address. A null address means no picture, as for the thumbnail holding a
  // quote, which must not reach `src`.
  it.each<[string, Partial<ProjectFileItem>, boolean, string, string | null]>([
    [
      'a clip of the index',
      { media: { thumbnail: PNG, thumbsCount: 1 } as never },
      false,
      'MOV | 12 MB',
      `data:image/png;base64,${PNG}`,
    ],
    [
      'a picture that is not Base64',
      { media: { thumbnail: 'x"y', thumbsCount: 1 } as never },
      false,
      'MOV | 12 MB',
      null,
    ],
    ['no size yet: no caption', { sizeBytes: '' }, false, '', null],
    ['a search hit shows its folder', {}, true, '/a/b/ MOV | 12 MB', null],
    ['a hit at the top of the project', { relativePath: 'clip.mov' }, true, '/ MOV | 12 MB', null],
  ])('compact row: %s', (_case, more, search, texts, src) => {
    const { el } = place(entry('clip.mov', 'video', more), 'compact', search);
    // Joins path and caption with one space: a hit on `a/b/clip.mov` reads "/a/b/" and "MOV | 12
    // MB". Without a search only the caption remains.
    const shown = [...el.querySelectorAll('.path, .caption')].map((e) => e.textContent!.trim()).join(' ');
    expect(shown).toBe(texts);
    expect(el.querySelector('.square img')?.getAttribute('src') ?? null).toBe(src);
  });

  it('gives the large card its picture, or the icon key when there is none', () => {
    const withPicture = place(
      entry('clip.mov', 'video', { media: { thumbnail: PNG, thumbsCount: 1 } as never }),
    );
    expect(withPicture.el.querySelector('.thumb img')?.getAttribute('src')).toBe(
      `data:image/png;base64,${PNG}`,
    );
    expect(withPicture.el.querySelector('.thumb tavro-icon-file')).toBeNull();
    // TestBed cannot be configured again once a component has been created, so the second `place`
    // needs a reset. The reset also destroys the first fixture, so its checks have to come before
    // this line.
    TestBed.resetTestingModule();
    const without = place(entry('clip.mov', 'video', { sizeBytes: '' }));
    expect(without.el.querySelector('.thumb img')).toBeNull();
    expect(without.el.querySelector('.thumb tavro-icon-file')).not.toBeNull();
    // The service sent no size: the card makes up none.
    expect(without.el.querySelector('.size')!.textContent!.trim()).toBe('MOV');
  });

  it.each<[string, ProjectFileItem, string[]]>([
    [
      'a clip where archiving is allowed',
      entry('clip.MP4', 'video'),
      ['Media Info', 'Share', 'Notes Link', 'Rename', 'Copy', 'Move', 'Move to Archive', 'Delete File'],
    ],
    [
      'a folder',
      entry('Shoot', 'folder'),
      ['Receive Link', 'Rename', 'Copy', 'Move', 'Move to Archive', 'Delete Folder'],
    ],
  ])('opens the menu of %s on a right click, and marks the entry', (_case, file, labels) => {
    const { rightClick, menu } = place(file);
    expect(rightClick()).toBe(true);
    expect(menu()).toEqual(labels);
    // The mark is written on the entry object itself. A new entry has no `ui`, hence the optional
    // access.
    expect(file.ui?.dropDownActive).toBe(true);
    // A mouse press outside the menu closes it. The event is dispatched synchronously, so the mark
    // can be read on the next line without settling.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(file.ui?.dropDownActive).toBe(false);
  });

  it('goes by keyboard: the first entry takes the focus, Escape closes and gives the toggle back', async () => {
    const file = entry('clip.mov', 'video');
    const { el, rightClick, menu, settle } = place(file);
    rightClick();
    // Yields once so that pending microtasks run before the focused element is read.
    await Promise.resolve();
    expect(document.activeElement?.textContent?.trim()).toBe('Media Info');
    // Sent from the focused entry and bubbling, as a real key press would be, so a listener
    // further up receives it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    settle();
    expect([menu(), file.ui?.dropDownActive]).toEqual([[], false]);
    expect(document.activeElement).toBe(el.querySelector('tavro-card-actions-list button'));
  });

  it('opens no menu on an entry being copied', () => {
    const { rightClick, menu } = place(entry('clip.mov', 'video', { copying: true }));
    // The browser's own menu is still suppressed, although the card opens none in its place.
    expect(rightClick()).toBe(true);
    expect(menu()).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['a playable clip opens', 'clip.mov', ['detail', 'media-info']],
    ['an mkv opens nothing but still gives its media info', 'clip.mkv', ['media-info']],
    ['an .mxf file opens nothing and goes to the rename dialog', 'A001.mxf', ['rename', 'media-info']],
  ])('%s', (_case, name, reported) => {
    const { el, rightClick, choose, host, settle } = place(entry(name, 'video'), 'compact');
    el.querySelector<HTMLElement>('.open')!.click();
    settle();
    // Only the .mxf case asks for a rename. The card reports it to the host as an action instead
    // of opening its inline field, so 'rename' comes before 'media-info' in the list.
    if (name.endsWith('.mxf')) {
      rightClick();
      choose('rename');
    }
    rightClick();
    choose('media-info');
    expect(host.actions.map((a) => a.type)).toEqual(reported);
    expect(el.querySelector('tavro-input')).toBeNull();
  });

  it('renames in place: Enter commits a changed name, Escape and the same name emit nothing', () => {
    const file = entry('clip.mov', 'video');
    const { el, rightClick, choose, host, settle } = place(file, 'compact');
    // Each round needs a new harness: closing the editor removes its input from the DOM, and a
    // harness kept from before would act on a detached element.
    const start = () => {
      rightClick();
      choose('rename');
      return new InputHarness(el.querySelector<HTMLElement>('tavro-input')!);
    };
    let field = start();
    field.type('x');
    field.press('Escape');
    settle();
    expect([host.renames, file.name, el.querySelector('tavro-input')]).toEqual([[], 'clip.mov', null]);

    // Enter on the untouched field submits the current name, which counts as no change.
    field = start();
    field.press('Enter');
    settle();
    expect(host.renames).toEqual([]);

    field = start();
    field.paste('');
    field.press('Enter');
    settle();
    expect(host.renames).toEqual([{ file, newName: '' }]);
    field = start();
    field.paste('Café – take 2.mov');
    field.press('Enter');
    settle();
    // Earlier renames stay in the host's array, so the latest one is read from its end.
    expect(host.renames.at(-1)!.newName).toBe('Café – take 2.mov');
    // The host only records the event, so the new name on the entry was written by the card.
    expect(file.name).toBe('Café – take 2.mov');
  });
});

describe('the name form', () => {
  // Without a rule the component's default for new folders applies. A given rule is set before the
  // first render, so no check runs under the wrong one.
  function form(rule?: typeof checkEntryName) {
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(CreateFolderComponent);
    if (rule) fixture.componentRef.setInput('rule', rule);
    fixture.detectChanges();
    const field = new InputHarness(fixture.nativeElement.querySelector('purlo-input'));
    // Renders first, since the error signal may have just changed, and treats a hidden row as no
    // message.
    const message = () => {
      fixture.detectChanges();
      const row = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.error-row');
      return row && !row.hidden ? row.textContent!.trim() : '';
    };
    return { form: fixture.componentInstance, field, message, fixture };
  }

  // The columns are the typed text, the message, the name left in the field and the name handed
  // out. A single space trims to length 0 and fails the lower limit; 51 letters are one past the
  // upper limit.
  it.each<[string, string, string, string]>([
    ['Clip (take 2).final-cut_01', '', 'Clip (take 2).final-cut_01', 'Clip (take 2).final-cut_01'],
    [' ', 'Folder name length should be between 1 and 50 characters', '', ''],
    ['Day 1 ', '', 'Day 1', 'Day 1'],
    ['n'.repeat(51), 'Folder name length should be between 1 and 50 characters', 'n'.repeat(51), ''],
    [
      'a,b',
      'Folder name can only contain alphabets, numbers, a space, and the following characters . , _ - ( )',
      'a,b',
      '',
    ],
    [
      'Café',
      'Folder name can only contain alphabets, numbers, a space, and the following characters . , _ - ( )',
      'Café',
      '',
    ],
  ])('a new folder typed as %j', (typed, error, kept, accepted) => {
    const { form: f, field, message } = form();
    // An empty name would be refused, yet nothing is shown before the first key release.
    expect(message()).toBe('');
    field.type(typed);
    expect(message()).toBe(error);
    expect(f.bindings.name).toBe(kept);
    expect(f.formErrors.name).toBe(error);
    // A refused name comes back as undefined, which the table writes as an empty string.
    expect(f.acceptedName() ?? '').toBe(accepted);
  });

  it('takes a pasted name unchecked until a key is released, and never hands out a refused one', () => {
    const { form: f, field, message } = form();
    field.paste(' a/b ');
    expect([message(), f.bindings.name]).toEqual(['', ' a/b ']);
    // `acceptedName` runs the check itself, so it refuses the pasted name without any key event.
    // The same call sets the error, which is why the message appears only afterwards.
    expect(f.acceptedName()).toBeUndefined();
    expect(message()).not.toBe('');
  });

  // The accented letter and the long dash pass here although the new-folder rule refuses "Café"; a
  // slash or a bare ".." is still refused.
  it.each<[string, string | undefined]>([
    ['Café – take 2.mov', 'Café – take 2.mov'],
    ['a/b.mov', undefined],
    ['..', undefined],
  ])('a rename typed as %j', (typed, accepted) => {
    const { form: f, field } = form(checkEntryName);
    field.type(typed);
    expect(f.acceptedName()).toBe(accepted);
  });
});
