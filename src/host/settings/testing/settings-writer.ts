// Saves two large settings contents in turn until it is killed; prints "saving N" as each save starts.
import { SettingsFiles } from '../settings-files.js';
import { WRITER_SIZE } from './writer-size.js';

const [userDataDir] = process.argv.slice(2);
const files = new SettingsFiles({ userDataDir });
const content = (mark: string) => JSON.stringify({ mark, downloadPath: mark.repeat(WRITER_SIZE) });
const texts = [content('a'), content('b')];

for (let n = 0; ; n++) {
  process.stdout.write(`saving ${n + 1}\n`);
  await files.write('UserSettings', 'crash', texts[n % 2]);
}
