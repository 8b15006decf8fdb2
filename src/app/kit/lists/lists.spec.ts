/*
 * Renders the two pipes and the empty-list block through small host components and compares what
 * reaches the DOM with what a person should see. A test sets the host's signals, runs change
 * detection, and reads the element directly or through ListingHarness, which turns highlight spans
 * into brackets. One test calls the highlight pipe directly, because parsing hides how its string
 * was escaped.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ListingHarness } from './testing.js';
import { FileSizePipe, HighlightPipe, NoDataComponent } from './index.js';

describe('highlight pipe', () => {
  @Component({
    imports: [HighlightPipe],
    template: `<span class="name" [innerHTML]="name() | highlight: search()"></span>`,
  })
  class Host {
    readonly name = signal<string | undefined>('');
    readonly search = signal<string | undefined>('');
  }

  // Sets both signals before the first change detection, so the first render already carries the
  // row's values.
  function shown(name: string | undefined, search: string | undefined) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.name.set(name);
    fixture.componentInstance.search.set(search);
    fixture.detectChanges();
    return new ListingHarness((fixture.nativeElement as HTMLElement).querySelector('.name')!);
  }

  // Each row: the name, the search text, then what the page shows with the marks in brackets.
  const rows: Array<[string | undefined, string | undefined, string]> = [
    ['Shot plan and shot list', 'shot', '[Shot] plan and [shot] list'],
    ['a.b axb a.b', 'a.b', '[a.b] axb [a.b]'],
    ['<b>bold</b> cut', 'bold', '<b>[bold]</b> cut'],
    ['<b>bold</b> cut', 'b>', '<[b>]bold</[b>] cut'],
    ['Q&A "final" it\'s', '&a', 'Q[&A] "final" it\'s'],
    ['<img src=x onerror=alert(1)>', '', '<img src=x onerror=alert(1)>'],
    ['cost (1+1) [v2] \\ $5 ^ ok?', '(1+1) [v2] \\ $', 'cost [(1+1) [v2] \\ $]5 ^ ok?'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['plain', undefined, 'plain'],
    [undefined, 'x', ''],
  ];

  // Matching runs on the raw name, before escaping: "<b>bold</b> cut" split by "b>" gives "<",
  // "b>", "bold</", "b>", " cut", and the odd pieces are marked. Matches do not overlap, so "aaaa"
  // holds "aa" twice, not three times.
  it.each(rows)('shows %j searched for %j as %j, with no other markup', (name, search, view) => {
    const el = shown(name, search);
    expect(el.marked()).toBe(view);
    // The text alone cannot prove this: marked() reads a real bold element as its plain text, so
    // leaked markup shows up only here.
    expect(el.strayElements()).toEqual([]);
  });

  // A bare quote and its entity look the same once parsed, so the raw string is compared. The "a"
  // inside "&amp;" stays unmarked because the split comes before the escaping.
  it('escapes both quote characters and the ampersand in its result', () => {
    expect(new HighlightPipe().transform(`"a" & 'b'`, 'a')).toBe(
      '&quot;<span class="search-highlight">a</span>&quot; &amp; &#39;b&#39;',
    );
  });
});

describe('empty-list block and size pipe', () => {
  @Component({
    imports: [NoDataComponent, FileSizePipe],
    template: `<no-data
        title="No files yet?"
        description="There are no files in this project yet."
        [icon]="icon()"
        ><button type="button">Upload</button></no-data
      >
      <span class="size">{{ bytes() | fileSize }}</span>`,
  })
  class Host {
    readonly icon = signal('Folder_Single');
    readonly bytes = signal<number | string | undefined>(1536);
  }

  it('shows icon, title, description and the slotted action in that order, keeping an empty icon box', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('no-data')!;
    const frame = el.querySelector('.frame')!;
    expect([...frame.children].map((c) => c.tagName.toLowerCase())).toEqual(['span', 'h2', 'p', 'button']);
    expect(new ListingHarness(el).text('h2')).toBe('No files yet?');
    expect(el.querySelector('use')!.getAttribute('href')).toMatch(/#Folder_Single$/);
    fixture.componentInstance.icon.set('');
    fixture.detectChanges();
    // The box keeps its fixed height without an icon, so the title does not move up.
    expect(el.querySelector('.icon')).not.toBeNull();
    expect(el.querySelector('.icon tavro-icon')).toBeNull();
  });

  // 1536 / 1024 gives 1.50. The empty string must be caught before Number(), which would turn it
  // into 0 and show "0 B"; "n/a" becomes NaN and shows "-".
  it.each([
    [1536, '1.50 KB'],
    ['1073741824', '1.00 GB'],
    [0, '0 B'],
    [undefined, '-'],
    ['', '-'],
    ['n/a', '-'],
  ])('formats %j as %j', (bytes, text) => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.bytes.set(bytes);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.size')!.textContent).toBe(text);
  });
});
