/*
 * Renders the drop target and the image picker inside small host components and checks them
 * through the DOM: events go in by DropHarness, and results come back as a class on the element
 * and as entries the templates push into plain arrays. A start function in each suite builds a
 * fresh fixture, so no test sees another's entries. The image tests end before any file is read.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DropHarness } from './testing.js';
import { DragAndDropDirective, INVALID_FORMAT_TEXT, ImageUploadComponent } from './index.js';

describe('purloDragAndDrop', () => {
  @Component({
    imports: [DragAndDropDirective],
    template: `<div class="outside">
      <section purloDragAndDrop (on-drop)="drops.push($event)">
        <p class="inner">Drop files here</p>
        <span class="other">or browse</span>
      </section>
    </div>`,
  })
  class Host {
    readonly drops: File[][] = [];
  }

  function start() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const el = root.querySelector('section')!;
    const ui = new DropHarness(el);
    let bubbled = 0;
    // Counts the dragover events that get past the directive to the surrounding div; its
    // stopPropagation should hold this at 0.
    root.querySelector('.outside')!.addEventListener('dragover', () => bubbled++);
    // The class comes from a host binding on a signal, so change detection has to run before the
    // class list shows the latest state.
    const marked = () => {
      fixture.detectChanges();
      return ui.marked();
    };
    const q = (s: string) => root.querySelector(s)!;
    // The count is handed out as a function because it changes after start returns; a plain number
    // would stay at 0.
    return { fixture, ui, marked, q, drops: fixture.componentInstance.drops, bubbled: () => bubbled };
  }

  it('is marked while something is over it, within it too, and unmarked once it leaves', () => {
    const { ui, marked, q, bubbled } = start();
    expect(ui.drag('dragenter', q('.inner'))).toBe(true);
    expect(ui.drag('dragover', q('.inner'))).toBe(true);
    expect([marked(), bubbled()]).toEqual([true, 0]);
    // Moving from one child to its sibling keeps relatedTarget inside the section, so the mark
    // stays. The next move enters the outer div, which the section does not contain, and the mark
    // goes.
    ui.drag('dragleave', q('.inner'), { related: q('.other') });
    expect(marked()).toBe(true);
    ui.drag('dragleave', q('.other'), { related: q('.outside') });
    expect(marked()).toBe(false);
    ui.drag('dragover');
    // A null relatedTarget names no element being entered, so it counts as having left.
    ui.drag('dragleave', ui.host, { related: null });
    expect(marked()).toBe(false);
  });

  it('a drop of files reports them once, in order, and ends the mark; a drop without files only ends it', () => {
    const { ui, marked, drops, q } = start();
    const files = ['a.mov', 'b.wav', 'c.txt'].map((name) => new File(['x'], name));
    ui.drag('dragover', q('.inner'));
    expect(ui.drag('drop', q('.inner'), { files })).toBe(true);
    expect([marked(), drops.length, drops[0]?.map((f) => f.name)]).toEqual([
      false,
      1,
      ['a.mov', 'b.wav', 'c.txt'],
    ]);
    // With an empty file list the event is still taken and the mark cleared, but drops keeps the
    // single entry from the first drop.
    ui.drag('dragover');
    expect(ui.drag('drop')).toBe(true);
    expect([marked(), drops.length]).toEqual([false, 1]);
  });
});

describe('tavro-image-upload', () => {
  @Component({
    imports: [ImageUploadComponent],
    template: `<tavro-image-upload
      acceptedFileType=" image/png ,image/jpeg "
      (imageUploadSuccess)="log.push('ok')"
      (imageUploadError)="log.push($event)"
      ><button type="button">Upload</button></tavro-image-upload
    >`,
  })
  class Host {
    readonly log: string[] = [];
  }

  function start() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('tavro-image-upload')!;
    return { el, ui: new DropHarness(el), log: fixture.componentInstance.log };
  }

  it('makes one hidden chooser for one file of the accepted types, opened by a click on the content', () => {
    const { el } = start();
    const choosers = el.querySelectorAll<HTMLInputElement>('input[type="file"]');
    // The stray spaces in the template's list are trimmed before the types are joined again.
    expect([choosers.length, choosers[0].accept, choosers[0].multiple]).toEqual([
      1,
      'image/png,image/jpeg',
      false,
    ]);
    let opened = 0;
    // Preventing the default keeps the click from opening a file dialog while it is counted.
    choosers[0].addEventListener('click', (e) => {
      opened++;
      e.preventDefault();
    });
    el.querySelector('button')!.click();
    expect(opened).toBe(1);
  });

  it('rejects a file of another type at once, before reading it', () => {
    const { ui, log } = start();
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    ui.choose([new File(['GIF89a'], 'logo.gif', { type: 'image/gif' })]);
    // An empty choice returns before the type check, so the log holds one message rather than two.
    ui.choose([]);
    expect([log, read.mock.calls.length]).toEqual([[INVALID_FORMAT_TEXT], 0]);
    // The spy sits on the shared prototype, so it is taken off again for code that runs later.
    read.mockRestore();
  });
});
