import type { HistoryPort, HistoryState } from '@/app/navigator';

interface Entry {
  state: unknown;
  hash: string;
}

/**
 * Session history as a browser keeps it: go() moves later, in a task of its own, and fires
 * popstate; moving before the first entry leaves the document.
 */
export class FakeHistory implements HistoryPort {
  entries: Entry[];
  index = 0;
  left = false;
  private listeners: Array<(state: unknown) => void> = [];

  constructor(hash = '', state: unknown = null, before: Entry[] = []) {
    this.entries = [...before, { state, hash }];
    this.index = before.length;
  }

  get state() {
    return this.entries[this.index].state;
  }
  get hash() {
    return this.entries[this.index].hash;
  }
  get hashes() {
    return this.entries.map((e) => e.hash);
  }
  push(state: HistoryState, hash: string) {
    this.entries.splice(this.index + 1, Infinity, { state, hash });
    this.index++;
  }
  replace(state: HistoryState, hash: string) {
    this.entries[this.index] = { state, hash };
  }
  go(delta: number) {
    setTimeout(() => {
      const to = this.index + delta;
      if (to < 0) this.left = true;
      if (to < 0 || to >= this.entries.length) return;
      this.index = to;
      for (const l of this.listeners) l(this.state);
    });
  }
  onPop(listener: (state: unknown) => void) {
    this.listeners.push(listener);
  }
  /** the user types or follows an address with a new hash */
  visit(hash: string) {
    this.entries.splice(this.index + 1, Infinity, { state: null, hash });
    this.index++;
    for (const l of this.listeners) l(null);
  }
}

/** Let every pending move of the history, and the moves those cause, run (timers run in order). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
