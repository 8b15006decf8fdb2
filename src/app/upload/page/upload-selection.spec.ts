/*
 * Checks the rules by which a stored project and pod become the pair shown on the upload page. The
 * table starts each case from an empty selection and compares ids, with null for nothing shown.
 * The last test starts from an earlier pod item instead, to see what is carried over and what is
 * written into the stored record.
 */
import type { Organization, Pod } from '../../core/state/session.models.js';
import type { Project } from '../../core/projects/project.models.js';
import { deriveSelection, type UploadSelection } from './upload-selection.js';

const org: Organization = { _id: 'o1' };
/**
 * Serves o1 by default, so a row has to pass ['o2'] to get a pod that the derivation drops.
 */
const serving = (id: string, orgs: string[] = ['o1']): Pod => ({
  _id: id,
  name: id,
  organizationsAsPod: orgs,
});
const project = (more: Partial<Project> = {}): Project =>
  ({ _id: 'p1', name: 'Demo', organization: { _id: 'o1' }, ...more }) as Project;
const none: UploadSelection = { pod: null, project: null };

describe('the selection the upload page shows', () => {
  it.each<[string, Project | null, Pod | null, Pod | null, string | null, string | null]>([
    ['the stored project and pod', project(), serving('pod-a'), null, 'p1', 'pod-a'],
    ['"All Pods": the project\'s own pod', project({ pod: { _id: 'own' } }), null, null, 'p1', 'own'],
    ["nothing stored: the shell's pod", null, null, { _id: 'shell' }, null, 'shell'],
    ['a project of another organisation', project({ organization: { _id: 'o2' } }), null, null, null, null],
    ['a pod that does not serve the organisation', project(), serving('pod-b', ['o2']), null, 'p1', null],
    ['a pod without its organisations', project(), { _id: 'pod-c' }, null, 'p1', null],
  ])('%s', (_, stored, pod, shellPod, wantProject, wantPod) => {
    const shown = deriveSelection(none, { project: stored, pod }, org, shellPod);
    expect([shown.project?._id ?? null, shown.pod?._id ?? null]).toEqual([wantProject, wantPod]);
    // Rows that expect no project skip this check.
    if (shown.project) expect(shown.project).toMatchObject({ selected: true, source: stored });
  });

  it("keeps what the picker put on the pod item, and gives the project's own pod its organisation", () => {
    const own = { _id: 'own', name: 'Own' } as Pod;
    // projectsCount is the field to watch: the old item is spread first, so it survives while _id
    // and name are overwritten by the new pod.
    const previous = { pod: { _id: 'x', name: 'X', projectsCount: 4 }, project: null };
    const shown = deriveSelection(previous, { project: project({ pod: own }), pod: null }, org, null);
    expect(shown.pod).toEqual({ _id: 'own', name: 'Own', source: own, projectsCount: 4 });
    // The pod arrived without organisations and is filled in place, so this outside reference sees
    // ['o1'] too.
    expect(own['organizationsAsPod']).toEqual(['o1']);
  });
});
