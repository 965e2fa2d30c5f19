// The idempotency key a posting screen sends with its body: the service answers a repeated key with
// the first reply, so a retry after a time-out or a second tap never makes a second record.

/** 128 random bits as 32 hex digits. */
export function newRequestId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
