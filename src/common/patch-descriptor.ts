// The published descriptor of a patch release ("latest.json") and the text its signature covers.

export type PatchPlatform = 'win' | 'osx';

export interface PatchDescriptor {
  /** Patch version: milliseconds since 1970 at which the patch was built. */
  version: number;
  hasPCoIPBundles: boolean;
  /** Platform key to the bundle's object name; only platforms that were built. */
  pcoipBundles: Partial<Record<PatchPlatform, string>>;
  /** Object name to the lower-case hexadecimal SHA-256 of its bytes, for every bundle. */
  sha256: Record<string, string>;
  /** Base64 Ed25519 signature of `signedText(descriptor)` by the release key. */
  signature: string;
}

export function mainBundleKey(env: string, version: number): string {
  return `${env}.${version}.zip`;
}

export function pcoipBundleKey(env: string, version: number, platform: PatchPlatform): string {
  return `${env}.${version}.pcoip-${platform}.zip`;
}

/** Every field but the signature, in a fixed order, so that signer and reader agree byte for byte. */
export function signedText(d: Omit<PatchDescriptor, 'signature'>): string {
  const pairs = (o: Record<string, string | undefined>) =>
    Object.keys(o)
      .sort()
      .map((k) => `${k}=${o[k]}`);
  return [
    'tavro-patch-release',
    `version=${d.version}`,
    `hasPCoIPBundles=${d.hasPCoIPBundles}`,
    ...pairs(d.pcoipBundles).map((p) => `pcoip:${p}`),
    ...pairs(d.sha256).map((p) => `sha256:${p}`),
  ].join('\n');
}
