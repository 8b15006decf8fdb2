// Lists a folder through the page's chooser as another user, so that file permissions hold as they
// do for a user without the override capabilities. Arguments: the home folder, the folder, the user
// id, the group id. Prints the failure's code as JSON, or the listing.
import { PageChooser } from '../page-chooser.js';

const [home, folder, uid, gid] = process.argv.slice(2);
process.setgid!(Number(gid));
process.setuid!(Number(uid));
const chooser = new PageChooser({ home: home!, userData: home! });
const page = {
  id: 'p',
  destroyed: false,
  sent: [] as { id: string }[],
  send: (_c: string, p: unknown) => page.sent.push(p as { id: string }),
};
void chooser.show(page, {});
const answer = await chooser
  .list(page, { id: page.sent[0]!.id, path: folder! })
  .catch((err: NodeJS.ErrnoException) => ({ code: err.code }));
process.stdout.write(JSON.stringify(answer));
