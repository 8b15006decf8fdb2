/*
 * Runs the chooser from `shellIntake` against a fake shell, checking which dialog properties each
 * request becomes and what the dialog's answer turns into.
 */
import { shellIntake } from './upload-drops';

describe("the engine's chooser through the shell", () => {
  it.each([
    { ask: { directories: false, single: false }, properties: ['openFile', 'multiSelections'] },
    { ask: { directories: true, single: false }, properties: ['openDirectory', 'multiSelections'] },
    { ask: { directories: false, single: true }, properties: ['openFile'] },
  ])('opens the dialog with $properties', async ({ ask, properties }) => {
    const asked: unknown[] = [];
    const { choosePaths } = shellIntake({
      // The comma expression records the request, then answers two paths; even the single case
      // expects both, since `choosePaths` passes the list on uncut.
      showOpenDialog: async (o) => (asked.push(o.properties), { canceled: false, filePaths: ['/a', '/b'] }),
      droppedFilePaths: async () => [],
    });
    expect(await choosePaths(ask)).toEqual(['/a', '/b']);
    expect(asked).toEqual([properties]);
  });

  it('picks nothing when the dialog is cancelled', async () => {
    const { choosePaths } = shellIntake({
      // A path comes with the cancel, so the empty result can only stem from the `canceled` flag.
      showOpenDialog: async () => ({ canceled: true, filePaths: ['/ignored'] }),
      droppedFilePaths: async () => [],
    });
    expect(await choosePaths({ directories: false, single: false })).toEqual([]);
  });
});
