import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';

const SOURCES = [
  'app/core/bridge/transport/local-shell-transport.ts',
  'app/core/bridge/transport/new-window-requests.ts',
  'common/bridge-protocol.ts',
];

/**
 * A page folder holding the page's bridge transport as browser modules (`window.LocalShellTransport`),
 * for browser tests of the bridge without the whole interface. `onLoad` runs once the module has loaded;
 * `more` are further page sources (paths under src/) it may import.
 */
export function writeTransportPage(folder: string, onLoad = '', more: string[] = []): void {
  for (const rel of [...SOURCES, ...more]) {
    const source = readFileSync(join(process.cwd(), 'src', rel), 'utf8');
    const out = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 },
    }).outputText;
    const file = join(folder, rel.replace(/\.ts$/, '.js'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, out);
  }
  // The page's policy runs no inline script: the start-up is a file of its own.
  writeFileSync(
    join(folder, 'boot.js'),
    `import { LocalShellTransport } from './app/core/bridge/transport/local-shell-transport.js';
import { handNewWindowsToHost } from './app/core/bridge/transport/new-window-requests.js';
window.LocalShellTransport = LocalShellTransport;
window.handNewWindowsToHost = handNewWindowsToHost;
${onLoad}
document.title = 'ready';
`,
  );
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><html><head><title>Bridge test</title></head><body><script type="module" src="boot.js"></script></body></html>',
  );
}
