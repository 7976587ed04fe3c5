// The forms in which a known secret may appear in a text: as written, JSON-escaped, percent-encoded and Base64.
export function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** Every character except ASCII letters, digits and - _ . ! ~ * ' ( ) encoded from UTF-8; nothing for lone surrogates. */
export function percentEncoded(text: string): string | undefined {
  try { return encodeURIComponent(text); } catch { return undefined; }
}

export function base64Unpadded(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/=+$/, '');
}

export function secretVariants(secrets: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < 6) continue;
    seen.add(secret);
    seen.add(jsonEscaped(secret));
    const pct = percentEncoded(secret);
    if (pct !== undefined) seen.add(pct);
    seen.add(base64Unpadded(secret));
  }
  return [...seen].sort((a, b) => b.length - a.length);
}
