/*
 * Drives the page's archive client over HTTP against a local service and checks the outcome both
 * in the answers and in the folders on disk. One service runs for all tests, while each test gets
 * reset data, two added archive projects, a new signed-in page and a folder name of its own in the
 * bucket. Refusals are expected as error values with a reason, not as exceptions.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isErrorResult } from '../../src/app/core/http/error-result.js';
import { ArchiveService, type ArchiveListAnswer } from '../../src/app/projects/archive.service.js';
import type { ProjectRecord } from '../data/model.js';
import { ok, run, seedIds, signInPage, startPageClient, type PageClient } from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';
import { bucketsDirOf } from './archive-buckets.js';

// The page's archive bucket client against the service's buckets, which are real folders.

const tokenText = randomBytes(18).toString('base64url');
const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoEmail, demoUser, demoOrg, demoPod, demoStorage } = seedIds;
/**
 * Used both in the project record and in the requests; access depends on the two naming the same
 * credential id.
 */
const credential = [{ _id: 'cred-vault', name: 'vault key' }];

let service: LocalService;
let page: PageClient;
let archive: ArchiveService;
let bucket: string;

/**
 * The given fields are spread last, so a caller can replace a default, as the second project does
 * with its organisation.
 */
function addArchive(fields: Partial<ProjectRecord> & { _id: string; name: string }): void {
  service.store.data.projects.push({
    folderName: fields.name.toLowerCase(),
    organization: demoOrg._id,
    pod: demoPod,
    storage: demoStorage,
    users: [demoUser],
    solutions: { archive: true },
    ...fields,
  });
}

/**
 * Lays an object straight on disk, past the service. A key ending in "/" becomes an empty folder,
 * any other a file of random bytes; keys are relative to the test's own folder.
 */
async function put(key: string, bytes = 3): Promise<void> {
  const path = join(bucket, key);
  if (key.endsWith('/')) await mkdir(path, { recursive: true });
  else {
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, randomBytes(bytes));
  }
}

/**
 * The prefix counts from the root of "vault-b", not from the test's own folder, so tests put their
 * base in front. Fields in the second argument replace the defaults.
 */
const list = (prefix: string, more: Record<string, unknown> = {}) =>
  run(archive.listFiles({ bucketName: 'vault-b', credentialId: credential, prefix, maxKeys: 50, ...more }));

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});
afterAll(() => service.stop());

beforeEach(async () => {
  await service.reset();
  addArchive({ _id: 'p-vault', name: 'Vault', credentials: credential, fromBucket: 'vault-b/tavro' });
  addArchive({
    _id: 'p-other',
    name: 'Other Vault',
    credentials: [{ _id: 'cred-other' }],
    fromBucket: 'other-b',
    // An organisation the demo user is not a member of.
    organization: seedIds.foreignOrg._id,
  });
  // The random folder keeps a test's listing apart from files that earlier tests left in the same
  // bucket.
  bucket = join(bucketsDirOf(service), 'vault-b', `t-${randomBytes(4).toString('hex')}`);
  page = startPageClient(service, tokenText);
  await signInPage(page, demoEmail, password);
  archive = page.get(ArchiveService);
});
// The client replaces the global fetch while it is open; closing puts the former one back, or the
// next client would wrap this one.
afterEach(() => page.close());

describe('listing a bucket', () => {
  it('lists the direct sub-folders and objects of a prefix, in key order', async () => {
    // The test folder's path inside the bucket, such as "t-1a2b3c4d"; the extra 1 drops the
    // separator.
    const base = bucket.slice(join(bucketsDirOf(service), 'vault-b').length + 1);
    // Laid in the opposite order to the one expected, so the order must come from the listing. The
    // nested file shows up only as its top folder "a/".
    await put(`b/`);
    await put(`a/inner/deep.mov`);
    await put(`top.mov`, 7);
    const top = ok(await list(`${base}/`));
    expect(top.folderList).toEqual([{ Prefix: `${base}/a/` }, { Prefix: `${base}/b/` }]);
    expect(top.fileList).toMatchObject([{ Key: `${base}/top.mov`, Size: 7 }]);
    expect(top.hasMore).toBe(false);
    const inner = ok(await list(`${base}/a/`));
    expect(inner.folderList).toEqual([{ Prefix: `${base}/a/inner/` }]);
    expect(inner.fileList).toEqual([]);
    // A prefix nobody made yet is an empty folder.
    expect(ok(await list(`${base}/none/`))).toMatchObject({ folderList: [], fileList: [] });
  });

  it('pages with continuation tokens until the last key', async () => {
    const base = bucket.slice(join(bucketsDirOf(service), 'vault-b').length + 1);
    // In key order and two to a page this gives a.mov and b.mov, then c/ and d.mov, then e/ alone
    // with no further token.
    for (const name of ['e/', 'a.mov', 'c/', 'b.mov', 'd.mov']) await put(name);
    const keys: string[] = [];
    let token: string | undefined;
    let answer: ArchiveListAnswer;
    do {
      answer = ok(await list(`${base}/`, { maxKeys: 2, ...(token ? { continuationToken: token } : {}) }));
      keys.push(...answer.folderList.map((f) => f.Prefix), ...answer.fileList.map((f) => f.Key));
      expect(answer.folderList.length + answer.fileList.length).toBeLessThanOrEqual(2);
      token = answer.continuationToken;
    } while (answer.hasMore);
    // Folders and files come in separate lists, so the order within a page is lost; sorting leaves
    // a check that no key is missing or repeated.
    expect(keys.map((k) => k.slice(base.length + 1)).sort()).toEqual(['a.mov', 'b.mov', 'c/', 'd.mov', 'e/']);
  });

  // Each row changes only the named fields of an otherwise valid request. The last token decodes
  // properly but names a key outside "tavro/", whereas "not*a*token" does not encode back to
  // itself.
  it.each([
    [
      'another project’s credential',
      { credentialId: [{ _id: 'cred-other' }], bucketName: 'other-b' },
      'FORBIDDEN',
    ],
    ['a credential of one bucket for another', { bucketName: 'other-b' }, 'FORBIDDEN'],
    ['an unknown credential', { credentialId: 'nope' }, 'FORBIDDEN'],
    ['a prefix that climbs out', { prefix: '../other-b/' }, 'PATH_NOT_ALLOWED'],
    ['a prefix with "\\"', { prefix: 'a\\..\\..\\/' }, 'PATH_NOT_ALLOWED'],
    ['an absolute prefix', { prefix: '/etc/' }, 'PATH_NOT_ALLOWED'],
    ['a bucket name that climbs out', { bucketName: 'vault-b/../../x' }, 'PATH_NOT_ALLOWED'],
    ['a continuation token that is no key', { continuationToken: 'not*a*token' }, 'BAD_TOKEN'],
    [
      'a token of a key outside the prefix',
      { prefix: 'tavro/', continuationToken: Buffer.from('other/a.mov').toString('base64url') },
      'BAD_TOKEN',
    ],
  ])('refuses %s', async (_, change, reason) => {
    const answer = await list('', change);
    expect(isErrorResult(answer) && answer.error.reason).toBe(reason);
    // The client must also log the failure, besides answering it as a value.
    expect(page.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain('On listFiles');
  });

  it('does not follow a link out of the bucket', async () => {
    const outside = join(tmpdir(), `tavro-outside-${randomBytes(4).toString('hex')}`);
    // Registered before the folder exists, so it is removed even when an expectation fails.
    onTestFinished(() => rm(outside, { recursive: true, force: true }));
    await mkdir(join(outside, 'secret'), { recursive: true });
    await mkdir(bucket, { recursive: true });
    // The target holds a folder, so a listing that followed the link would have something to show.
    await symlink(outside, join(bucket, 'link'));
    const base = bucket.slice(join(bucketsDirOf(service), 'vault-b').length + 1);
    expect(ok(await list(`${base}/`)).folderList).toEqual([]);
    // Leaving the link out of the listing is not enough: naming it directly as a prefix must be
    // refused too.
    const answer = await list(`${base}/link/`);
    expect(isErrorResult(answer) && answer.error.reason).toBe('PATH_NOT_ALLOWED');
  });
});

describe('the seeded objects', () => {
  it('lays its stills as real pictures, again over other bytes at the next reset', async () => {
    const still = join(bucketsDirOf(service), 'demo-vault', 'tavro', 'Stills', 'still_001.png');
    const signature = async () => (await readFile(still)).subarray(0, 8).toString('hex');
    // The eight bytes that open every PNG file.
    expect(await signature()).toBe('89504e470d0a1a0a');
    // Stands for a file holding other bytes than the seed's; the reset compares contents and
    // writes the picture again.
    await writeFile(still, 'tavro/Stills/still_001.png\n');
    await service.reset();
    expect(await signature()).toBe('89504e470d0a1a0a');
  });
});

describe('creating a folder', () => {
  // The bucket name carries a base folder here, so key "B/A/" lands in "vault-b/tavro/B/A".
  const create = (key: string, more: Record<string, unknown> = {}) =>
    run(archive.createFolder({ bucketName: 'vault-b/tavro', credentialId: credential, key, ...more }));

  it('makes the folder of the key under the bucket name, and is answered again for one that is there', async () => {
    ok(await create('B/A/'));
    ok(await create('B/A/'));
    const made = join(bucketsDirOf(service), 'vault-b', 'tavro', 'B', 'A');
    expect((await stat(made)).isDirectory()).toBe(true);
    ok(await create('Top/'));
    // The exact list holds because the other tests put their files under folders starting with
    // "t-".
    expect((await readdir(join(bucketsDirOf(service), 'vault-b', 'tavro'))).sort()).toEqual(['B', 'Top']);
  });

  it.each([
    ['a key without the closing "/"', 'A', 'BAD_REQUEST'],
    ['a key that climbs out', '../../escape/', 'PATH_NOT_ALLOWED'],
    ['a key with NUL', 'a\0b/', 'PATH_NOT_ALLOWED'],
    ['an empty key', '/', 'PATH_NOT_ALLOWED'],
  ])('refuses %s', async (_, key, reason) => {
    const answer = await create(key);
    expect(isErrorResult(answer) && answer.error.reason).toBe(reason);
    // Two steps up from "vault-b/tavro" is the folder that holds the buckets, so an escaped key
    // would appear there.
    expect(await readdir(bucketsDirOf(service))).not.toContain('escape');
  });
});

test('list_folders answers the sub-folders only', async () => {
  await put('x/');
  await put('y.mov');
  const base = bucket.slice(join(bucketsDirOf(service), 'vault-b').length + 1);
  const answer = ok(
    await run(archive.listFolders({ bucketName: 'vault-b', credentialId: credential, prefix: `${base}/` })),
  );
  // The exact comparison also proves that y.mov is left out and that no fileList field is sent.
  expect(answer).toEqual({ folderList: [{ Prefix: `${base}/x/` }], hasMore: false });
});
