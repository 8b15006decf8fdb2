/*
 * Checks the rules shared by the dialog and the settings form as plain functions, mostly with
 * tables of input and expected result. The groups follow the path of a form: field errors, the
 * storage list, the choice of a drive letter, the cover's size and finally the request bodies.
 * Where dialog and settings form differ, in capitals and in the handling of a bound letter, both
 * are tested with like inputs. No component or test module is needed.
 */
import type { Project, ProjectStorage } from '../../core/projects/project.models.js';
import {
  createBody,
  DRIVE_LETTERS,
  dialogDrives,
  editBody,
  filterStorages,
  fittedSize,
  folderLabelError,
  formDrives,
  lettersInUse,
  nameError,
  usableStorages,
} from './project-form.js';

/**
 * With no name given the key is left out altogether, which is how a record without a name is
 * tested. The overrides come last and can also unset availableAsProject.
 */
const storage = (type: string, name?: string, more: Partial<ProjectStorage> = {}): ProjectStorage => ({
  _id: `${type}-${name}`,
  type,
  availableAsProject: true,
  ...(name === undefined ? {} : { name }),
  ...more,
});

describe('the name rule', () => {
  // The name is trimmed before it is measured: Film with blanks around it counts four and fails,
  // while 50 letters between two blanks still pass. Three emoji count six and so reach the minimum
  // of five.
  it.each([
    ['', 'Name can not be empty.'],
    ['    ', 'Name can not be empty.'],
    ['  Film ', 'Name: Min length is 5 characters.'],
    ['Films', ''],
    ['  Films  ', ''],
    ['x'.repeat(50), ''],
    [` ${'x'.repeat(50)} `, ''],
    ['x'.repeat(51), 'Name: Max length is 50 characters.'],
    // Lengths count UTF-16 units: two emoji are four.
    ['😀😀', 'Name: Min length is 5 characters.'],
    ['😀😀😀', ''],
  ])('%j gives %j', (name, error) => expect(nameError(name)).toBe(error));
});

describe('the folder label rule', () => {
  // Each row holds the label, the dialog's error and the settings form's error. The two differ
  // just for labels whose sole fault is a capital. Two blanks are reported as special characters,
  // not as empty, because that check runs on the untrimmed label first; é fails as well, since the
  // pattern's word characters are ASCII.
  it.each([
    ['', 'Folder label can not be empty.', 'Folder label can not be empty.'],
    ['a b', 'Folder label: No special characters allowed.', 'Folder label: No special characters allowed.'],
    ['  ', 'Folder label: No special characters allowed.', 'Folder label: No special characters allowed.'],
    ['café', 'Folder label: No special characters allowed.', 'Folder label: No special characters allowed.'],
    ['a-b', 'Folder label: No special characters allowed.', 'Folder label: No special characters allowed.'],
    ['../x', 'Folder label: No special characters allowed.', 'Folder label: No special characters allowed.'],
    // Special characters are named before the length.
    [
      `${'a'.repeat(16)}!`,
      'Folder label: No special characters allowed.',
      'Folder label: No special characters allowed.',
    ],
    [
      'a'.repeat(16),
      'Folder label: Max length is 15 characters.',
      'Folder label: Max length is 15 characters.',
    ],
    [
      'A'.repeat(16),
      'Folder label: Max length is 15 characters.',
      'Folder label: Max length is 15 characters.',
    ],
    ['Promo', 'Folder label: No capital letters allowed.', ''],
    ['PROMO_2026_CUT', 'Folder label: No capital letters allowed.', ''],
    ['promo_2026_cut1', '', ''],
    ['_', '', ''],
  ])('%j: dialog %j, settings form %j', (label, dialog, form) => {
    expect(folderLabelError(label, { archive: false })).toBe(dialog);
    expect(folderLabelError(label, { archive: false, capitals: true })).toBe(form);
    // An archive storage ends the rule before the label is looked at, so even ../x gives no error
    // here.
    expect(folderLabelError(label, { archive: true })).toBe('');
  });
});

describe('the storage list', () => {
  // Kinds without a rank of their own share the last one and are ordered by name among themselves,
  // so the nameless OTHER, its name read as an empty string, comes before S3 with c. A storage
  // that does not say whether it is available is dropped like one that says no: the flag must be
  // exactly true.
  it('keeps the storages usable for projects, FSX, ARCHIVE, LUCIDLINK, then others, each by name', () => {
    const list = usableStorages([
      storage('LUCIDLINK', 'b'),
      storage('FSX', 'z'),
      storage('ARCHIVE', 'a'),
      storage('S3', 'c'),
      storage('FSX', 'hidden', { availableAsProject: false }),
      storage('FSX', 'unsaid', { availableAsProject: undefined }),
      storage('OTHER', undefined),
      storage('FSX', 'm'),
    ]);
    expect(list.map((s) => [s.source.type, s.name])).toEqual([
      ['FSX', 'm'],
      ['FSX', 'z'],
      ['ARCHIVE', 'a'],
      ['LUCIDLINK', 'b'],
      ['OTHER', ''],
      ['S3', 'c'],
    ]);
  });

  // Both sides are lowered before comparing, so MAIN finds Main-Edit. The second storage has Main
  // in its display name alone and is not found. An empty search gives the whole list.
  it('searches the name in any case, not the display name', () => {
    const list = usableStorages([
      storage('FSX', 'Main-Edit', { displayName: 'Cutting Room' }),
      storage('FSX', 'vault', { displayName: 'Main Vault' }),
    ]);
    expect(filterStorages(list, '').map((s) => s.name)).toEqual(['Main-Edit', 'vault']);
    expect(filterStorages(list, 'MAIN').map((s) => s.name)).toEqual(['Main-Edit']);
    expect(filterStorages(list, 'cutting')).toEqual([]);
  });
});

describe('drive letters', () => {
  const pod = { _id: 'pod-1' };
  // The pod may be given as a record or as a bare id, the two forms lettersInUse has to treat
  // alike.
  const project = (id: string, letter: string | undefined, podId: string | { _id: string } = pod) =>
    ({ _id: id, name: id, preferredLetter: letter, pod: podId }) as Project;
  // Each entry covers one case: a pod record, the same pod by id, another pod, no letter, and the
  // project being edited.
  const listed = [
    project('a', 'F'),
    project('b', 'G', 'pod-1'),
    project('c', 'H', { _id: 'pod-2' }),
    project('d', undefined),
    project('edited', 'K'),
  ];

  it("are in use by the pod's other projects only", () => {
    // H belongs to pod-2 and d has no letter, so neither adds anything. K is free for the edited
    // project itself and counts as taken once no project is excepted. Without a pod the set is
    // empty.
    expect([...lettersInUse(listed, pod, 'edited')].sort()).toEqual(['F', 'G']);
    expect([...lettersInUse(listed, pod)].sort()).toEqual(['F', 'G', 'K']);
    expect(lettersInUse(listed, null).size).toBe(0);
  });

  // The columns are the letters in use, the wanted letter, the letter chosen and the number of
  // chips. Two taken letters leave 21 - 2 = 19 chips. A wanted k matches no chip, since the dialog
  // compares exactly, and falls back to F.
  it.each<[string, string[], string | undefined, string, number]>([
    ['none in use, nothing wanted', [], undefined, 'F', 21],
    ['the wanted letter free', ['F', 'G'], 'K', 'K', 19],
    ['the wanted letter taken', ['F', 'K'], 'K', 'G', 19],
    ['a lower-case letter wanted', [], 'k', 'F', 21],
    ['every letter in use', [...DRIVE_LETTERS], 'K', '', 0],
  ])('in the dialog, with %s', (_case, inUse, wanted, letter, count) => {
    const { drives, letter: bound } = dialogDrives(new Set(inUse), wanted);
    expect(bound).toBe(letter);
    expect(drives).toHaveLength(count);
    // Holds the chip and the returned letter together: one selected chip with that name, or none
    // when the letter is empty.
    expect(drives.filter((d) => d.selected).map((d) => d.name)).toEqual(letter ? [letter] : []);
    expect(drives.map((d) => d.name)).toEqual(DRIVE_LETTERS.filter((l) => !inUse.includes(l)));
  });

  // Letter and chip are separate columns because they can differ here: a bound k selects chip K
  // and stays k. With no letter free the bound k is still returned, with no chip selected, whereas
  // the dialog returns an empty letter.
  it.each<[string, string[], string, string, string | null]>([
    ['its own letter free', ['F'], 'K', 'K', 'K'],
    ['its lower-case letter, kept as it is', [], 'k', 'k', 'K'],
    ['its letter taken', ['F', 'K'], 'K', 'G', 'G'],
    ['no letter', [], '', 'F', 'F'],
    ['every letter in use', [...DRIVE_LETTERS], 'k', 'k', null],
  ])('in the settings form, with %s', (_case, inUse, boundBefore, letter, chip) => {
    const { drives, letter: bound } = formDrives(new Set(inUse), boundBefore);
    expect(bound).toBe(letter);
    expect(drives.filter((d) => d.selected).map((d) => d.name)).toEqual(chip ? [chip] : []);
  });
});

describe('the cover size', () => {
  // One factor scales both sides, the smaller of 512 / width and 512 / height, capped at 1. For
  // 4000 × 2500 it is 0.128, which gives 512 × 320; 300 × 200 stays as it is because of the cap.
  it.each([
    [300, 200, 300, 200],
    [512, 512, 512, 512],
    [1024, 512, 512, 256],
    [512, 1024, 256, 512],
    [4000, 2500, 512, 320],
    [1920, 1080, 512, 288],
    // Halves and fractions: 333 × 0.512 is 170.496, and 3 × 512 / 1001 is 1.53…
    [1000, 333, 512, 170],
    [3, 1001, 2, 512],
  ])('%i×%i becomes %i×%i', (w, h, width, height) => expect(fittedSize(w, h)).toEqual({ width, height }));
});

describe('the bodies sent', () => {
  // Built through usableStorages so the bodies get list entries, as the dialog binding type asks,
  // and not raw records. The helper marks them available, so the first entry exists.
  const fsx = usableStorages([storage('FSX', 'main')])[0]!;
  const vault = usableStorages([storage('ARCHIVE', 'vault')])[0]!;
  // The blanks around the name are there on purpose: they must still be in the body, though the
  // name rule ignores them.
  const bindings = { name: '  Promo 2026 ', folderLabel: 'promo', driveLetter: 'H' };

  it('create with the name as typed, the label as folder name, and the pod and storage when bound', () => {
    expect(createBody({ ...bindings, pod: { _id: 'pod-1' }, storage: fsx }, 'COVER')).toEqual({
      archive: false,
      coverImage: 'COVER',
      folderLabel: 'promo',
      folderName: 'promo',
      name: '  Promo 2026 ',
      pod: 'pod-1',
      preferredLetter: 'H',
      storage: fsx._id,
    });
    expect(createBody({ ...bindings, folderLabel: '', pod: null, storage: null }, null)).toEqual({
      archive: false,
      folderLabel: '',
      folderName: '',
      name: '  Promo 2026 ',
      preferredLetter: 'H',
    });
    // The archive flag follows from the bound storage's type alone; nothing in the bindings states
    // it.
    expect(createBody({ ...bindings, pod: { _id: 'pod-1' }, storage: vault }, null).archive).toBe(true);
  });

  // A project that says nothing about mounting is sent with auto mount on and both permissions
  // off. The second row turns each of these around, so a default that overrode the project's own
  // false would fail.
  it.each<[string, Partial<Project>, boolean, { enableProjectLocking: boolean; readOnly: boolean }]>([
    ['without mount settings', {}, true, { enableProjectLocking: false, readOnly: false }],
    [
      'with auto mount off and both permissions on',
      { autoMount: false, mountPermissions: { canLock: true, readOnly: true } },
      false,
      { enableProjectLocking: true, readOnly: true },
    ],
  ])('edit a project %s with its own mount settings', (_case, fields, autoMount, mountPermissions) => {
    const project = { _id: 'p', name: 'P', ...fields } as Project;
    expect(editBody(project, bindings, 'COVER')).toEqual({
      autoMount,
      coverImage: 'COVER',
      folderLabel: 'promo',
      mountPermissions,
      name: '  Promo 2026 ',
      preferredLetter: 'H',
    });
    // Null is sent outright, where the create body leaves the cover out; a missing key would fail
    // this check.
    expect(editBody(project, bindings, null).coverImage).toBeNull();
  });
});
