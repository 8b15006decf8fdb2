/*
 * Runs sync-queue jobs end to end against one local service, with the test holding the service's
 * clock. Each test starts from reset data and freshly written source files, queues a request body,
 * sets the clock to a chosen age and then reads the job back through the search call. Folders are
 * read from disk only after that search has answered, because the copy belongs to the step at
 * which the job ends. The shared `now`, `client`, `dir` and `vault` mean the tests must run one
 * after another.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import { projectDir } from '../transfer/paths.js';
import { transferFamilyOf } from '../transfer/routes.js';
import { bucketsDirOf } from './archive-buckets.js';
import { JOB_STEPS } from './archive-jobs.js';

// Archive and retrieve jobs of the sync queue: each becomes the user's channel-3 index record, moves
// on the service's clock and copies between the project folder and the bucket, both confined.

const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;
const demoOrg = '6650a1c2e4b0a1a2b3c4d101';
const demoProject = '6650a1c2e4b0a1a2b3c4d401';
const demoStorage = '6650a1c2e4b0a1a2b3c4d301';
const vaultCredential = '6650a1c2e4b0a1a2b3c4d450';
const vaultCredentials = [{ _id: vaultCredential, name: 'demo-vault-key' }];

let service: LocalService;
let client: ServiceClient;
let dir: string;
let vault: string;
let now: number;

interface Job {
  file: string;
  /**
   * 0 is queued, 1 started, 2 uploading, 5 failed, 6 completed and 7 downloading; `syncDirection`
   * below is 1 for an archive and 2 for a retrieve.
   */
  status: number;
  percentage: number;
  syncDirection: number;
  bucket: string;
  prefix: string;
  projectName: string;
  size: number;
}

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    // Read through a closure, so a later assignment to `now` moves the service's clock at once.
    now: () => now,
  });
  const project = service.store.data.projects.find((p) => p._id === demoProject)!;
  dir = projectDir(
    join(transferFamilyOf(service)!.dataDir, demoStorage),
    service.store.storage(demoStorage)!,
    project,
  );
  vault = join(bucketsDirOf(service), 'demo-vault');
});
afterAll(() => service.stop());
beforeEach(async () => {
  now = Date.parse('2026-03-01T10:00:00Z');
  await service.reset();
  // Both `Jobs` folders are cleared so that no earlier test's files can satisfy or spoil a check.
  // The recursive `mkdir` below also brings back `dir` itself after a test that removed it.
  await rm(join(dir, 'Jobs'), { recursive: true, force: true });
  await rm(join(vault, 'tavro', 'Jobs'), { recursive: true, force: true });
  await mkdir(join(dir, 'Jobs', 'Cut'), { recursive: true });
  await writeFile(join(dir, 'Jobs', 'Cut', 'scene.mov'), 'scene bytes');
  await writeFile(join(dir, 'Jobs', 'notes.txt'), 'notes');
  client = new ServiceClient(service.url, tokenText);
  expect((await client.login('demo@tavro.local', password)).status).toBe(200);
});

const common = {
  organization: demoOrg,
  sync_active: true,
  sync_down_delete: false,
  sync_filters: { blacklist_file_tags: [], blacklist_folder_tags: [], file_tags: [], folder_tags: [] },
  sync_scheduler: { type: 'ONCE', value: 'ALWAYS' },
};
/**
 * The bucket folder comes from `fromBucket` without its first segment: `demo-vault/tavro/Jobs`
 * copies into `tavro/Jobs`. `sync_up_delete` makes the runner remove the sources once they are all
 * copied.
 */
const archiveJob = (files: string[], into = 'Jobs', more: Record<string, unknown> = {}) => ({
  ...common,
  credentials: vaultCredentials,
  fromBucket: `demo-vault/tavro/${into}`,
  sync_up_delete: true,
  sync_up_delete_file_only: !files[0]?.endsWith('/'),
  syncBasePath: '/Jobs/',
  syncDestination: into,
  syncDirection: 'up',
  syncFiles: files,
  ...more,
});
/**
 * The key counts from the bucket's root, so the runner takes only the bucket name from
 * `fromBucket`. An empty destination means the project's top folder. `more` is spread last and can
 * replace any field.
 */
const retrieveJob = (key: string, destination = '', more: Record<string, unknown> = {}) => ({
  ...common,
  credentials: [vaultCredential],
  fromBucket: 'demo-vault/tavro/',
  sync_up_delete: false,
  sync_up_delete_file_only: false,
  syncDestination: destination,
  syncDirection: 'down',
  syncFiles: [key],
  ...more,
});

const queue = async (body: unknown) => {
  const answer = await client.call('PUT', `/api/v1/projects/${demoProject}/sync-queue`, { body });
  expect(answer.status).toBe(200);
};
const jobs = async (more: Record<string, unknown> = {}) => {
  const answer = await client.post<{ hits: Job[]; total: number }>('/api/v2/elasticsearch/search', {
    data: { archive: true, channel: 3, orgs: [demoOrg], status: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], ...more },
  });
  expect(answer.status).toBe(200);
  return answer.body.hits;
};
/**
 * `ms` counts from the fixed queueing time, not from the previous call, so it is the job's age.
 */
const statusAt = async (ms: number) => {
  now = Date.parse('2026-03-01T10:00:00Z') + ms;
  return (await jobs()).map((j) => [j.status, j.percentage]);
};
/**
 * A missing folder gives an empty list, the same as an empty one.
 */
const names = (path: string) =>
  readdir(path).then(
    (n) => n.sort(),
    () => [],
  );

describe('the job runner', () => {
  it('moves an archive through queued, started and uploading to completed, then removes the source', async () => {
    await queue(archiveJob(['Jobs/Cut/']));
    // Turns a fraction of the running phase into an age: 0.5 gives 1000 + 0.5 * 1500 = 1750 ms,
    // which the runner reports as 50 percent.
    const at = (f: number) => JOB_STEPS.running + f * (JOB_STEPS.ended - JOB_STEPS.running);
    expect(await statusAt(0)).toEqual([[0, 0]]);
    expect(await statusAt(JOB_STEPS.started)).toEqual([[1, 0]]);
    expect(await statusAt(at(0.5))).toEqual([[2, 50]]);
    // The percentage follows the clock alone; no byte reaches the bucket before the job ends.
    expect(await names(join(vault, 'tavro', 'Jobs'))).toEqual([]);
    expect(await statusAt(JOB_STEPS.ended)).toEqual([[6, 100]]);
    const [job] = await jobs();
    expect(job).toMatchObject({
      file: 'Jobs/Cut/',
      syncDirection: 1,
      bucket: 'demo-vault/tavro',
      prefix: 'tavro/Jobs',
      projectName: 'Demo Project',
      size: 'scene bytes'.length,
    });
    expect(await readFile(join(vault, 'tavro', 'Jobs', 'Cut', 'scene.mov'), 'utf8')).toBe('scene bytes');
    expect(await names(join(dir, 'Jobs'))).toEqual(['notes.txt']);
  });

  it('retrieves a bucket folder into a project folder and keeps the bucket as it was', async () => {
    await queue(retrieveJob('tavro/Footage/Reel B/', 'Jobs'));
    // The first look comes at 1000 ms, so the job goes from queued straight to downloading without
    // ever showing as started.
    expect(await statusAt(JOB_STEPS.running)).toEqual([[7, 0]]);
    expect(await statusAt(JOB_STEPS.ended)).toEqual([[6, 100]]);
    const [job] = await jobs();
    // The prefix is the key up to the slash before its last name, so `tavro/Footage/Reel B/` gives
    // `tavro/Footage/`, trailing slash included.
    expect(job).toMatchObject({ syncDirection: 2, prefix: 'tavro/Footage/', size: 8 * 3072 });
    expect(await names(join(dir, 'Jobs', 'Reel B'))).toHaveLength(8);
    expect(await names(join(vault, 'tavro', 'Footage', 'Reel B'))).toHaveLength(8);
  });

  it('retrieves to the top of a project whose folder is not made yet', async () => {
    // With an empty destination the runner creates the project folder itself; a named destination
    // that is missing fails the job instead, as a case below shows.
    await rm(dir, { recursive: true, force: true });
    await queue(retrieveJob('tavro/Stills/', ''));
    expect(await statusAt(JOB_STEPS.ended)).toEqual([[6, 100]]);
    expect(await names(join(dir, 'Stills'))).toHaveLength(6);
  });

  // Each row holds the test's name, a step to run after queueing and the body to queue.
  it.each<[string, () => Promise<void>, Record<string, unknown>]>([
    [
      'a source that vanished before the job ran',
      () => rm(join(dir, 'Jobs', 'notes.txt')),
      archiveJob(['Jobs/notes.txt']),
    ],
    [
      'a retrieve into a folder that is gone',
      () => rm(join(dir, 'Jobs'), { recursive: true }),
      retrieveJob('tavro/README.txt', 'Jobs'),
    ],
    ['a key that is not in the bucket', async () => undefined, retrieveJob('tavro/none.mov')],
    [
      'a bucket other than the credential’s',
      async () => undefined,
      retrieveJob('tavro/README.txt', '', { fromBucket: 'index-library/' }),
    ],
    [
      'a credential of no archive project',
      async () => undefined,
      retrieveJob('tavro/README.txt', '', { credentials: ['nobody'] }),
    ],
  ])('fails %s, and copies nothing', async (_name, before, body) => {
    await queue(body);
    // Runs after queueing on purpose: the request is accepted while the files still exist, and the
    // loss is met only when the copy starts.
    await before();
    // A failure leaves the percentage as it stood. The clock jumps straight to the end here, so it
    // is still 0.
    expect(await statusAt(JOB_STEPS.ended)).toEqual([[5, 0]]);
    expect(await names(dir)).not.toContain('none.mov');
    expect(await names(dir)).not.toContain('README.txt');
  });

  it('copies no link that leads out of the project, and keeps each job its user’s own', async () => {
    // Sits beside the project folder, so a link to it leads out of the project; the random part
    // keeps its name from clashing with others there.
    const outside = join(dir, '..', `outside-${randomBytes(4).toString('hex')}`);
    await writeFile(outside, 'not for the bucket');
    await symlink(outside, join(dir, 'Jobs', 'Cut', 'escape.mov'));
    try {
      await queue(archiveJob(['Jobs/Cut/']));
      // The link does not fail the job: it is skipped and the regular file next to it is still
      // copied.
      expect(await statusAt(JOB_STEPS.ended)).toEqual([[6, 100]]);
      expect(await names(join(vault, 'tavro', 'Jobs', 'Cut'))).toEqual(['scene.mov']);
    } finally {
      // `beforeEach` clears only the `Jobs` folders, so this file needs its own removal even when
      // a check above fails.
      await rm(outside, { force: true });
    }
    const other = new ServiceClient(service.url, tokenText);
    expect((await other.login('crew@tavro.local', password)).status).toBe(200);
    // The search names the same organisation and the status the job has reached, so only the
    // difference of user can keep it out of the answer.
    const seen = await other.post<{ hits: unknown[] }>('/api/v2/elasticsearch/search', {
      data: { archive: true, channel: 3, orgs: [demoOrg], status: [6] },
    });
    expect(seen.body.hits ?? []).toEqual([]);
  });

  it('leaves a stopped job queued', async () => {
    await queue(archiveJob(['Jobs/notes.txt'], 'Jobs', { sync_active: false }));
    // At 5000 ms, twice the age at which an active job ends, neither the status nor the source has
    // changed.
    expect(await statusAt(JOB_STEPS.ended * 2)).toEqual([[0, 0]]);
    expect(await names(join(dir, 'Jobs'))).toContain('notes.txt');
  });
});
