import type { LocalService } from '../../local-service/server.js';

/** A watch folder as the service keeps it for a computer: every file of `path` to the project's root. */
export const savedFolder = (path: string) => ({
  path,
  remote_path: '/',
  absolute_path: false,
  one_way: false,
  folder_tags: [],
  file_tags: [],
  blacklist_folder_tags: [],
  blacklist_file_tags: [],
  date_created: new Date().toISOString(),
});

/** Keeps a watch folder of `path` for `project`, as the user's computer `machine` saved it. */
export function keepWatchFolder(
  service: LocalService,
  user: string,
  machine: string,
  project: string,
  path: string,
) {
  (service.store.data.hotFolders ??= []).push({
    user,
    machineId: machine,
    project,
    hotFolders: [savedFolder(path)],
    machineName: '',
    machineInfo: {},
    updatedAt: 0,
  });
}
