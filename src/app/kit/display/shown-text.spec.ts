/*
 * Checks that `provideShownText` replaces direction controls wherever a template displays a name,
 * while an input keeps the name itself. One host shows the same name by each of these routes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideShownText } from './shown-text.js';

describe('shown names', () => {
  @Component({
    template: `<p>
        Uploaded
        <span class="name" [title]="name()" [attr.aria-label]="'Open ' + name()">{{ name() }}</span> to
        {{ project() }}
      </p>
      <input [value]="name()" />`,
  })
  class Host {
    name = signal('x\u202Egpj.exe');
    project = signal('Promo');
  }

  // Registered before the first component is created, so the renderer that draws the host is
  // already wrapped.
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideShownText()] }));

  // Each control becomes one replacement character, so the second row gets four; right-to-left
  // letters are not controls and stay.
  it.each([
    ['a right-to-left override', 'x\u202Egpj.exe', 'x\uFFFDgpj.exe'],
    ['an embedding and an isolate', '\u202Bclip\u202C \u2067b\u2069', '\uFFFDclip\uFFFD \uFFFDb\uFFFD'],
    ['plain and right-to-left letters', 'שלום clip.mov', 'שלום clip.mov'],
  ])(
    '%s shows as it reads, in text, title and accessible name, and edits as it is',
    async (_n, name, shown) => {
      const fixture = TestBed.createComponent(Host);
      fixture.detectChanges();
      // Changed after the first pass too: the update path of a text node.
      fixture.componentInstance.name.set(name);
      fixture.detectChanges();
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      const span = root.querySelector('.name')!;
      expect([span.textContent, span.getAttribute('title'), span.getAttribute('aria-label')]).toEqual([
        shown,
        shown,
        `Open ${shown}`,
      ]);
      // `value` is not among the guarded names, so the raw name arrives.
      expect(root.querySelector('input')!.value).toBe(name);
    },
  );
});
