/*
 * Creates projects and saves their settings through the page's own Angular services against a
 * running local service, then checks the answers, the service's store and the disk. One service
 * runs for the whole file; before each test it is reset, given an archive storage and a freshly
 * signed-in page, so no test depends on a project made by another. Requests start from a valid
 * body or settings record with some fields overridden, which ties a refusal to the overridden
 * fields. Errors come back as values rather than exceptions: a test unwraps a success with `ok` or
 * reads the `reason` of a refusal.
 */
import '@angular/compiler';
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isErrorResult } from '../../src/app/core/http/error-result.js';
import type { NewProjectRequest } from '../../src/app/core/session/session.models.js';
import { SessionService } from '../../src/app/core/session/session.service.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import type { Project, ProjectSettingsUpdate } from '../../src/app/core/projects/project.models.js';
import { ProjectsService } from '../../src/app/core/projects/projects.service.js';
import type { StorageRecord } from '../data/model.js';
import { ok, run, seedIds, signInPage, startPageClient, type PageClient } from '../page-client.js';
import { startLocalService, type LocalService } from '../server.js';
import { projectDir } from '../transfer/paths.js';
import { transferFamilyOf } from '../transfer/routes.js';

// New projects and their settings through the page's own services, against the local service: a
// created project's folder is made on its storage's transfer servers.

const tokenText = randomBytes(18).toString('base64url');
/**
 * Six random bytes give 12 hex characters, so the password is 16 long. The fixed `Pw-` and `1`
 * guarantee a capital, a small letter, a dash and a digit whatever the bytes turn out to be.
 */
const password = `Pw-${randomBytes(6).toString('hex')}1`;
const { demoEmail, demoOrg, demoPod, demoStorage, quayPod } = seedIds;
const archiveStorage = 's-archive';
// A tiny JPEG's worth of Base64 is enough: the service keeps the text as sent.
const cover = Buffer.from('cover picture bytes').toString('base64');

let service: LocalService;
let page: PageClient;
let session: SessionService;
let projects: ProjectsService;

beforeAll(async () => {
  service = await startLocalService({
    settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
  });
});
afterAll(() => service.stop());

// The order matters: the archive storage goes in after the reset, so that it is there for the
// test, and the page signs in before an organisation is selected and the services are used.
beforeEach(async () => {
  await service.reset();
  // The archive storage is a shallow copy of the seeded one under another id, name and type, so
  // nested values are shared by both records and must not be changed in place here.
  const fsx = service.store.storage(demoStorage)!;
  service.store.data.storages.push({
    ...fsx,
    _id: archiveStorage,
    name: 'cold-vault',
    displayName: 'Cold Vault',
    type: 'ARCHIVE',
  } as StorageRecord);
  // The record alone does not tie the storage to a pod; the pod lists its storages by id, so both
  // places have to be filled.
  service.store.data.pods.find((p) => p._id === demoPod)!.storages.push(archiveStorage);
  page = startPageClient(service, tokenText);
  await signInPage(page, demoEmail, password);
  // `body` names no organisation, yet the first test expects the project to belong to this one, so
  // the selection has to be made before a project is created.
  page.get(UiService).setSelectedOrg(demoOrg);
  session = page.get(SessionService);
  projects = page.get(ProjectsService);
});
afterEach(() => page.close());

/**
 * An error result is handed on untouched, so callers can still test it with `isErrorResult`; only
 * the project of a successful answer is retyped, to give the assertions its full fields.
 */
const create = async (request: NewProjectRequest) => {
  const answer = await run(session.addProject(request));
  return isErrorResult(answer) ? answer : { ...answer, project: answer.project as unknown as Project };
};

/**
 * Overrides are spread last, so an explicit `undefined` replaces a default instead of leaving it.
 * The blanks around the name are deliberate: the created project must read `Spring Promo`.
 */
const body = (over: NewProjectRequest = {}): NewProjectRequest => ({
  archive: false,
  folderLabel: 'spring_promo',
  folderName: 'spring_promo',
  name: '  Spring Promo ',
  pod: demoPod,
  preferredLetter: 'H',
  storage: demoStorage,
  ...over,
});

/**
 * The path comes from the same `projectDir` helper that the transfer code exports, so the test
 * does not repeat its naming rules. It looks under `demoStorage` alone and therefore suits only
 * projects created there.
 */
function folderOf(project: Project): string {
  const family = transferFamilyOf(service)!;
  const storage = service.store.storage(demoStorage)!;
  return projectDir(join(family.dataDir, demoStorage), storage, project as never);
}

describe('a new project', () => {
  it('is created on the chosen storage with its label, letter and cover, and gets its folder there', async () => {
    const answer = ok(await create(body({ coverImage: cover })));
    const { project } = answer;
    expect(answer.msg).toBe('Project created');
    expect(project).toMatchObject({
      name: 'Spring Promo',
      folderName: 'spring_promo',
      folderLabel: 'spring_promo',
      preferredLetter: 'H',
      coverImage: cover,
      autoMount: true,
      pod: { _id: demoPod },
      storage: { _id: demoStorage, type: 'FSX' },
      organization: { _id: demoOrg._id },
    });
    // The port may differ from run to run, so the pattern fixes the host and accepts any digits
    // after it.
    expect(project.storage?.txChannelDNS?.['CLIENT']).toMatch(/^tx\.demo-fsx\.tavro\.test:\d+$/);
    // `stat` rejects when the path is missing, so an absent folder fails the test here just as a
    // plain file in its place would.
    expect((await stat(folderOf(project))).isDirectory()).toBe(true);
    // The creator is a member and reads it back as any project.
    expect(ok(await run(projects.getProject(project._id))).data).toMatchObject({ coverImage: cover });
  });

  it('goes to the first pod of the organisation and its first storage when the request names neither', async () => {
    const { project } = ok(await create(body({ pod: undefined, storage: undefined })));
    expect(project.pod?._id).toBe(demoPod);
    // FSX ranks before ARCHIVE.
    expect(project.storage?._id).toBe(demoStorage);
  });

  it('on an archive storage needs no label or letter and makes no folder', async () => {
    const { project } = ok(
      await create(body({ storage: archiveStorage, folderLabel: '', folderName: '', archive: true })),
    );
    // The request's `archive` flag comes back as `solutions.archive`, and the empty label is kept
    // rather than filled in from the name.
    expect(project).toMatchObject({ folderLabel: '', solutions: { archive: true } });
    expect(project.storage?._id).toBe(archiveStorage);
  });

  // The rows override only the fields they are about. The two rows that change `folderName` alone
  // keep a valid label and still expect `BAD_FOLDER_LABEL`, so that reason covers both fields. The
  // 16-letter row tests length alone, since its characters are all permitted.
  it.each<[string, NewProjectRequest, string]>([
    ['no name', { name: '   ' }, 'NAME_REQUIRED'],
    ['a label with a capital', { folderLabel: 'Spring', folderName: 'Spring' }, 'BAD_FOLDER_LABEL'],
    ['a label with a space', { folderLabel: 'a b', folderName: 'a b' }, 'BAD_FOLDER_LABEL'],
    [
      'a label of 16 letters',
      { folderLabel: 'a'.repeat(16), folderName: 'a'.repeat(16) },
      'BAD_FOLDER_LABEL',
    ],
    ['a folder name that climbs', { folderName: '..' }, 'BAD_FOLDER_LABEL'],
    ['a folder name with a slash', { folderName: 'a/b' }, 'BAD_FOLDER_LABEL'],
    ['no drive letter', { preferredLetter: '' }, 'BAD_DRIVE_LETTER'],
    ['a drive letter below F', { preferredLetter: 'C' }, 'BAD_DRIVE_LETTER'],
    ['a storage of no pod of the request', { storage: 'nowhere' }, 'BAD_STORAGE'],
    ['a cover that is no Base64', { coverImage: '<svg onload=x>' }, 'BAD_COVER'],
  ])('is refused with %s', async (_case, over, reason) => {
    // The count is taken before the request, because a refusal must also leave no half-made
    // project in the store.
    const before = service.store.data.projects.length;
    const answer = await create(body(over));
    // If the project were created after all, the left side would be `false`, which differs from
    // any reason text, so the test fails instead of passing unnoticed.
    expect(isErrorResult(answer) && answer.error.reason).toBe(reason);
    expect(service.store.data.projects).toHaveLength(before);
  });

  it('is refused where the user may not create projects, and on a folder another project holds', async () => {
    const foreign = await create(body({ pod: quayPod }));
    expect(isErrorResult(foreign)).toBe(true);
    ok(await create(body()));
    // Only the name differs from the project just made; the folder name is still `spring_promo`,
    // so the clash is about the folder.
    const again = await create(body({ name: 'Spring Promo Two' }));
    expect(isErrorResult(again) && again.error.reason).toBe('PROJECT_EXISTS');
  });
});

describe("a project's settings", () => {
  // The label with a capital would be refused at creation but is valid here. The request says
  // `enableProjectLocking`, while the saved project reports the same choice as `canLock`.
  const settings = (over: Partial<ProjectSettingsUpdate> = {}): ProjectSettingsUpdate => ({
    name: 'Renamed',
    folderLabel: 'Spring_2',
    preferredLetter: 'k',
    autoMount: false,
    mountPermissions: { enableProjectLocking: true, readOnly: true },
    ...over,
  });

  it('keep a label with capitals and a lower-case letter as sent, and drop the cover on null', async () => {
    const { project } = ok(await create(body({ coverImage: cover })));
    // `null` asks for the cover to be removed, and it then reads back as an empty text rather than
    // `null`.
    const saved = ok(await run(projects.updateProjectSettings(project._id, settings({ coverImage: null }))));
    expect(saved.project).toMatchObject({
      name: 'Renamed',
      folderLabel: 'Spring_2',
      preferredLetter: 'k',
      autoMount: false,
      mountPermissions: { canLock: true, readOnly: true },
      coverImage: '',
    });
    // The folder on the storage keeps its name.
    expect(saved.project.folderName).toBe('spring_promo');
  });

  it('of an archive project take an empty label and letter; other projects need both', async () => {
    // Both requests carry the folder name `spring_promo` but name different storages, and both
    // have to succeed for the comparison below.
    const archived = ok(await create(body({ storage: archiveStorage, folderLabel: '' }))).project;
    const plain = ok(await create(body())).project;
    const empty = settings({ folderLabel: '', preferredLetter: '' });
    ok(await run(projects.updateProjectSettings(archived._id, empty)));
    const refused = await run(projects.updateProjectSettings(plain._id, empty));
    // Label and letter are both empty in this request, and the reason names the label, so the
    // label is the one reported.
    expect(isErrorResult(refused) && refused.error.reason).toBe('BAD_FOLDER_LABEL');
  });
});

describe('a renamed project', () => {
  // Everything but the name is fixed to valid values, so the name alone decides the outcome.
  const renamed = (name: string): ProjectSettingsUpdate => ({
    name,
    folderLabel: 'demo_project',
    preferredLetter: 'P',
    autoMount: false,
    mountPermissions: { enableProjectLocking: false, readOnly: false },
  });

  // The length counts after trimming: `  Four  ` is 8 characters as sent but 4 once trimmed. Five
  // blanks would meet the minimum untrimmed; they trim to nothing and get the reason for a missing
  // name instead.
  it.each([
    ['4 characters', 'Four', 'BAD_NAME_LENGTH'],
    ['4 characters with spaces around', '  Four  ', 'BAD_NAME_LENGTH'],
    ['blanks only', '     ', 'NAME_REQUIRED'],
    ['51 characters', 'n'.repeat(51), 'BAD_NAME_LENGTH'],
  ])('is refused with a name of %s, and keeps its name', async (_, name, reason) => {
    const refused = await run(projects.updateProjectSettings(seedIds.demoProject, renamed(name)));
    expect(isErrorResult(refused) && refused.error.reason).toBe(reason);
    // Reading the project again shows that the refused update left the stored name alone, which
    // the refusal by itself does not prove.
    expect(ok(await run(projects.getProject(seedIds.demoProject))).data.name).toBe('Demo Project');
  });

  // Together with the refused 4 and 51 above, these rows fix the accepted range at 5 to 50
  // characters, both ends included. Markup is neither stripped nor escaped; only the outer blanks
  // go.
  it.each([
    ['5 characters', 'Fives', 'Fives'],
    ['50 characters', 'n'.repeat(50), 'n'.repeat(50)],
    ['markup, kept as text', ' <b>Bold</b> cut ', '<b>Bold</b> cut'],
  ])('takes a name of %s, trimmed', async (_, name, kept) => {
    const saved = ok(await run(projects.updateProjectSettings(seedIds.demoProject, renamed(name))));
    expect(saved.project.name).toBe(kept);
  });
});
