/*
 * Starts the local service with and without its sample media and checks what a signed-in page then
 * sees. Listings go through the app's own ElasticService over a page client, while sizes on disk,
 * the store and the index are read straight from the running service. Each test assigns the shared
 * `service` variable itself and a hook stops it afterwards, so every test works on a service of
 * its own.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ElasticService } from '../src/app/transfer/sessions/elastic.service.js';
import { projectFolder } from './disk-folders.js';
import { projectView } from './routes/session-data.js';
import { ok, run, seedIds, signInPage, startPageClient } from './page-client.js';
import { startLocalService, type LocalService } from './server.js';

// The sample media of `npm start`: laid into the demo project with their index entries, back after a
// reset, and absent from a service that was not asked for them.

const tokenText = randomBytes(18).toString('base64url');
const password = `Pw-${randomBytes(6).toString('hex')}1`;

/**
 * Signs in anew on each call, so a listing taken after a reset does not depend on a session from
 * before it. The page is closed even when a step throws.
 */
async function listing(service: LocalService, path: string) {
  const page = startPageClient(service, tokenText);
  try {
    await signInPage(page, seedIds.demoEmail, password);
    const answer = ok(
      await run(
        page
          .get(ElasticService)
          .listDirectory({ projectId: seedIds.demoProject, path, userId: seedIds.demoUser }),
      ),
    ) as { hits: Record<string, unknown>[] };
    return answer.hits;
  } finally {
    page.close();
  }
}

/**
 * Leaves the key out when no argument is given, so the last test sees the service's default rather
 * than an explicit false.
 */
const start = (sampleFiles?: boolean) =>
  startLocalService({
    settings: {
      requestTokenText: tokenText,
      passwords: { demoPassword: password },
      ...(sampleFiles === undefined ? {} : { sampleFiles }),
    },
  });

describe('the sample media', () => {
  let service: LocalService;
  afterEach(() => service?.stop());

  it('lists clips with tracks, pictures and custom metadata, and lays them again after a reset', async () => {
    service = await start(true);
    const clips = await listing(service, '/Samples/Clips');
    expect(clips.map((h) => h['name'])).toEqual(['A001_C002.mxf', 'Harbour B-roll.mp4', 'Interview A.mov']);
    const interview = clips.find((h) => h['name'] === 'Interview A.mov')!;
    const media = interview['mediainfo'] as {
      tracks: { type: string }[];
      thumbnail: string;
      thumbsCount: number;
    };
    expect(media.tracks.map((t) => t.type)).toEqual(['Video', 'Audio']);
    // Byte 0 of a PNG signature is 0x89; bytes 1 to 3 are the letters.
    expect(Buffer.from(media.thumbnail, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(media.thumbsCount).toBe(2);
    expect(interview['customMetadata']).toEqual({ scene: '12A', cameraAngle: 'Wide', director: 'R. Okafor' });
    // The project's size counts what was laid.
    const demoProject = () => service.store.data.projects.find((p) => p._id === seedIds.demoProject)!;
    const sized = () => (projectView(service, demoProject()) as { folderSize: { bytes: number } }).folderSize;
    expect(sized().bytes).toBeGreaterThan(500_000);
    const pictures = await listing(service, '/Samples/Pictures');
    expect(
      pictures.every((h) => typeof (h['mediainfo'] as { thumbnail?: unknown }).thumbnail === 'string'),
    ).toBe(true);

    // Both the files and the index go before the reset: laying skips a file that is present and an
    // entry with the same full path, so leftovers would let the test pass without anything being
    // laid again.
    await rm(projectFolder(service, seedIds.demoProject).root, { recursive: true, force: true });
    service.store.data.indexEntries = [];
    await service.reset();
    const again = await listing(service, '/Samples/Clips');
    expect(sized().bytes).toBeGreaterThan(500_000);
    expect(again.find((h) => h['name'] === 'Interview A.mov')!['customMetadata']).toEqual(
      interview['customMetadata'],
    );
  });

  it("holds every file and folder the seed's share links of the demo project list, at the listed size", async () => {
    service = await start(true);
    const { root } = projectFolder(service, seedIds.demoProject);
    const listed = service.store.data
      .dropLinks!.filter((l) => l.project === seedIds.demoProject && l['linkType'] === 1)
      .flatMap(
        (l) => (l['settings'] as { downloads: { files: { name: string; size?: number }[] } }).downloads.files,
      );
    // An empty list would let the loop below pass without checking a file.
    expect(listed.length).toBeGreaterThan(0);
    for (const file of listed) {
      // A missing file becomes undefined, so the failure carries the file's name instead of a bare
      // stat error.
      const found = await stat(join(root, ...file.name.split('/'))).catch(() => undefined);
      expect(found, file.name).toBeDefined();
      if (file.size !== undefined) expect(found!.size, file.name).toBe(file.size);
    }
  });

  it('is not laid unless asked for', async () => {
    service = await start();
    expect(await listing(service, '/')).toEqual([]);
    expect(service.store.data.indexEntries ?? []).toEqual([]);
  });
});
