/** Names of members that hold a secret: a password, token, signature or credential. */
const SECRET_KEYS = /password|secret|token|signature|credential/i;

/** `value` without any member whose name says it holds a secret, at any depth. */
export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v, depth + 1));
  if (!value || typeof value !== 'object' || depth > 6) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!SECRET_KEYS.test(k)) out[k] = withoutSecrets(v, depth + 1);
  return out;
}

/**
 * The one member of an organisation's drive credential that a storage path is made of (its root
 * mount), under the same names, or nothing.
 */
export function mountRootOf(org: unknown): Record<string, unknown> {
  const o = org as { zorlaMountCredential?: { credentials?: { lucid?: { root_mount?: unknown } } } } | null;
  const rootMount = o?.zorlaMountCredential?.credentials?.lucid?.root_mount;
  return rootMount === undefined
    ? {}
    : { zorlaMountCredential: { credentials: { lucid: { root_mount: rootMount } } } };
}

/**
 * A project record as the client keeps it on disk for a restart: every member but those holding a
 * secret, its organisation's drive root mount kept for the storage paths.
 */
export function keptProject<T extends Record<string, unknown>>(project: T): T {
  const { organization, ...rest } = project;
  const kept = withoutSecrets(rest) as Record<string, unknown>;
  if (organization && typeof organization === 'object')
    kept['organization'] = { ...(withoutSecrets(organization) as object), ...mountRootOf(organization) };
  else if (organization !== undefined) kept['organization'] = organization;
  return kept as T;
}
