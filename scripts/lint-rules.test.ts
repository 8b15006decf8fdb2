/*
 * Lints short strings of code with ESLint, run from the repository root, and checks which rules
 * speak up. The path given with each string decides which folder's rules apply, so the same text
 * can be refused under one path and accepted under another. One ESLint instance is made before the
 * tests and shared by them all. The first two groups compare the exact lines refused by the
 * `tavro/` rules; the last asks only whether a given rule of another origin is among the messages.
 */
import { ESLint } from 'eslint';
import { join } from 'node:path';

// The import rules of eslint.config.js on small files linted as if they lay in each layer.

const root = join(import.meta.dirname, '..');
/**
 * Set in `beforeAll`, so it is usable only inside test bodies: the `describe` bodies and the
 * `test.each` tables are evaluated earlier, while it is still undefined.
 */
let eslint: ESLint;
beforeAll(() => {
  // `root` comes from this file's own location, so the result does not depend on the directory the
  // tests are started from.
  eslint = new ESLint({ cwd: root });
});

/**
 * Keeps only what the project's own import rules say, so an unused name or a style message in a
 * fixture does not disturb the exact comparisons. A parse error is kept too: it has no rule id, so
 * its message text stands in as `rule`. Without that, a fixture that does not parse would look
 * like one with nothing refused.
 */
async function refusals(filePath: string, code: string): Promise<Array<{ line: number; rule: string }>> {
  // One text gives one result, hence the single destructured element.
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  return result.messages
    .filter((m) => m.ruleId?.startsWith('tavro/') || m.fatal)
    .map((m) => ({ line: m.line, rule: m.ruleId ?? m.message }));
}

// One import a line, every form of import included.
const nodeImports = [
  "import { lookup } from 'dns/promises';",
  "import { posix } from 'path/posix';",
  "import { createHash } from 'crypto';",
  "import { Readable } from 'stream';",
  "import * as tls from 'tls';",
  "import { Worker } from 'worker_threads';",
  "import { gzipSync } from 'zlib';",
  "import { inspect } from 'util';",
  "import http2 from 'http2';",
  "import { readFile } from 'node:fs/promises';",
  "export * from 'net';",
  "export { hostname } from 'os';",
  "const fs = await import('fs');",
  'const cp = await import(`child_process`);',
  "const sqlite = require('node:sqlite');",
  "import v8 = require('v8');",
  "type Stats = import('fs').Stats;",
  "import type { Server } from 'http';",
  "import Database from 'better-sqlite3';",
  "import { WebSocket } from 'ws';",
  "import yauzl from 'yauzl';",
  "import yazl from 'yazl';",
  "import { crc32c } from '@node-rs/crc32';",
  "import { watch } from 'chokidar';",
  "import { S3Client } from '@aws-sdk/client-s3';",
  "import { Upload } from '@aws-sdk/lib-storage';",
].join('\n');

const pageImports = [
  "import { HttpClient } from '@angular/common/http';",
  "import { map } from 'rxjs';",
  "import { sha256 } from '@noble/hashes/sha2.js';",
  "import { format } from 'date-fns';",
  "const lazy = await import('@angular/common');",
].join('\n');

describe('Node modules in the page', () => {
  test.each(['src/app/core/fixture.ts', 'src/common/fixture.ts', 'src/main.ts'])(
    'every Node module and Node-only package is refused in %s',
    async (file) => {
      const lines = nodeImports.split('\n').map((_, i) => ({ line: i + 1, rule: 'tavro/no-node' }));
      // The whole list is compared, so an import form that is missed, or one reported twice, fails
      // just as a wrong line does.
      expect(await refusals(file, nodeImports)).toEqual(lines);
    },
  );

  test('the page keeps its own packages, and host code and common tests keep Node', async () => {
    expect(await refusals('src/app/core/fixture.ts', pageImports)).toEqual([]);
    expect(await refusals('src/host/fixture.ts', nodeImports)).toEqual([]);
    // The same folder as `src/common/fixture.ts`, which is refused above: the `.test.ts` name
    // alone makes the difference.
    expect(await refusals('src/common/fixture.test.ts', nodeImports)).toEqual([]);
  });
});

describe('layers', () => {
  // `from` is resolved against the folder of `file`. For example,
  // `../projects/select-project/index.js` seen from `src/app/upload/fixture.ts` becomes
  // `src/app/projects/select-project/index.js`; it is refused because only the index directly in
  // `projects/` is that feature's entry. The layers rule compares paths as text with the extension
  // removed, so `.js` here matches a `.ts` source and the target is never opened.
  test.each([
    { file: 'src/common/fixture.ts', from: './channels.js', ok: true },
    { file: 'src/common/fixture.ts', from: '../app/app.config.js', ok: false },
    { file: 'src/common/fixture.ts', from: '../host/index.js', ok: false },
    { file: 'src/common/fixture.ts', from: '../tools/patch-publish.js', ok: false },
    { file: 'src/common/fixture.ts', from: '../../local-service/server.js', ok: false },
    { file: 'src/app/core/fixture.ts', from: '../../common/channels.js', ok: true },
    { file: 'src/app/core/fixture.ts', from: '../../environments/environment', ok: true },
    { file: 'src/app/core/fixture.ts', from: '../../host/index.js', ok: false },
    { file: 'src/app/core/fixture.ts', from: '../../../local-service/server.js', ok: false },
    { file: 'src/app/core/fixture.ts', from: '../../../e2e/support/browser.js', ok: false },
    // The page's own layers: core under the kit under the transfers under the features under the shell.
    { file: 'src/app/core/fixture.ts', from: '../kit/modals/index.js', ok: false },
    { file: 'src/app/core/fixture.ts', from: '../transfer/engine/clock.js', ok: false },
    { file: 'src/app/core/fixture.ts', from: '../upload/index.js', ok: false },
    { file: 'src/app/core/fixture.ts', from: '../shell/app-layout.component.js', ok: false },
    { file: 'src/app/kit/fixture.ts', from: '../core/log.js', ok: true },
    { file: 'src/app/kit/fixture.ts', from: '../transfer/engine/clock.js', ok: false },
    { file: 'src/app/transfer/fixture.ts', from: '../kit/modals/index.js', ok: true },
    { file: 'src/app/transfer/fixture.ts', from: '../projects/index.js', ok: false },
    { file: 'src/app/upload/fixture.ts', from: '../transfer/engine/clock.js', ok: true },
    { file: 'src/app/upload/fixture.ts', from: '../shell/app-layout.component.js', ok: false },
    { file: 'src/app/upload/fixture.ts', from: '../app.config.js', ok: false },
    { file: 'src/app/shell/fixture.ts', from: '../upload/page/upload.component.js', ok: true },
    { file: 'src/app/fixture.ts', from: './upload/page/upload.component.js', ok: true },
    // A feature reaches another only through its index.ts; a new folder is a feature too.
    { file: 'src/app/upload/page/fixture.ts', from: '../panels/side-panel.js', ok: true },
    { file: 'src/app/upload/fixture.ts', from: '../projects/index.js', ok: true },
    { file: 'src/app/upload/fixture.ts', from: '../projects/projects.store.js', ok: false },
    { file: 'src/app/upload/fixture.ts', from: '../projects/select-project/index.js', ok: false },
    { file: 'src/app/billing/fixture.ts', from: '../upload/index.js', ok: true },
    { file: 'src/app/billing/fixture.ts', from: '../upload/panels/side-panel.js', ok: false },
    { file: 'src/host/fixture.ts', from: './channels/router.js', ok: true },
    { file: 'src/host/fixture.ts', from: '../common/channels.js', ok: true },
    { file: 'src/host/fixture.ts', from: '../app/core/log.js', ok: false },
    { file: 'src/host/fixture.ts', from: '../tools/patch-publish.js', ok: false },
    { file: 'src/host/fixture.ts', from: '../../local-service/server.js', ok: false },
    { file: 'src/tools/fixture.ts', from: '../host/index.js', ok: false },
    { file: 'local-service/fixture.ts', from: '../src/common/request-token.js', ok: true },
    { file: 'local-service/fixture.ts', from: '../src/host/index.js', ok: false },
    { file: 'local-service/fixture.ts', from: '../src/app/core/log.js', ok: false },
    // Named crossings: a test helper that drives the page, and the one host helper the local service uses.
    { file: 'local-service/page-client.ts', from: '../src/app/core/log.js', ok: true },
    { file: 'local-service/data/store.ts', from: '../../src/host/write-atomic.js', ok: true },
    { file: 'local-service/data/store.ts', from: '../../src/host/index.js', ok: false },
    // Tests and their helpers may cross layers.
    { file: 'src/host/fixture.test.ts', from: '../app/core/log.js', ok: true },
    { file: 'src/common/fixture.test.ts', from: '../host/channels/router.js', ok: true },
    { file: 'src/app/core/main/testing.ts', from: '../../session-parts.js', ok: true },
  ])('$file importing $from: allowed $ok', async ({ file, from, ok }) => {
    // Static, re-exported, type-only and dynamic imports are held to the same rule.
    const code = [
      `import '${from}';`,
      `export * from '${from}';`,
      `import type * as T from '${from}';`,
      `const m = await import('${from}');`,
    ].join('\n');
    // A refused target must be reported once for each of the four import forms, in line order and
    // by the layers rule itself; a refusal from `no-node` would not match.
    const expected = ok ? [] : [1, 2, 3, 4].map((line) => ({ line, rule: 'tavro/layers' }));
    expect(await refusals(file, code)).toEqual(expected);
  });
});

describe('the page and the local service read from the bottom up', () => {
  // Unlike `refusals`, this keeps every rule id, because the rules checked below are not under the
  // `tavro/` prefix. Unrelated messages may be present as well, which is why the tests use
  // `toContain` rather than an exact list.
  const messages = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
    return result.messages.map((m) => m.ruleId);
  };

  test('core holds no component, directive or pipe', async () => {
    // The text is linted, never compiled by Angular, so the same `selector` metadata serves all
    // three decorators, even `Pipe`.
    const code = (kind: string) =>
      `import { ${kind} } from '@angular/core';\n@${kind}({ selector: 'x' })\nexport class X {}\n`;
    for (const kind of ['Component', 'Directive', 'Pipe']) {
      expect(await messages('src/app/core/fixture.ts', code(kind))).toContain('no-restricted-syntax');
      // The counterpart: identical code one folder over must pass, which shows that the ban
      // belongs to core and is not general.
      expect(await messages('src/app/kit/fixture.ts', code(kind))).not.toContain('no-restricted-syntax');
    }
  });

  test('an import circle is refused, through type imports too', async () => {
    // The core clock imports the common one, so the common clock may not import it back.
    for (const code of [
      "import { APP_CLOCK } from '../app/core/clock.js';\nexport const c = APP_CLOCK;\n",
      "import type { EngineClock } from '../app/core/clock.js';\nexport type C = EngineClock;\n",
    ]) {
      // The text is linted in place of the real `src/common/clock.ts`, and the rule follows the
      // imports of the files on disk from there. The path must therefore be the real one: under an
      // invented name nothing would lead back to it, and no circle would be found.
      expect(await messages('src/common/clock.ts', code)).toContain('import-x/no-cycle');
    }
    // The routes know the service only through the table it hands them.
    const route = "import type { LocalService } from '../server.js';\nexport type S = LocalService;\n";
    // This too depends on the files on disk: the circle closes only while `server.ts` leads back
    // to `routes/users.ts`, directly or through other modules.
    expect(await messages('local-service/routes/users.ts', route)).toContain('import-x/no-cycle');
  });
});
