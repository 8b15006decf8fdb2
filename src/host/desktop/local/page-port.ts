import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomic } from '../../write-atomic.js';

/**
 * The page's origin is its port, and the browser keeps the page's local storage by origin: the port
 * the server last listened on is kept here so that the next start can listen on it again.
 */
export const PAGE_PORT_FILE = 'page-port';

/** The port of the last start, or undefined when none was kept or the file holds no usable port. */
export async function rememberedPort(userData: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(join(userData, PAGE_PORT_FILE), 'utf8');
  } catch {
    return undefined;
  }
  if (!/^\d{1,5}\s*$/.test(text)) return undefined;
  const port = Number(text);
  // Only an unprivileged port: a free port from the system is never below 1024.
  return port >= 1024 && port <= 65535 ? port : undefined;
}

export async function rememberPort(userData: string, port: number): Promise<void> {
  await writeAtomic(join(userData, PAGE_PORT_FILE), `${port}\n`, { mode: 0o600 });
}
