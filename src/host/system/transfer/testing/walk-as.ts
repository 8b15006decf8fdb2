// Drains a folder walk as another user, so that file permissions hold as they do for a user without
// the override capabilities: started as root, it gives up its ids before the walk reads anything.
// Arguments: the walk request as JSON, the user id, the group id. Prints the batches as JSON.
import { FolderWalk } from '../files.js';

const [request, uid, gid] = process.argv.slice(2);
process.setgid!(Number(gid));
process.setuid!(Number(uid));
const walk = new FolderWalk(JSON.parse(request!));
const batches = [];
for (;;) {
  const b = await walk.next();
  batches.push(b);
  if (b.done) break;
}
process.stdout.write(JSON.stringify(batches));
