/**
 * Gives TypeScript callers the types of checkout-service.mjs; signatures here must be kept in step
 * with that module by hand.
 */
export function serviceSettings(env?: Record<string, string | undefined>): {
  port: number;
  url(port: number): string;
  dataDir: string | undefined;
  keyFile: string | undefined;
  urlFile: string | undefined;
};
export function rememberService(url: string, env?: Record<string, string | undefined>): void;
export function probeService(
  url: string,
  keyFile: string | undefined,
  timeoutMs?: number,
): Promise<'ours' | 'other' | 'none'>;
/**
 * The `undefined` members make the two results exclusive: testing `adopt` tells whether `port` is
 * there to start on.
 */
export function chooseService(
  env?: Record<string, string | undefined>,
): Promise<
  { adopt: string; port?: undefined; note?: undefined } | { adopt?: undefined; port: number; note?: string }
>;
export function registerShell(url: string, keyFile: string | undefined, origin: string): Promise<boolean>;
