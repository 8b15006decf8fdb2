/** One pinned upload folder of the selected project, as the panel shows and chooses it. */
export interface PinnedUploadFolder {
  _id: string;
  dir: true;
  /** The folder's last segment. */
  displayName: string;
  /** The folder inside the project: the session's root path for it, empty for the project's top folder. */
  name: string;
  /** The whole remote folder, compared with the session's. */
  path: string;
}
