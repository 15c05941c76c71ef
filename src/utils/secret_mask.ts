/** Keys whose values are secrets wherever they appear in logged arguments. */
const secretKey = /signature|credential|token|secret|password|authorization|cookie|accesskey|appkey/i;

/** Enough of a secret to tell two values apart in a log, never enough to use one. */
export function maskText(v: string): string {
  return v.length <= 8 ? '***' : `${v.slice(0, 3)}***(${v.length})`;
}

/** A copy of a value with every text under a secret-looking key masked, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  if (value instanceof Map) return maskSecrets(Object.fromEntries(value), depth);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (secretKey.test(k) && typeof v === 'string') out[k] = maskText(v);
    else if (secretKey.test(k) && v !== null && typeof v === 'object') out[k] = '***';
    else out[k] = maskSecrets(v, depth + 1);
  }
  return out;
}
