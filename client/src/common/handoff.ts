// Answers a page hands back to the page that opened it, over the platform's event channel (the
// signature pad's picture). Stacked pages stay alive, so two of them may wait for the same kind of
// answer at once (one bill's detail opened on top of another's): the asking page passes its own key
// in the address of the page it opens, the answer carries that key back, and only the page holding
// the key takes it.
import { platform } from '@/platform';

/** The query parameter that names the page an answer goes to. */
export const REPLY_TO = 'replyTo';

// Keys of an earlier run (an address kept across a reload) never match one of this run.
const run = Math.random().toString(36).slice(2, 8);
let last = 0;

export interface AnswerWait {
  /** pass as `REPLY_TO` to the page that answers */
  key: string;
  stop(): void;
}

/** Takes the answers on `event` that carry this wait's key, until stopped. */
export function waitForAnswers(event: string, take: (answer: unknown) => void): AnswerWait {
  const key = `${run}-${++last}`;
  const events = platform().events;
  const listener = (to: unknown, answer: unknown) => {
    if (to === key) take(answer);
  };
  events.on(event, listener);
  return { key, stop: () => events.off(event, listener) };
}

/** Hands `answer` to the page whose key the answering page was opened with ("" reaches nobody). */
export function sendAnswer(event: string, to: string | undefined, answer: unknown): void {
  platform().events.emit(event, to ?? '', answer);
}
