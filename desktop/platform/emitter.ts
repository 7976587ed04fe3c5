// Typed event lists for the runtime's app, window and page events, and the cancellable event record.
import type { Listener, NavigationEvent, PreventableEvent } from './port.ts';

export interface Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void;
  off<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void;
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void;
}

/**
 * Listeners are kept in one array per event and run synchronously in the order they were added.
 * Adding the same function twice makes it run twice.
 */
export function createEmitter<Events extends { [K in keyof Events]: unknown[] }>(): Emitter<Events> {
  const lists = new Map<keyof Events, Array<Listener<never>>>();
  return {
    on(event, listener) {
      const list = lists.get(event) ?? [];
      list.push(listener as Listener<never>);
      lists.set(event, list);
    },
    off(event, listener) {
      const list = lists.get(event);
      if (!list) return;
      const at = list.indexOf(listener as Listener<never>);
      // Removes only the first match, so a listener added twice needs two calls. An unknown
      // listener gives -1, which splice would take as the last entry.
      if (at >= 0) list.splice(at, 1);
    },
    // A listener that throws ends the loop, and the error reaches whoever emitted. One removed
    // during an emit still gets that event.
    emit(event, ...args) {
      // A copy, so that a listener removing itself does not skip the next one.
      for (const listener of [...(lists.get(event) ?? [])]) (listener as Listener<typeof args>)(...args);
    },
  };
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so the emitter reads the current flag after the listeners have run. Once set, it
    // stays set.
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function createNavigationEvent(url: string, isMainFrame: boolean): NavigationEvent {
  let prevented = false;
  return {
    url,
    isMainFrame,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
