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
