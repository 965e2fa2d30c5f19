/**
 * Calls per client address in a one-minute window, kept in this process: a second process keeps its
 * own counts, so N processes let through up to N times the limit. The login lockout per phone, which
 * must hold across processes, lives in the database instead.
 */
export class AddressLimits {
  private window = 0;
  private counts = new Map<string, number>();

  /** Counts one call; false when the address is over `perMinute` in this minute. */
  take(what: string, address: string, perMinute: number, now = Date.now()): boolean {
    const w = Math.floor(now / 60000);
    if (w !== this.window) {
      this.window = w;
      this.counts.clear();
    }
    const k = `${what} ${address}`;
    const n = (this.counts.get(k) ?? 0) + 1;
    this.counts.set(k, n);
    return n <= perMinute;
  }
}
