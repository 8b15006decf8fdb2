/*
 * Binds the settings operations to one SettingsFiles instance, which the caller gets back. Each
 * handler unpacks its payload through the same shape check and passes the fields on still untyped;
 * those that write or delete also schedule a prune of the router's file grants.
 */
import { SettingsOp } from '../../common/settings-channels.js';
import type { ChannelRouter } from '../channels/router.js';
import { grantsOf } from '../system/file-grants.js';
import { SettingsFiles, type SettingsFilesOptions } from './settings-files.js';

function ref(payload: unknown): { kind?: unknown; userId?: unknown; text?: unknown } {
  // typeof null is 'object', hence the separate test; an array still passes, its fields simply
  // undefined.
  if (typeof payload !== 'object' || payload === null) throw new Error('Payload is not a record');
  return payload;
}

/** Answers the page's settings-file operations; failures reach the page as failure values. */
export function registerSettingsChannels(
  router: ChannelRouter,
  options: SettingsFilesOptions,
): SettingsFiles {
  const files = new SettingsFiles(options);
  // A setting may have been what kept an earlier pick (the download location that was).
  const grants = grantsOf(router);
  // The comma expression schedules the prune, then returns its argument unchanged, so it can wrap
  // a result or serve as a then callback.
  const changed = <T>(done: T): T => (grants.pruneSoon(), done);
  router.handle(SettingsOp.path, 'sync', (p) => {
    const { kind, userId } = ref(p);
    return files.pathOf(kind, userId);
  });
  router.handle(SettingsOp.read, 'async', (p) => {
    const { kind, userId } = ref(p);
    return files.read(kind, userId);
  });
  router.handle(SettingsOp.write, 'async', async (p) => {
    const { kind, userId, text } = ref(p);
    // Awaited first, so a rejected write skips the prune.
    changed(await files.write(kind, userId, text));
  });
  router.handle(SettingsOp.remove, 'async', (p) => {
    const { kind, userId } = ref(p);
    return files.remove(kind, userId).then(changed);
  });
  router.handle(SettingsOp.deleteQueueStores, 'async', (p) =>
    changed(files.deleteQueueStores(ref(p).userId)),
  );
  return files;
}
