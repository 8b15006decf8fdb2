import { SettingsOp } from '../../common/settings-channels.js';
import type { ChannelRouter } from '../channels/router.js';
import { SettingsFiles, type SettingsFilesOptions } from './settings-files.js';

function ref(payload: unknown): { kind?: unknown; userId?: unknown; text?: unknown } {
  if (typeof payload !== 'object' || payload === null) throw new Error('Payload is not a record');
  return payload;
}

/** Answers the page's settings-file operations; failures reach the page as failure values. */
export function registerSettingsChannels(
  router: ChannelRouter,
  options: SettingsFilesOptions,
): SettingsFiles {
  const files = new SettingsFiles(options);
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
    await files.write(kind, userId, text);
  });
  router.handle(SettingsOp.remove, 'async', (p) => {
    const { kind, userId } = ref(p);
    return files.remove(kind, userId);
  });
  router.handle(SettingsOp.deleteQueueStores, 'async', (p) => files.deleteQueueStores(ref(p).userId));
  return files;
}
