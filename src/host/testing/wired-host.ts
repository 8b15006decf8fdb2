/*
 * Builds one updates object from the host's own options and starts the host on it, so its patches,
 * its relay and the optional channel registration share the instance returned beside the host.
 */
import type { TavroHost } from '../index.js';
import { startHost, type HostOptions } from '../index.js';
import { createUpdates, type UpdatesOptions } from '../updates/wire-updates.js';

type Updates = ReturnType<typeof createUpdates>;

/** The host with its real updates wired as the entry wires them; the environment is not read. */
export async function startWiredHost(
  o: Omit<HostOptions, 'patches' | 'updates' | 'registerChannels'> & {
    updates?: Partial<UpdatesOptions>;
    registerChannels?: (host: TavroHost, updates: Updates) => void;
  },
): Promise<{ host: TavroHost; updates: Updates }> {
  const { shell, router, settings, appFolder, log } = o;
  // `o.updates` is spread last, so a caller can replace any of these, the empty `env` included.
  const updates = createUpdates({ shell, router, settings, appFolder, env: {}, log, ...o.updates });
  const host = await startHost({
    ...o,
    patches: updates.patches,
    updates: updates.relayFor,
    registerChannels: o.registerChannels && ((h) => o.registerChannels!(h, updates)),
  });
  if (!host) throw new Error('The host did not start');
  return { host, updates };
}
