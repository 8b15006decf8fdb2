import type { Project } from '../../core/projects/project.models.js';

/** What a project card or row passes up to its list. */
export interface ProjectActionEvent {
  data: Project;
  type: string;
}

/** The keys a project's menu is given, on a card and on a table row alike. */
export function projectActions(project: Project): string[] {
  const keys = ['link', 'members', 'settings', 'delete', 'rename'];
  keys.push(project.isFavorite ? 'unfavorite' : 'favorite');
  // An FSx archive project offers no archive entries at all.
  if (!project.solutions?.archive && !project.solutions?.archive_fsx) keys.push('archive-project');
  return keys;
}

/** The page a project opens on: an archive project's own, else the project page. */
export function projectRoute(project: Project): [string[], { queryParams: { projectId: string } }] {
  const page = project.solutions?.archive ? '/app/projects/archive' : '/app/projects/view';
  return [[page], { queryParams: { projectId: project._id } }];
}
