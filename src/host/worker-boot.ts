import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The start of a host thread whose module lies beside `from` (an `import.meta.url`): the built
 * module as it is, or (run from the sources, as the tests and the benchmarks do) the source loaded
 * through the same loader as this thread's.
 */
export function workerBoot(name: string, from: string): string {
  const fromSource = from.endsWith('.ts');
  const entry = new URL(`./${name}${fromSource ? '.ts' : '.js'}`, from).href;
  if (!fromSource) return `import(${JSON.stringify(entry)});`;
  const tsx = tsxLoader(from);
  return `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

/** The address of the loader's module for other threads (not every runner of the sources resolves one). */
function tsxLoader(here: string): string {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    const manifest = createRequire(here).resolve('tsx/package.json');
    return pathToFileURL(join(dirname(manifest), 'dist', 'esm', 'api', 'index.mjs')).href;
  }
}
