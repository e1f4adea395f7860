/** The origin of an address, or null when it does not parse or has none (file:, data:, about:). */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
