// The page side of the bridge transport. It runs in every document of a window before the bridge script and any
// page script; the main side decides per call whether the calling document may be answered. Kept as plain script
// text: it runs in the page, not in Node.

/** Name of the binding the backend exposes to each page. */
export const BRIDGE_BINDING = '__qivBridge';
/** Name of the page function the backend calls to deliver a push. */
export const DELIVER_FUNCTION = '__qivDeliver';
/** Name of the page function that hands a file object waiting for its path to the backend (once). */
export const TAKE_FILE_FUNCTION = '__qivTakeFile';

export type BridgeEnvelope =
  | { kind: 'invoke' | 'send'; channel: string; args: unknown[] }
  /** The local path of a file object the page holds (from a drop or a file input), by its waiting key. */
  | { kind: 'filePath'; key: string };

export function transportScript(): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  // Only a window's top document gets a transport (the backend refuses every other caller anyway).
  if (typeof call !== 'function' || window.top !== window || '__qivTransport' in globalThis) return;
  const listeners = new Map();
  const transport = Object.freeze({
    invoke(channel, ...args) {
      return call({ kind: 'invoke', channel, args });
    },
    send(channel, ...args) {
      call({ kind: 'send', channel, args }).catch(() => undefined);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    // The local path of a dropped or chosen file ('' when it has none); the backend reads it from the engine.
    getFilePath(file) {
      if (!(file instanceof File)) return Promise.resolve('');
      const key = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
      waiting.set(key, file);
      return call({ kind: 'filePath', key }).then((path) => (typeof path === 'string' ? path : ''), () => '').finally(() => waiting.delete(key));
    },
  });
  const waiting = new Map();
  const take = (key) => {
    const file = waiting.get(key);
    waiting.delete(key);
    return file;
  };
  // A push is meant for one document; a document that replaced it in the meantime gets nothing.
  const deliver = (expectedUrl, channel, args) => {
    if (location.href !== expectedUrl) return;
    for (const listener of [...(listeners.get(channel) || [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('[bridge] listener failed', channel, error);
      }
    }
  };
  Object.defineProperty(globalThis, '__qivTransport', { value: transport, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_FUNCTION)}, { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(TAKE_FILE_FUNCTION)}, { value: take, enumerable: false, writable: false, configurable: false });
})();`;
}
