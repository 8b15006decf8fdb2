/*
 * Checks that `setNavPermissions` turns an entitlement set into sidebar flags, first through a
 * table of sets and the flags each one switches on, then through a case for the values carried
 * over from the current permissions and for `projects`.
 */
import { createInitialNavPermissions } from '../state/ui.store.js';
import { setNavPermissions } from './nav-permissions.js';

/**
 * The order matters: `granted` filters this list and `toEqual` compares by position, so a row
 * expecting both `desktop` and `cast` must name `desktop` first. `projects` is left out because it
 * can end up unset, not just true or false.
 */
const derived = [
  'omberDashboard',
  'upload',
  'download',
  'hotfolder',
  'desktop',
  'zorla',
  'cast',
  'users',
] as const;
const granted = (set: Record<string, unknown>) => {
  const nav = setNavPermissions(createInitialNavPermissions(), set);
  return derived.filter((k) => nav[k]);
};

describe('navigation flags from an entitlement set', () => {
  it.each([
    ['nothing', {}, []],
    ['only CREATE_PURLO_ZORLA_LINK', { CREATE_PURLO_ZORLA_LINK: true }, ['zorla']],
    ['ACCESS_DESKTOP', { ACCESS_DESKTOP: true }, ['desktop', 'cast']],
    ['either dashboard', { ACCESS_OMBER_MEDIASERVER_DASHBOARD: true }, ['omberDashboard']],
    ['any hot-folder kind', { HOTFOLDER_DOWNLOAD: true }, ['hotfolder']],
    ['ADMIN_ORGANIZATION', { ADMIN_ORGANIZATION: true }, ['users']],
    ['false values', { UPLOAD: false, DOWNLOAD: false, ZORLA_CLIENT_MOUNT: false }, []],
    ['uploads and downloads', { UPLOAD: true, DOWNLOAD: true }, ['upload', 'download']],
  ])('%s', (_n, set, flags) => {
    expect(granted(set)).toEqual(flags);
  });

  it('keeps the flags it does not derive, and takes projects from the set alone, unset when absent', () => {
    const current = { ...createInitialNavPermissions(), links: true, projects: true, help: false };
    const without = setNavPermissions(current, { UPLOAD: true });
    // `settings` and `userDashboard` come from the initial permissions through the spread, as no
    // entitlement sets them.
    expect(without).toMatchObject({ links: true, help: false, settings: true, userDashboard: true });
    // Not the previous organisation's value.
    expect('projects' in without).toBe(false);
    expect(setNavPermissions(current, { ACCESS_PURLO_PROJECTS: false }).projects).toBe(false);
    expect(setNavPermissions(current, { ACCESS_PURLO_PROJECTS: true }).projects).toBe(true);
    // The earlier calls removed or replaced `projects` on their own copies, so the object passed
    // in still holds true.
    expect(current.projects).toBe(true);
  });
});
