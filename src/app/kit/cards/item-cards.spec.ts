/*
 * Checks the file, folder and project cards side by side in one host, then the live indicator in a
 * small host of its own. Most tests run the same steps on all three cards, since clicking,
 * keyboard use and renaming should behave alike. Signals on the host drive the inputs, and outputs
 * land in a log that taken reads and empties. Tables of examples cover the text helpers for sizes,
 * file types and storage classes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ItemCardHarness, keyStops, pressKey } from './testing.js';
import {
  CardFileComponent,
  CardFolderComponent,
  CardProjectComponent,
  LiveIndicatorComponent,
  getFileTypeDisplay,
  getStorageClass,
  projectSizeText,
} from './index.js';

/**
 * Each card logs its own name, with the new text appended after a colon for a rename, while the
 * div logs "outer" for clicks that bubble out. The file card also receives a span without the
 * actions-menu attribute, which one test expects not to be drawn. The copying signal is bound to
 * the file and folder cards but not to the project card.
 */
@Component({
  imports: [CardFileComponent, CardFolderComponent, CardProjectComponent],
  template: `<div (click)="log.push('outer')">
    <tavro-card-file
      [title]="title()"
      [image]="image()"
      [icon]="icon()"
      [fileType]="fileType()"
      [folderSize]="size()"
      [copying]="copying()"
      [isTitleEdit]="editing()"
      (titleClick)="log.push('file')"
      (titleChange)="log.push('file:' + $event)"
      ><button actions-menu (click)="log.push('menu')">⋯</button
      ><span class="stray">stray</span></tavro-card-file
    >
    <tavro-card-folder
      [title]="title()"
      [folderSize]="size()"
      [copying]="copying()"
      [isTitleEdit]="editing()"
      (titleClick)="log.push('folder')"
      (titleChange)="log.push('folder:' + $event)"
      ><button actions-menu (click)="log.push('menu')">⋯</button></tavro-card-folder
    >
    @if (projectShown()) {
      <tavro-card-project
        [title]="title()"
        image="data:image/png;base64,AAAA"
        [folderSize]="gb()"
        [hasLiveFile]="hasLive()"
        [isFileLive]="live()"
        [format]="format()"
        [isFavorite]="favorite()"
        [isTitleEdit]="editing()"
        (titleClick)="log.push('project')"
        (titleChange)="log.push('project:' + $event)"
        ><button actions-menu (click)="log.push('menu')">⋯</button></tavro-card-project
      >
    }
  </div>`,
})
class Host {
  /**
   * Has an extension because the file card derives its type text and icon from the title.
   */
  readonly title = signal<string | undefined>('Shot 010.mov');
  readonly image = signal<string | undefined>(undefined);
  readonly icon = signal<unknown>(undefined);
  readonly fileType = signal<string | undefined>(undefined);
  /**
   * Text for the file and folder cards; the project card takes its number from gb instead.
   */
  readonly size = signal<string | undefined>('12 MB');
  readonly copying = signal(false);
  readonly editing = signal(false);
  readonly projectShown = signal(true);
  readonly gb = signal<number | undefined>(2.5);
  readonly hasLive = signal(false);
  readonly live = signal(false);
  readonly format = signal('default');
  readonly favorite = signal(false);
  /**
   * A plain array is enough, as the template writes to it but never displays it.
   */
  log: string[] = [];
}

/**
 * Values set by the callback are in place before the first change detection, which matters for
 * tests of a card created in a given state. Later changes go through change, which renders again
 * after setting the signals.
 */
function start(set: (host: Host) => void = () => undefined) {
  const fixture = TestBed.createComponent(Host);
  set(fixture.componentInstance);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const card = (sel: string) => new ItemCardHarness(root.querySelector<HTMLElement>(sel)!);
  // Sets and renders in one step, so an expectation that follows sees the updated page.
  const change = (next: (host: Host) => void) => {
    next(fixture.componentInstance);
    fixture.detectChanges();
  };
  return {
    file: card('tavro-card-file'),
    folder: card('tavro-card-folder'),
    // A function, because the card sits in a conditional block and is looked up afresh at each
    // call; the other two are looked up once.
    project: () => card('tavro-card-project'),
    change,
    // Renders without setting anything, for checking that a card keeps its state across an update.
    refresh: () => fixture.detectChanges(),
    // Hands over the entries and empties the log, so that each check starts from nothing.
    taken: () => fixture.componentInstance.log.splice(0),
  };
}

/**
 * The constant tuple gives the literal names that index the result of start and also serve as log
 * words.
 */
const CARDS = ['file', 'folder', 'project'] as const;

describe('file, folder and project cards', () => {
  // The log tells three cases apart: a click on the card is reported and bubbles, a click on the
  // menu reaches just the menu's handler, and a click in the rename field leaves no entry at all.
  it.each(CARDS)('the %s card reports clicks on itself, never on its menu or its rename field', (name) => {
    const s = start();
    const card = name === 'project' ? s.project() : s[name];
    card.clickTitle();
    expect(s.taken()).toEqual([name, 'outer']);
    card.clickPicture();
    expect(s.taken()).toEqual([name, 'outer']);
    card.clickActions();
    // Neither the card's name nor "outer" appears, so the actions area keeps the click from going
    // further up.
    expect(s.taken()).toEqual(['menu']);
    s.change((h) => h.editing.set(true));
    card.renameField()!.field().click();
    expect(s.taken()).toEqual([]);
  });

  // The same title element is probed in three states. At rest it is the sole keyboard stop, during
  // a rename the text field takes that place, and while copying there is no stop.
  it.each(CARDS)(
    'the %s card is pressed by keyboard on its title alone, not while copying or renaming',
    (name) => {
      const s = start();
      // The project entry has to be called while the others are plain values; this wrapper hides
      // the difference.
      const card = () => (name === 'project' ? s.project() : s[name]);
      const stops = () => keyStops(card().host).map((stop) => [stop.role, stop.name]);
      const title = () => card().host.querySelector('.title')!;
      expect(stops()).toEqual([['button', 'Shot 010.mov']]);
      for (const key of ['Enter', ' '] as const) {
        pressKey(title(), key);
        // No "outer" follows, unlike after a mouse click: a key press emits directly and sends no
        // click up the page.
        expect(s.taken()).toEqual([name]);
      }
      // The menu in the actions area answers its keys alone.
      pressKey(card().host.querySelector('.actions button')!, 'Enter');
      expect(s.taken()).toEqual(['menu']);

      s.change((h) => h.editing.set(true));
      // The field has an empty accessible name here, and the title no longer counts as a stop.
      expect(stops()).toEqual([['input', '']]);
      // Keys are sent straight to the title although it cannot be reached by Tab now, to show that
      // the handler itself is off and not just the tab stop.
      pressKey(title(), 'Enter');
      pressKey(title(), ' ');
      expect(s.taken()).toEqual([]);

      // The host binds no copying state to the project card, so the remaining steps do not apply
      // to it.
      if (name === 'project') return;
      // Renaming is ended in the same update, so that copying alone is what removes the stop.
      s.change((h) => {
        h.editing.set(false);
        h.copying.set(true);
      });
      expect(stops()).toEqual([]);
      pressKey(title(), 'Enter');
      pressKey(title(), ' ');
      expect(s.taken()).toEqual([]);
    },
  );

  it('shows only the content marked for the actions area', () => {
    const { file } = start();
    expect(file.actions()).toBe('⋯');
    // The span is passed to the card but matches no slot, so it never reaches the page.
    expect(file.host.querySelector('.stray')).toBeNull();
  });

  // Starts in the copying state and then leaves it, so the second half proves that the card
  // becomes clickable again.
  it.each(['file', 'folder'] as const)('a copying %s card reports no click and shows the badge', (name) => {
    const s = start((h) => h.copying.set(true));
    const card = s[name];
    expect(card.host.classList).toContain('copying');
    card.clickTitle();
    card.clickPicture();
    // Two clicks give two "outer" entries: a copying card does not emit, yet it lets the click
    // bubble.
    expect(s.taken()).toEqual(['outer', 'outer']);
    // The badge follows the size text; the "Size:" prefix belongs to the file card without a file
    // type, and the folder card has none.
    expect(card.subtitle()).toBe(name === 'file' ? 'Size: 12 MB copying…' : '12 MB copying…');
    s.change((h) => h.copying.set(false));
    card.clickTitle();
    expect(s.taken()).toEqual([name, 'outer']);
    expect(card.subtitle()).not.toContain('copying');
  });

  // Follows one rename field through accept, abandon, blur and clearing, in that order. The steps
  // depend on each other, as the card remains in rename mode until the host switches it off.
  it.each(CARDS)('the %s card renames inline: Enter, Escape and blur all report', (name) => {
    const s = start();
    const card = () => (name === 'project' ? s.project() : s[name]);
    expect(card().renameField()).toBeUndefined();
    s.change((h) => h.editing.set(true));
    const field = card().renameField()!;
    expect(field.field().value).toBe('Shot 010.mov');
    // The placeholder repeats the old title, so it remains visible once the field has been
    // emptied.
    expect(field.field().placeholder).toBe('Shot 010.mov');
    expect(card().titleHidden()).toBe(true);

    field.type(' v2');
    field.press('Enter');
    // Rendering again before reading the log would expose a second report caused by the update
    // itself.
    s.refresh();
    expect(s.taken()).toEqual([`${name}:Shot 010.mov v2`]);

    // The card stays in rename mode until the screen ends it; Escape brings the title back.
    field.focus();
    field.type('x');
    // Escape puts the title bound by the host back into the field, not the text accepted by Enter
    // before, because the host never changed its title signal.
    field.press('Escape');
    expect(field.field().value).toBe('Shot 010.mov');
    // The field then loses focus, as when the screen ends the rename, and raises its change event
    // first: the abandoned text stays abandoned.
    field.field().dispatchEvent(new Event('change', { bubbles: true }));
    field.blur();
    // Two entries: one from Escape and one from the blur, both with the unchanged title and
    // neither with the typed "x".
    expect(s.taken()).toEqual([`${name}:Shot 010.mov`, `${name}:Shot 010.mov`]);
    s.refresh();
    expect(field.field().value).toBe('Shot 010.mov');

    field.focus();
    field.type('!');
    field.blur();
    // Leaving the field accepts the text just as Enter does, since this time nothing was
    // abandoned.
    expect(s.taken()).toEqual([`${name}:Shot 010.mov!`]);

    // One backspace for each of the 13 characters empties the field.
    for (let i = 0; i < 'Shot 010.mov!'.length; i++) field.backspace();
    field.press('Enter');
    // An empty name is reported as it is, which leaves the decision about it to the listener.
    expect(s.taken()).toEqual([`${name}:`]);

    // A new rename starts from the title again, not from the text left behind.
    s.change((h) => h.editing.set(false));
    expect(card().titleHidden()).toBe(false);
    // Title and rename mode change in a single update, so the field has to pick up the new title
    // and not the previous one.
    s.change((h) => {
      h.title.set('Renamed.mov');
      h.editing.set(true);
    });
    expect(card().renameField()!.field().value).toBe('Renamed.mov');
  });

  // Here no switch from off to on takes place, so a card that filled its field just on that change
  // would show an empty one.
  it('copies the title into the field when created already renaming', () => {
    const s = start((h) => h.editing.set(true));
    for (const card of [s.file, s.folder, s.project()])
      expect(card.renameField()!.field().value).toBe('Shot 010.mov');
  });

  // With a file type the subtitle joins the upper-cased extension and the size; without one it
  // falls back to "Size:" and the figure. A title lacking an extension gives "-", and a missing
  // size drops the separator as well, so ".env" reads just "ENV". The empty type in the last row
  // counts as no type.
  it.each([
    ['clip.final.mov', 'video', '12 MB', 'MOV | 12 MB'],
    ['notes', 'other', '12 MB', '- | 12 MB'],
    ['photo.', 'image', '12 MB', '- | 12 MB'],
    // No size from the service: no figure, never "0 GB".
    ['.env', 'other', '', 'ENV'],
    ['clip.final.mov', undefined, '12 MB', 'Size: 12 MB'],
    ['clip.final.mov', '', undefined, ''],
  ])('a file card titled %j of type %j and size %j reads %j', (title, fileType, size, subtitle) => {
    const { file } = start((h) => {
      h.title.set(title);
      h.fileType.set(fileType);
      h.size.set(size);
    });
    expect(file.subtitle()).toBe(subtitle);
    // The small icon leads the subtitle only when a type is given.
    const small = file.fileIcons().filter((icon) => icon.size()[0] === 24);
    expect(small.length).toBe(fileType ? 1 : 0);
  });

  // What counts is the text after the last dot, in capitals: "a.Tar.Gz" gives "GZ". No dot, or
  // nothing after it, gives "-", while a leading dot as in ".env" is treated like any other.
  it.each([
    [undefined, '-'],
    ['', '-'],
    ['notes', '-'],
    ['photo.', '-'],
    ['clip.final.mov', 'MOV'],
    ['.env', 'ENV'],
    ['a.Tar.Gz', 'GZ'],
  ])('getFileTypeDisplay(%j) is %j', (title, text) => {
    expect(getFileTypeDisplay(title)).toBe(text);
  });

  // Picture and icon are independent of each other, so the table covers all four combinations. The
  // value 'yes' merely switches the icon on; which one is drawn follows from the title.
  it.each([
    ['data:image/png;base64,AAAA', true, true, true],
    ['data:image/png;base64,AAAA', undefined, true, false],
    [undefined, 'yes', false, true],
    [undefined, undefined, false, false],
  ])('a file card with image %j and icon %j draws picture %s and icon %s', (image, icon, picture, drawn) => {
    const { file } = start((h) => {
      h.image.set(image);
      h.icon.set(icon);
    });
    expect(!!file.picture()).toBe(picture);
    if (picture) expect(file.picture()!.alt).toBe('Shot 010.mov');
    // The ".mov" title leads to the video icon at 40 by 40, and the type is unset, so no small
    // icon joins the list.
    expect(file.fileIcons().map((i) => [i.drawn(), i.size()])).toEqual(
      drawn ? [[['Video_New'], [40, 40]]] : [],
    );
  });

  // The folder card writes the size without a prefix, and both an empty and an undefined size
  // leave the line blank.
  it.each([
    ['2.1 GB', '2.1 GB'],
    ['', ''],
    [undefined, ''],
  ])('a folder card of size %j reads %j beside the folder symbol', (size, text) => {
    const { folder } = start((h) => h.size.set(size));
    expect(folder.subtitle()).toBe(text);
    // The expression is tied to the end of the reference, so the path of the icon file in front of
    // it does not matter.
    expect(folder.host.querySelector('.tile use')!.getAttribute('href')).toMatch(/#Folder_Single$/);
  });

  // The rows 1.005 and 2.675 guard the rounding: both are stored in binary slightly below their
  // decimal value, so a plain toFixed(2) would give 1.00 and 2.67. The pair 0.0049 and 0.005 marks
  // the border between "< 0.01" and 0.01, and 0 itself is written out in full.
  it.each([
    [1234.5, 'Size: 1,234.50 GB'],
    [0, 'Size: 0.00 GB'],
    // A project of a few megabytes is not shown as empty.
    [0.0007, 'Size: < 0.01 GB'],
    [0.0049, 'Size: < 0.01 GB'],
    [0.005, 'Size: 0.01 GB'],
    [0.5, 'Size: 0.50 GB'],
    [1.005, 'Size: 1.01 GB'],
    [2.675, 'Size: 2.68 GB'],
    [1234567.891, 'Size: 1,234,567.89 GB'],
    [undefined, ''],
  ])('projectSizeText(%j) is %j', (size, text) => {
    expect(projectSizeText(size)).toBe(text);
  });

  // Matching is by exact name, so lower-case "standard" gets no class, just like an empty or
  // undefined type.
  it.each([
    ['Archive', 'archive'],
    ['High Performance', 'high-performance'],
    ['Standard', 'standard'],
    ['standard', ''],
    ['', ''],
    [undefined, ''],
  ])('getStorageClass(%j) is %j', (type, look) => {
    expect(getStorageClass(type)).toBe(look);
  });

  it('shows the Standard badge when no storage type is given, and none for an empty one', () => {
    // The shared host leaves storageType unbound, which is what brings the input's default into
    // play.
    expect(start().project().storage()).toEqual(['Standard', 'standard']);
    // A host of its own is needed because the shared one has no binding for the storage type. It
    // covers an empty, a known and an unknown value.
    @Component({
      imports: [CardProjectComponent],
      template: `<tavro-card-project title="P" [storageType]="type" />
        <tavro-card-project title="Q" storageType="Archive" />
        <tavro-card-project title="R" storageType="Cold" />`,
    })
    class Empty {
      type = '';
    }
    const fixture = TestBed.createComponent(Empty);
    fixture.detectChanges();
    // Relies on document order to match the three cards to their titles P, Q and R.
    const [p, q, r] = [...fixture.nativeElement.querySelectorAll('tavro-card-project')].map(
      (e: HTMLElement) => new ItemCardHarness(e),
    );
    expect(p.storage()).toBeUndefined();
    expect(q.storage()).toEqual(['Archive', 'archive']);
    // An unknown name hides the badge altogether; it is not shown as unstyled text.
    expect(r.storage()).toBeUndefined();
  });

  // The second row sets live without a live file and still expects no dot, so hasLiveFile takes
  // precedence. The colours are in rgb form because that is how the browser returns a style
  // colour.
  it.each([
    [false, false, undefined],
    [false, true, undefined],
    [true, false, 'rgb(108, 117, 125)'],
    [true, true, 'rgb(255, 33, 33)'],
  ])('a project with live file %s, live now %s, shows the dot %s', (hasLive, live, colour) => {
    const card = start((h) => {
      h.hasLive.set(hasLive);
      h.live.set(live);
    }).project();
    expect(card.liveColour()).toBe(colour);
    // The card turns the label off, so just the dot is drawn.
    expect(card.host.querySelector('tavro-live-indicator .label')).toBeNull();
  });

  // The "wide" row shows that an unknown format gets the full card.
  it.each([
    ['default', false],
    ['compact', true],
    ['wide', false],
  ])('format %s is compact: %s, and compact hides the indicator strip', (format, compact) => {
    const card = start((h) => {
      h.format.set(format);
      // With a live file the strip would have a dot to show, so its absence in the compact form is
      // due to the format alone.
      h.hasLive.set(true);
    }).project();
    expect(card.host.classList.contains('compact')).toBe(compact);
    expect(!!card.host.querySelector('.strip')).toBe(!compact);
    // The size line is the same in both forms.
    expect(card.subtitle()).toBe('Size: 2.50 GB');
  });

  // Goes from unmarked to marked on the same card, so the marker is shown to follow the input
  // after creation.
  it('hangs the favourite marker only on a favourite project', () => {
    const s = start();
    expect(s.project().favorite()).toBe(false);
    s.change((h) => h.favorite.set(true));
    expect(s.project().favorite()).toBe(true);
  });
});

/**
 * The first indicator takes its type from the class so that the test can change it; the other two
 * are fixed and cover a custom label and no label.
 */
@Component({
  imports: [LiveIndicatorComponent],
  template: `<tavro-live-indicator [type]="type" />
    <tavro-live-indicator type="green" label="On air" />
    <tavro-live-indicator type="red" [showLabel]="false" />`,
})
class Indicators {
  /**
   * The name of a property that ordinary objects inherit. If colours were looked up in a plain
   * object without care, this type would find something there instead of falling back to grey.
   */
  type: string | undefined = 'constructor';
}

describe('live indicator', () => {
  it('draws red, green or grey, with the "Live" label unless told otherwise', () => {
    const fixture = TestBed.createComponent(Indicators);
    fixture.detectChanges();
    const all = [...(fixture.nativeElement as HTMLElement).querySelectorAll('tavro-live-indicator')];
    // Yields null for a missing label, which keeps it distinct from a label with empty text.
    const read = (e: Element) => [
      e.querySelector<SVGElement>('svg')!.style.color,
      e.querySelector('.label')?.textContent ?? null,
    ];
    expect(all.map(read)).toEqual([
      ['rgb(108, 117, 125)', 'Live'],
      ['rgb(28, 178, 42)', 'On air'],
      ['rgb(255, 33, 33)', null],
    ]);
    // Type names are matched exactly, so the capitalised "Red" falls back to grey along with
    // unknown, empty and undefined values.
    for (const type of ['Red', 'blue', '', undefined]) {
      fixture.componentInstance.type = type;
      // The type is a plain field and not a signal, so Angular has to be told that the view needs
      // checking before the next detection.
      fixture.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      expect(read(all[0])[0]).toBe('rgb(108, 117, 125)');
    }
  });
});
