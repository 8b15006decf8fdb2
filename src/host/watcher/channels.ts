/*
 * Connects the page's two hot-folder requests to one Watcher. Payloads arrive untyped, so each is
 * reduced to a record and its fields are checked; a watch must also pass the read check on its
 * folder before it reaches the watcher, together with the page that sent it.
 */
import { isAbsolute } from 'node:path';
import { HostChannel } from '../../common/channels.js';
import type { HotFolderFilter } from '../../common/hot-folder.js';
import type { ChannelRouter } from '../channels/router.js';
import { grantsOf } from '../system/file-grants.js';
import { Watcher, type WatcherOptions } from './watcher.js';

/** Answers "hot-folder.watch" and "hot-folder.unwatch"; returns the watcher so the host can close it at exit. */
export function registerWatcherChannels(router: ChannelRouter, options: WatcherOptions = {}): Watcher {
  const grants = grantsOf(router);
  // The host's own files in a watched folder are not the page's to see.
  const watcher = new Watcher({ readableIn: (folder) => grants.readableIn(folder), ...options });
  router.handle(HostChannel.hotFolderWatch, 'sync', (payload, ctx) => {
    const { project, dir, filter } = record(payload);
    if (typeof project !== 'string' || typeof dir !== 'string' || !isAbsolute(dir)) {
      throw new TypeError('hot-folder.watch needs a project and an absolute folder path');
    }
    grants.check(HostChannel.hotFolderWatch, dir, 'read');
    return watcher.register(ctx.page, project, dir, filterOf(filter));
  });
  router.handle(HostChannel.hotFolderUnwatch, 'sync', (payload) => {
    const { project, dir } = record(payload);
    if (typeof project !== 'string' || (dir !== undefined && dir !== null && typeof dir !== 'string')) {
      throw new TypeError('hot-folder.unwatch needs a project');
    }
    // A null folder becomes undefined, so unregister sees one form of "no folder".
    return watcher.unregister(project, dir ?? undefined);
  });
  return watcher;
}

function record(payload: unknown): Record<string, unknown> {
  // Anything but an object becomes an empty record, which then fails the handlers' own check on
  // project.
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

function filterOf(filter: unknown): HotFolderFilter {
  // Only the outer shape is settled here; TagFilter drops lists that are not arrays and tags that
  // are not strings.
  return filter !== null && typeof filter === 'object' ? (filter as HotFolderFilter) : {};
}
