/** The payload record of a JSON Web Token, or null when it has none we can read. */
export function tokenPayload(token: string, log: Pick<Console, 'error'> = console): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(decodeBase64Url(parts[1]));
  } catch (err) {
    log.error('Error decoding JWT:', err instanceof Error ? err.message : String(err));
    return null;
  }
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
}

/** The expiry of a JSON Web Token in milliseconds since the epoch, or null when it has none we can read. */
export function tokenExpiryMs(token: string, log: Pick<Console, 'error'> = console): number | null {
  const exp = tokenPayload(token, log)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

/** Base64url text to a UTF-8 string; throws on characters outside the alphabet. */
export function decodeBase64Url(text: string): string {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('Not base64url');
  const b64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const bin = atob(padded);
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
