/*
 * An in-memory event channel: each call of the factory makes its own map of listener sets, so
 * adding one function twice for an event calls it once, in insertion order.
 */
import type { EventChannel } from '../types';

type Listener = (...args: any[]) => void;

export function eventBus(): EventChannel {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    off(event, listener) {
      // Without a listener argument, the event loses every listener it has.
      if (listener) listeners.get(event)?.delete(listener);
      else listeners.delete(event);
    },
    emit(event, ...args) {
      // A listener may unsubscribe while we call it: walk a copy.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
  };
}
