/*
 * Exercises the details dialog through its rendered page, against a local service that runs for
 * the whole suite and is reset before each test. Each test opens the dialog with a helper that
 * returns lookups and actions on its elements, works it as a user would, and then checks the rows,
 * the toasts and what the index has stored. Drawing is triggered by hand after each action, while
 * answers from the service are awaited by polling for a toast. Refused, delayed and broken calls
 * are produced by injected faults or a substituted client.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, throwError } from 'rxjs';
import { projectFolder } from '../../../../local-service/disk-folders.js';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import { ElasticService } from '../../transfer/sessions/elastic.service.js';
import { formatKey, formatMediaLabel } from './custom-metadata.js';
import {
  FileDetailsVexelDownloadComponent,
  type FileDetailsData,
} from './file-details-vexel-download.component.js';

// The details dialog over the real index client and the local service: what it shows of a file's
// media, and its custom metadata as saved, reloaded and refused.

vi.setConfig({ testTimeout: 30000 });

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The path within the project folder. The lookup below depends on both of its parts: it lists
 * "/Clips" and picks the hit named "take 1.mov".
 */
const CLIP = 'Clips/take 1.mov';

/**
 * The service is started once and shared by all tests; the page client and the clip's full path
 * are new for each test.
 */
let demo: DemoService;
let page: PageClient;
let fullpath: string;
const toasts = new ToastHarness();
const modals = new ModalHarness();

beforeAll(async () => {
  demo = await startDemoService();
});
// The optional call covers a start that failed, where there is nothing to stop.
afterAll(() => demo?.stop());

beforeEach(async () => {
  // The order matters: the reset has to come before the clip is written, and the clip and the page
  // client must both exist before the folder can be listed.
  await demo.service.reset();
  page = await demo.page();
  await projectFolder(demo.service, seedIds.demoProject).put(CLIP);
  // Taken from the index's own listing, so that a save carries exactly the path under which the
  // index knows the file.
  fullpath = (await listed()).fullpath as string;
  // The dialog gets the page client's own service instance, so its saves and the tests' checks go
  // through the same client to the same local service.
  TestBed.configureTestingModule({
    providers: [provideKitOverlay(), { provide: ElasticService, useValue: page.get(ElasticService) }],
  });
});
afterEach(() => {
  // Dialogs are often left open at the end of a test. Emptying the overlay container keeps the
  // next test from finding them.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
  page.close();
});

/** The clip's hit as the index lists its folder. */
async function listed(): Promise<Record<string, unknown>> {
  const answer = (await firstValueFrom(
    page
      .get(ElasticService)
      .listDirectory({ projectId: seedIds.demoProject, path: '/Clips', userId: seedIds.demoUser }),
  )) as { hits: Record<string, unknown>[] };
  return answer.hits.find((h) => h['name'] === 'take 1.mov')!;
}

/**
 * Reads the metadata afresh from the index, independently of the dialog. It is undefined until a
 * first save has stored a map, which lets tests tell "nothing sent" from "an empty map sent".
 */
const stored = async () => (await listed())['customMetadata'];
/**
 * Runs change detection synchronously, so the next line can already check the redrawn elements.
 */
const settle = () => TestBed.inject(ApplicationRef).tick();

function open(data: FileDetailsData) {
  const ref = TestBed.inject(ModalService).open<ModalAction>(
    FileDetailsVexelDownloadComponent,
    { data, hasBackdrop: true },
    { hasBackdropClick: true, hasEscapeClose: true },
  );
  // Collects the dialog's events in order, so that a test can check how it was closed.
  const answers: ModalAction[] = [];
  ref.events().subscribe((a) => answers.push(a));
  settle();
  const root = () => modals.panels().at(-1)!.querySelector<HTMLElement>('purlo-file-details-vexel-download')!;
  const q = (selector: string) => root().querySelector<HTMLElement>(selector);
  const all = (selector: string) => [...root().querySelectorAll<HTMLElement>(selector)];
  const texts = (selector: string) => all(selector).map((e) => e.textContent!.trim());
  // The selector names the element around a kit button; the native button inside it is what
  // carries the disabled state and takes the click.
  const button = (selector: string) => q(selector)!.querySelector<HTMLButtonElement>('button')!;
  const press = (selector: string) => {
    button(selector).click();
    settle();
  };
  // Finds a row by its position from 0, the same attribute the component uses to move the focus.
  const newRow = (i: number, field: 'label' | 'value') =>
    new InputHarness(q(`[data-new-row="${i}"] [data-field="${field}"]`)!);
  const editField = (field: 'label' | 'value') =>
    new InputHarness(q(`[data-edit-row] [data-field="${field}"]`)!);
  const type = (input: InputHarness, text: string) => {
    input.type(text);
    settle();
  };
  const tab = (label: string) => {
    all('.tab')
      .find((t) => t.textContent!.trim() === label)!
      .click();
    settle();
  };
  /** Label and value of each stored row as shown. */
  const rows = () =>
    all('tr.entry').map((r) => [
      r.querySelector('.key')!.textContent,
      r.querySelector('.value')!.textContent,
    ]);
  return { ref, answers, root, q, all, texts, button, press, newRow, editField, type, tab, rows };
}

/**
 * A function, not a constant, because the full path is known only after the setup before each test
 * has run.
 */
const payload = () => ({
  base: '/ignored',
  fullpath,
  mtimeMs: 1,
  parent: 'Clips',
  projectId: seedIds.demoProject,
  projectName: 'Demo Project',
  relativePath: CLIP,
  size: 16,
});
/**
 * The project id inside the payload is what makes the dialog editable. The given metadata exists
 * only in the dialog at first; the index has none until a save sends it.
 */
const editable = (customMetadata: Record<string, string> = {}): FileDetailsData => ({
  filename: 'take 1.mov',
  customMetadata,
  customMetadaPayload: payload(),
});
/** Waits until the service has answered and the dialog shows it. */
const answered = async () => {
  // Any toast ends the wait, so this suits only tests in which none has been shown before.
  await vi.waitFor(() => expect(toasts.texts().length).toBeGreaterThan(0));
  settle();
};

describe('the media facts of a file', () => {
  it('shows checked pictures, the file name under them, general values and tracks from 0, each section folding', () => {
    const d = open({
      filename: 'take 1.mov',
      info: {
        general: [
          ['FILE SIZE', '16 B'],
          ['OVERALL BIT RATE', '42 Mb/s'],
        ],
        tracks: [[['FORMAT', 'ProRes']], [['CHANNELS', '2 channels']]],
      },
      thumbnail: PNG,
      thumbnails: [{ img: PNG }, { img: '"><img src=x onerror=alert(1)>' }, { img: PNG }],
    });
    // The list of thumbnails is used in preference to the single one, and its middle entry is not
    // Base64, so it is dropped before it can become a picture address.
    expect(d.all('purlo-image-carousel img').length).toBeGreaterThan(0);
    expect(d.texts('.file-name')).toEqual(['take 1.mov']);
    expect(d.texts('.general dt')).toEqual(['File Size', 'Overall Bit Rate']);
    expect(d.texts('.track-title')).toEqual(['Track 0', 'Track 1']);
    expect(d.texts('.tracks dd')).toEqual(['ProRes', '2 channels']);
    // Confirms that the markup in the rejected thumbnail did not become an element of the page.
    expect(d.root().querySelector('[onerror]')).toBeNull();
    d.press('.general');
    // Folding removes the values from the page rather than hiding them, so the list comes back
    // empty.
    expect(d.all('.general dt')).toEqual([]);
    expect(d.button('.general').getAttribute('aria-expanded')).toBe('false');
    d.press('.general');
    expect(d.texts('.general dt')).toHaveLength(2);
  });

  it('shows nothing of a file without media: no pictures, name or sections', () => {
    // The thumbnail contains characters outside Base64 and is refused, which leaves no slide. The
    // file name goes with the pictures, so it is absent too.
    const d = open({ filename: 'notes.txt', thumbnail: 'not base64 at all!' });
    expect([d.all('purlo-image-carousel'), d.all('.file-name'), d.all('.section')]).toEqual([[], [], []]);
  });

  // Every capital gets a space before it: "cameraAngle" becomes "camera Angle" and then "Camera
  // Angle". "ISO" becomes " I S O", and trimming removes the leading space.
  it.each([
    ['cameraAngle', 'Camera Angle'],
    ['scene', 'Scene'],
    ['ISO', 'I S O'],
  ])('reads the label %j as %j', (label, shown) => {
    expect(formatKey(label)).toBe(shown);
  });

  // Media labels are lower-cased first and then raised at the start of each word. Words are
  // separated by white space alone, so "frame_rate" is one word and only its first letter changes.
  it.each([
    ['FILE SIZE', 'File Size'],
    ['frame_rate', 'Frame_rate'],
  ])('reads the media label %j as %j', (label, shown) => {
    expect(formatMediaLabel(label)).toBe(shown);
  });
});

describe('custom metadata opened without the file project', () => {
  it('lists the entries with nothing to add, edit or remove', () => {
    // Label and value hold markup on purpose: the rows must show it as plain text, and no b or i
    // element may appear.
    const d = open({ filename: 'take 1.mov', customMetadata: { scene: '12A', '<b>x</b>': '<i>y</i>' } });
    d.tab('Custom Metadata');
    expect(d.rows()).toEqual([
      ['<b>x</b>', '<i>y</i>'],
      ['Scene', '12A'],
    ]);
    expect(d.root().querySelector('b, i')).toBeNull();
    // The two header cells left are those of a table without a column for row buttons.
    expect([d.all('.add'), d.all('.edit'), d.all('.remove'), d.all('th')].map((e) => e.length)).toEqual([
      0, 0, 0, 2,
    ]);
  });

  it('says there is none when the map is empty', () => {
    const d = open({ filename: 'take 1.mov' });
    d.tab('Custom Metadata');
    expect(d.texts('.empty .caption')).toEqual(['No custom metadata']);
  });
});

describe('adding custom metadata', () => {
  it('saves two submitted rows in one call, and a reopened dialog shows what the service stored', async () => {
    const d = open(editable());
    d.tab('Custom Metadata');
    expect(d.texts('.empty-title')).toEqual(['Add Custom Metadata']);
    d.press('.add');
    d.press('.add');
    d.type(d.newRow(0, 'label'), 'cameraAngle');
    // A label alone is not enough to submit a row; both fields must hold more than white space.
    expect(d.button('[data-new-row="0"] .submit').disabled).toBe(true);
    d.type(d.newRow(0, 'value'), ' Wide ');
    d.press('[data-new-row="0"] .submit');
    expect(d.button('[data-new-row="0"] .submit').disabled).toBe(true);
    // The first row is submitted but the second is not, so no call has been made and the index
    // still has nothing.
    expect(await stored()).toBeUndefined();
    d.type(d.newRow(1, 'label'), 'scene');
    d.type(d.newRow(1, 'value'), '12A');
    d.press('[data-new-row="1"] .submit');
    await answered();
    expect(toasts.texts()).toEqual(['Metadata updated successfully']);
    // " Wide " was typed with spaces around it and is stored trimmed. The rows show the display
    // form "Camera Angle", while the index keeps the label "cameraAngle".
    expect(d.rows()).toEqual([
      ['Camera Angle', 'Wide'],
      ['Scene', '12A'],
    ]);
    expect(d.all('.new-row')).toEqual([]);
    expect(await stored()).toEqual({ cameraAngle: 'Wide', scene: '12A' });

    const hit = await listed();
    const again = open({
      filename: 'take 1.mov',
      customMetadata: hit['customMetadata'] as Record<string, string>,
    });
    again.tab('Custom Metadata');
    expect(again.rows()).toEqual(d.rows());
  });

  // Traced through: the pairs take=3, take=4 and the long label become one map in which take is
  // "4", and that is laid over {scene: "1"}.
  it('waits for an empty third row before it saves, and a later equal label wins', async () => {
    const d = open(editable({ scene: '1' }));
    d.tab('Custom Metadata');
    for (let n = 0; n < 3; n++) d.press('.add');
    for (const [i, label, value] of [
      [0, 'take', '3'],
      [1, 'take', '4'],
    ] as const) {
      d.type(d.newRow(i, 'label'), label);
      d.type(d.newRow(i, 'value'), value);
      d.press(`[data-new-row="${i}"] .submit`);
    }
    // Both filled rows are submitted, yet all three rows are still there, because the blank one
    // holds the save back.
    expect(d.all('.new-row')).toHaveLength(3);
    d.type(d.newRow(2, 'label'), 'x'.repeat(500));
    d.type(d.newRow(2, 'value'), 'long');
    d.press('[data-new-row="2"] .submit');
    await answered();
    // The scene entry was known only to the dialog before; it reaches the index because each save
    // sends the complete map.
    expect(await stored()).toEqual({ scene: '1', take: '4', ['x'.repeat(500)]: 'long' });
  });

  it('goes by keyboard: on to the value, back to a half-filled row, then saves every filled row', async () => {
    const d = open(editable());
    d.tab('Custom Metadata');
    for (let n = 0; n < 3; n++) d.press('.add');
    const focused = () => document.activeElement;
    d.type(d.newRow(0, 'label'), 'lens');
    d.newRow(0, 'label').press('Enter');
    // The component moves the focus in a timeout, so the test has to poll for it instead of
    // checking straight after the key press.
    await vi.waitFor(() => expect(focused()).toBe(d.newRow(0, 'value').field()));
    d.type(d.newRow(0, 'value'), '35mm');
    d.type(d.newRow(1, 'label'), 'stop');
    // Row 0 is complete, so the search goes on to row 1, which has a label but no value, and its
    // value field gets the focus. The blank third row does not count as half-filled.
    d.newRow(0, 'value').press('Enter');
    await vi.waitFor(() => expect(focused()).toBe(d.newRow(1, 'value').field()));
    expect(await stored()).toBeUndefined();
    d.type(d.newRow(1, 'value'), 'T2');
    d.newRow(1, 'value').press('Enter');
    settle();
    // The blank third row is dropped; the rows go at once, before the answer.
    expect(d.all('.new-row')).toEqual([]);
    await answered();
    expect(await stored()).toEqual({ lens: '35mm', stop: 'T2' });
  });

  it('asks for one filled row when Enter meets only blank ones', () => {
    const d = open(editable());
    d.tab('Custom Metadata');
    d.press('.add');
    d.newRow(0, 'value').press('Enter');
    // No waiting is needed here: with no filled row the message is shown directly by the key
    // handler and no call is made.
    expect(toasts.texts()).toEqual(['Please fill in both label and value for at least one field']);
    expect(d.all('.new-row')).toHaveLength(1);
  });
});

describe('changing stored custom metadata', () => {
  it('edits the first label that reads as the row, keeps the new label as typed, and a click outside abandons an edit', async () => {
    // Two stored labels read as "Camera Angle". The first row stands for cameraAngle, the first of
    // them in the map.
    const d = open(editable({ cameraAngle: 'Wide', 'Camera Angle': 'Close', scene: '1' }));
    d.tab('Custom Metadata');
    d.press('tr.entry:nth-child(1) .edit');
    expect(new InputHarness(d.q('[data-edit-row] [data-field="label"]')!).field().value).toBe('Camera Angle');
    // The click lands on the body, outside the row being edited, and the listener on the window
    // ends the edit.
    document.body.click();
    settle();
    expect(d.all('[data-edit-row]')).toEqual([]);

    d.press('tr.entry:nth-child(1) .edit');
    const value = d.editField('value');
    value.field().value = '';
    // Setting the value from code raises no event, so the input event is sent by hand to tell the
    // component that the field is empty.
    value.field().dispatchEvent(new Event('input', { bubbles: true }));
    settle();
    expect(d.button('[data-edit-row] .save').disabled).toBe(true);
    // Enter reaches the save method even while the button is disabled. The method checks the
    // fields itself, shows the message and leaves the edit open, so typing can go on below.
    value.press('Enter');
    expect(toasts.texts()).toEqual(['Please fill in both label and value']);
    d.type(value, 'Medium');
    value.press('Enter');
    settle();
    // The earlier error message may still be on show, so this looks for the success text among the
    // toasts instead of comparing the whole list.
    await vi.waitFor(() => expect(toasts.texts()).toContain('Metadata updated successfully'));
    // Saving removes cameraAngle and then writes "Medium" under "Camera Angle", the label shown in
    // the form. That label already existed with "Close", so its value is replaced and one entry
    // remains.
    expect(await stored()).toEqual({ 'Camera Angle': 'Medium', scene: '1' });
  });

  it('removes the last entry: the empty state at once, an empty map stored', async () => {
    const d = open(editable({ scene: '1' }));
    d.tab('Custom Metadata');
    d.press('tr.entry .remove');
    // Checked before any answer is awaited: a removal shows at once.
    expect(d.texts('.empty-title')).toEqual(['Add Custom Metadata']);
    await vi.waitFor(() => expect(toasts.texts()).toEqual(['Metadata deleted successfully']));
    // An empty map, not undefined, proves that the removal was sent although nothing was left in
    // the map.
    expect(await stored()).toEqual({});
  });

  // Both ways of changing a stored entry run through the same checks, since both show the change
  // first and have to take it back when refused.
  it.each<[string, (d: ReturnType<typeof open>) => void]>([
    ['removal', (d) => d.press('tr.entry .remove')],
    [
      'edit',
      (d) => {
        d.press('tr.entry .edit');
        d.type(d.editField('value'), '9');
        d.editField('value').press('Enter');
        settle();
      },
    ],
  ])(
    'tells a refused %s and shows the entry as still stored, so the next save keeps it',
    async (_, change) => {
      // Only one call is refused, so the later save in this test reaches the service normally.
      demo.service.faults.inject({
        path: /updateCustomMetadata$/,
        status: 500,
        body: { msg: 'index down' },
        times: 1,
      });
      const d = open(editable({ scene: '1', take: '2' }));
      d.tab('Custom Metadata');
      change(d);
      // A status of 500 comes to the dialog as an error answer, which has its own text, the same
      // for a removal and an edit.
      await vi.waitFor(() => expect(toasts.texts()).toEqual(['Add metadata failed']));
      settle();
      expect(d.rows()).toEqual([
        ['Scene', '1'],
        ['Take', '2'],
      ]);
      // A later save sends the whole map: what was refused must not go with it.
      d.press('.add');
      d.type(d.newRow(0, 'label'), 'reel');
      d.type(d.newRow(0, 'value'), 'A');
      d.press('[data-new-row="0"] .submit');
      await vi.waitFor(() => expect(toasts.texts()).toContain('Metadata updated successfully'));
      // Had the refused change stayed in the dialog's map, this save would have lost "scene" or
      // stored it as "9". The index had no map before, so all three entries come from the dialog.
      expect(await stored()).toEqual({ reel: 'A', scene: '1', take: '2' });
    },
  );

  it('tells a call that failed on its way', async () => {
    // The provider has to be overridden before the first injection of the test, which happens when
    // the dialog is opened. Here the stream itself fails, so the error callback runs instead of
    // the answer check.
    TestBed.overrideProvider(ElasticService, {
      useValue: { updateCustomMetadata: () => throwError(() => new Error('gone')) },
    });
    const d = open(editable({ scene: '1' }));
    d.tab('Custom Metadata');
    d.press('tr.entry .remove');
    await vi.waitFor(() => expect(toasts.texts()).toEqual(['Failed to save metadata']));
    // The enabled button shows that the loading flag was lowered after the failure as well.
    expect(d.button('.add').disabled).toBe(false);
  });

  it('disables the row buttons while a save runs, and abandons it when the dialog closes', async () => {
    let release!: () => void;
    // The call is held open until the promise is resolved, which gives the test time to look at
    // the dialog during the save and to close it.
    demo.service.faults.inject({
      path: /updateCustomMetadata$/,
      hold: new Promise<void>((r) => (release = r)),
      times: 1,
    });
    const d = open(editable({ scene: '1', take: '2' }));
    d.tab('Custom Metadata');
    d.press('tr.entry .remove');
    // The flag is raised in the same turn as the click, so the buttons are disabled without any
    // waiting.
    expect(
      [d.button('.add'), d.button('tr.entry .edit'), d.button('tr.entry .remove')].map((b) => b.disabled),
    ).toEqual([true, true, true]);
    d.q('.close')!.click();
    await vi.waitFor(() => expect(d.answers).toEqual([{ name: 'Close' }]));
    // The answer is let go only after the close event has arrived, so it would find the dialog
    // already closed.
    release();
    // The absence of a toast cannot be awaited, so a fixed 300 ms gives a late answer time to show
    // itself.
    await new Promise((done) => setTimeout(done, 300));
    expect(toasts.texts()).toEqual([]);
  });
});
