// Angular's libraries compile their services on first use.
import '@angular/compiler';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { NewProjectAnswer } from '../../../app/core/session/session.models.js';
import { SessionService } from '../../../app/core/session/session.service.js';
import { createBody, toUiStorage } from '../../../app/projects/settings/project-form.js';
import { ok, run, seedIds } from '../../../../local-service/page-client.js';
import { transferFamilyOf } from '../../../../local-service/transfer/index.js';
import { projectDir } from '../../../../local-service/transfer/paths.js';
import { tempUserData } from '../../queue/testing/support.js';
import { demo, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  advanceUntil,
  hostStores,
  localFolder,
  openQueue,
  UploadClock,
  uploadEngine,
} from './testing/upload-engine.js';

// A project made as the project dialog makes it is at once a target of the upload engine: its
// storage's transfer servers hold its folder and take its files.

let stand: EngineStand;
// One stand serves the whole file; the folder, the host stores and the upload engine are made
// inside the test itself.
beforeAll(async () => {
  stand = await openEngineStand();
});
// The optional call matters when opening the stand failed: afterAll still runs with `stand` unset,
// and a TypeError here would sit beside the real error.
afterAll(() => stand?.close());

it('uploads a folder into a project just created on the storage', { timeout: 60000 }, async () => {
  const body = createBody(
    {
      name: 'Fresh Cut',
      folderLabel: 'fresh_cut',
      driveLetter: 'J',
      pod: { _id: seedIds.demoPod },
      storage: toUiStorage({ _id: demo.storage, type: 'FSX', availableAsProject: true }),
    },
    null,
  );
  const { project } = ok<NewProjectAnswer>(await run(stand.page.get(SessionService).addProject(body)));
  const projectId = project['_id'] as string;
  // The folder is worked out from the record the service stored, not from the page's answer, so
  // the test also needs the project to have been saved.
  const record = stand.service.store.data.projects.find((p) => p._id === projectId)!;
  const dir = projectDir(
    join(transferFamilyOf(stand.service)!.dataDir, demo.storage),
    stand.storage as never,
    record,
  );
  // The folder is named by `folderLabel`, "fresh_cut", and not by the project's name, "Fresh Cut".
  expect(dir.endsWith(join('projects', 'fresh_cut'))).toBe(true);
  // Checked before the engine exists, so it is the creation of the project, not the first upload,
  // that must have made the folder. A missing one makes `stat` reject.
  expect((await stat(dir)).isDirectory()).toBe(true);

  const folder = tempUserData();
  const host = hostStores(folder.dir);
  try {
    const db = await openQueue(host.router, new UploadClock(stand.settle));
    const up = uploadEngine(stand, db, {}, {}, projectId);
    // Three sizes, so `done` must reach three below; the 0 covers a file without content.
    const { records, bytes } = await localFolder([3000, 40, 0]);
    up.engine._addFiles(records);
    await advanceUntil(up.clock, () => up.done.length === 3, 30000, 100);
    for (const [rel, data] of bytes) expect(await readFile(join(dir, rel))).toEqual(data);
    // The engine goes first and its remaining work is let settle while the queue's stores are
    // still open.
    up.engine.destroy();
    await stand.settle();
  } finally {
    // Runs after a failure too. The stores were opened on this folder, so they are closed before
    // it is removed.
    host.stores.closeAll();
    folder.remove();
  }
});
