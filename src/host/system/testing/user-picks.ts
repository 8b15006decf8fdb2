import { tmpdir } from 'node:os';
import type { ChannelRouter } from '../../channels/router.js';
import { grantsOf } from '../file-grants.js';

/**
 * The user picks these places (the system's temporary folder, where the tests make their files, when
 * none are named) for a download, as the host's dialogs grant them: the page on `router` may then
 * reach and change them.
 */
export function userPicks(router: ChannelRouter, ...paths: string[]): ChannelRouter {
  grantsOf(router).granted(paths.length > 0 ? paths : [tmpdir()], 'write');
  return router;
}
