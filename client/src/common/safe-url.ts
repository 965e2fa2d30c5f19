/**
 * The address when it is an absolute http: or https: address, else null. Addresses that the
 * service or a link supplies are shown in frames or followed; anything else (javascript:, data:,
 * relative paths) could run script in our origin or mislead, so it is never shown.
 */
export function safeUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

/** Replace this whole document by an outside address, when it is one we may show. */
export function replaceLocationWith(value: unknown): boolean {
  const url = safeUrl(value);
  if (url) window.location.replace(url);
  return url !== null;
}
