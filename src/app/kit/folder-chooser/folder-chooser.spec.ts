/*
 * Opens the chooser through the modal service over an in-memory source and checks which paths it
 * answers when a choice is accepted, refused or cancelled. The harness acts on the rendered
 * dialog, and the source collects accepted answers in a list. Listing and answering are
 * asynchronous, so a test settles after an action before it reads the result.
 */
import { TestBed } from '@angular/core/testing';
import type { ChooserListing, ChooserRequest } from '../../../common/system-ops.js';
import { ModalService } from '../modals/index.js';
import { provideKitOverlay } from '../overlay/index.js';
import { FolderChooserComponent, type ChooserSource } from './index.js';
import { FolderChooserHarness } from './testing.js';

/**
 * Keyed by the path asked for; a path without an entry makes the listing fail. The folder name
 * holds markup so that a test can tell text from rendered HTML.
 */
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

/**
 * Defaults to choosing a single file in /media; `over` is spread last, so its fields win.
 */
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
      // ENOTDIR makes a file chooser list the parent instead: /media/clip.mov leads to /media with
      // clip.mov chosen. Other unknown paths are plain refusals.
      const code = path.endsWith('.mov') ? 'ENOTDIR' : 'EACCES';
      throw Object.assign(new Error(`${code}: ${path}`), { code });
    },
    answer: async (paths) => {
      if (refuse) {
        const text = refuse;
        // Cleared before throwing, so only one answer fails and a later cancel is still recorded.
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
    // Each turn lets pending promises and timers run, then renders. Several are needed because one
    // action can start a chain, such as a failed listing followed by its parent's.
    for (let i = 0; i < 4; i++) {
      await new Promise((done) => setTimeout(done));
      TestBed.tick();
    }
  };
  await settle();
  return { ref, chooser: new FolderChooserHarness(), settle };
}

// The harness takes the first chooser in the document, so one left by an earlier test would be
// read in place of the new one.
afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((c) => (c.innerHTML = '')));

describe('folder chooser', () => {
  it('answers the folder shown when no folder in it is chosen, and shows names as text', async () => {
    const { source, answers } = sourceOf();
    const { ref, chooser, settle } = await open(request({ directories: true }), source);
    expect(chooser.names()).toContain('Card <b>01</b>');
    expect(chooser.host.querySelector('b')).toBeNull();
    // Choosing folders: a file is not chosen.
    chooser.row('clip.mov').click();
    await settle();
    expect(chooser.row('clip.mov').getAttribute('aria-disabled')).toBe('true');
    expect(chooser.summary()).toBe('This folder: media');
    chooser.button('Select');
    await settle();
    // One answer only: closing after an accepted answer must not add an empty list.
    expect(answers).toEqual([['/media']]);
    expect(ref.isOpen).toBe(false);
  });

  it('answers no folder while a typed path is refused, then the folder that opens', async () => {
    const { source, answers } = sourceOf();
    const { ref, chooser, settle } = await open(request({ directories: true }), source);
    chooser.typePath('/locked');
    await settle();
    expect(chooser.alert()).toBe('You do not have permission to open this folder.');
    // The folder opened before is no longer shown, so it is not what Select takes.
    expect(chooser.summary()).toBe('Nothing selected');
    expect(chooser.buttonDisabled('Select')).toBe(true);
    chooser.button('Select');
    await settle();
    expect(answers).toEqual([]);
    expect(ref.isOpen).toBe(true);
    chooser.typePath('/media');
    await settle();
    expect(chooser.summary()).toBe('This folder: media');
    chooser.button('Select');
    await settle();
    expect(answers).toEqual([['/media']]);
  });

  it('chooses a file typed into the path field, and keeps a refused answer open with its reason', async () => {
    const { source, answers, refuseNext } = sourceOf();
    const { ref, chooser, settle } = await open(request({}), source);
    chooser.typePath('/locked');
    await settle();
    expect(chooser.alert()).toBe('You do not have permission to open this folder.');
    chooser.typePath('/media/clip.mov');
    await settle();
    expect(chooser.chosen('clip.mov')).toBe(true);
    // One at a time: Space on another file takes its place.
    chooser.press(chooser.row('note.txt'), ' ');
    await settle();
    expect([chooser.chosen('clip.mov'), chooser.chosen('note.txt')]).toEqual([false, true]);
    refuseNext('note.txt is not a file');
    // Enter on a file already chosen keeps it chosen and accepts it; toggling would clear the
    // choice.
    chooser.press(chooser.row('note.txt'), 'Enter');
    await settle();
    expect(chooser.summary()).toBe('note.txt is not a file');
    expect(ref.isOpen).toBe(true);
    chooser.button('Cancel');
    await settle();
    // The refused answer was never recorded, so the list holds just the empty answer from
    // cancelling.
    expect(answers).toEqual([[]]);
    expect(ref.isOpen).toBe(false);
  });

  it('answers none when it is closed from outside, so the dialog request does not wait on', async () => {
    const { source, answers } = sourceOf();
    const { ref } = await open(request({}), source);
    // This bypasses the Cancel button; the empty answer comes from the chooser's beforeClose.
    await ref.close();
    expect(answers).toEqual([[]]);
  });
});
