import { TestBed } from '@angular/core/testing';
import type { ChooserListing, ChooserRequest } from '../../../common/system-ops.js';
import { ModalService } from '../modals/index.js';
import { provideKitOverlay } from '../overlay/index.js';
import { FolderChooserComponent, type ChooserSource } from './index.js';

const folders: Record<string, ChooserListing> = {
  '/media': {
    path: '/media',
    parent: '/',
    entries: [
      { name: 'Card <b>01</b>', kind: 'directory' },
      { name: 'clip.mov', kind: 'file', size: 2048 },
      { name: 'note.txt', kind: 'file', size: 12 },
    ],
  },
  '/media/Card <b>01</b>': { path: '/media/Card <b>01</b>', parent: '/media', entries: [] },
};

function request(over: Partial<ChooserRequest>): ChooserRequest {
  return {
    id: 'c1',
    title: 'Pick',
    buttonLabel: 'Select',
    message: '',
    directories: false,
    multiple: false,
    showHidden: false,
    start: '/media',
    places: [{ name: 'Home', path: '/home/u', kind: 'home' }],
    ...over,
  };
}

/** A source over the table above; `refuse` makes the next answer fail with that text. */
function sourceOf() {
  const answers: string[][] = [];
  let refuse = '';
  const source: ChooserSource = {
    list: async (path) => {
      const found = folders[path];
      if (found) return found;
      const code = path.endsWith('.mov') ? 'ENOTDIR' : 'EACCES';
      throw Object.assign(new Error(`${code}: ${path}`), { code });
    },
    answer: async (paths) => {
      if (refuse) {
        const text = refuse;
        refuse = '';
        throw new Error(text);
      }
      answers.push(paths);
    },
  };
  return { source, answers, refuseNext: (text: string) => (refuse = text) };
}

async function open(req: ChooserRequest, source: ChooserSource) {
  TestBed.configureTestingModule({ providers: [provideKitOverlay()] });
  const ref = TestBed.inject(ModalService).open(FolderChooserComponent, { data: { request: req, source } });
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((done) => setTimeout(done));
      TestBed.tick();
    }
  };
  await settle();
  const root = () => document.querySelector<HTMLElement>('tavro-folder-chooser')!;
  const rows = () => [...root().querySelectorAll<HTMLElement>('[role="option"]')];
  const row = (name: string) => rows().find((r) => r.querySelector('.name')?.textContent === name)!;
  const button = (text: string) =>
    [...root().querySelectorAll<HTMLButtonElement>('tavro-btn button')].find(
      (b) => b.textContent?.trim() === text,
    )!;
  const key = (el: HTMLElement, k: string) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  return { ref, root, rows, row, button, key, settle };
}

afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((c) => (c.innerHTML = '')));

describe('folder chooser', () => {
  it('answers the folder shown when no folder in it is chosen, and shows names as text', async () => {
    const { source, answers } = sourceOf();
    const c = await open(request({ directories: true }), source);
    expect(c.row('Card <b>01</b>')).toBeTruthy();
    expect(c.root().querySelector('b')).toBeNull();
    // Choosing folders: a file is not chosen.
    c.row('clip.mov').click();
    await c.settle();
    expect(c.row('clip.mov').getAttribute('aria-disabled')).toBe('true');
    expect(c.root().querySelector('.summary')!.textContent).toContain('This folder: media');
    c.button('Select').click();
    await c.settle();
    expect(answers).toEqual([['/media']]);
    expect(c.ref.isOpen).toBe(false);
  });

  it('chooses a file typed into the path field, and keeps a refused answer open with its reason', async () => {
    const { source, answers, refuseNext } = sourceOf();
    const c = await open(request({}), source);
    const field = c.root().querySelector<HTMLInputElement>('input.path')!;
    field.value = '/locked';
    c.key(field, 'Enter');
    await c.settle();
    expect(c.root().querySelector('[role="alert"]')!.textContent).toContain(
      'You do not have permission to open this folder.',
    );
    field.value = '/media/clip.mov';
    c.key(field, 'Enter');
    await c.settle();
    expect(c.row('clip.mov').getAttribute('aria-selected')).toBe('true');
    // One at a time: Space on another file takes its place.
    c.key(c.row('note.txt'), ' ');
    await c.settle();
    expect(c.row('clip.mov').getAttribute('aria-selected')).toBe('false');
    refuseNext('note.txt is not a file');
    c.key(c.row('note.txt'), 'Enter');
    await c.settle();
    expect(c.root().querySelector('.refusal')!.textContent).toBe('note.txt is not a file');
    expect(c.ref.isOpen).toBe(true);
    c.button('Cancel').click();
    await c.settle();
    expect(answers).toEqual([[]]);
    expect(c.ref.isOpen).toBe(false);
  });
});
