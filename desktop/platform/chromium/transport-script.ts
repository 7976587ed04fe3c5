// The page side of the bridge transport. The transport and the bridge script run in a world of their own (an
// isolated context: same document, separate scripts), where the engine binding to the main process exists; page
// scripts and frames never see either. The page's own world gets only `qiv`: a mirror whose every function asks the
// bridge world's `qiv` to run, through events on a node outside the document that carry no more than a `qiv` call
// can. Kept as plain
// script text: it runs in the page, not in Node.

/** Name of the engine world the transport and bridge script run in. */
export const BRIDGE_WORLD = 'qiv-bridge';
/** Name of the binding the backend exposes in the bridge world only. */
export const BRIDGE_BINDING = '__qivBridge';
/** Bridge-world function the backend calls with the answer to a request. */
export const ANSWER_FUNCTION = '__qivAnswer';
/** Bridge-world function the backend calls to deliver a push. */
export const DELIVER_FUNCTION = '__qivDeliver';
/** Bridge-world function that hands a newly arrived file object to the backend (once), to look up its path. */
export const TAKE_FILE_FUNCTION = '__qivTakeFile';
/** Bridge-world function the backend calls on a file object with its local path. */
export const KNOW_FILE_FUNCTION = '__qivKnowFile';
/** Most arrived files waiting for their path at once; further ones stay without a path. */
const MAX_ARRIVING_FILES = 1000;
/** Marks bytes in a message (JSON has no bytes): `{ [BYTES_KEY]: base64 }`. */
export const BYTES_KEY = '\u0000qivBytes';

const EVENTS = {
  call: 'qiv-bridge:call',
  answer: 'qiv-bridge:answer',
  settle: 'qiv-bridge:settle',
  callback: 'qiv-bridge:callback',
  release: 'qiv-bridge:release',
  describe: 'qiv-bridge:describe',
  described: 'qiv-bridge:described',
  // File objects ride on a drag event's data transfer, which keeps them the same objects in the other world (an
  // event's detail would be a copy, unknown to the path record).
  files: 'qiv-bridge:files',
};

export type BridgeEnvelope =
  | { kind: 'invoke' | 'send'; channel: string; args: unknown[] }
  /** A file object arrived in the page (from a drop or a file input), waiting under `key` for its local path. */
  | { kind: 'fileArrived'; key: string };

/** A request as the bridge world sends it: `id` 0 for a message without reply. */
export interface BridgeRequest {
  id: number;
  envelope: BridgeEnvelope;
}

/** Bytes in a value as `{ [BYTES_KEY]: base64 }` (the form a message carries), nested ones too. */
export function encodeBytes(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (depth >= 32 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => encodeBytes(item, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeBytes(item, depth + 1)]));
}

/** The inverse of `encodeBytes`: marked bytes become Buffers. */
export function decodeBytes(value: unknown, depth = 0): unknown {
  if (depth >= 32 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => decodeBytes(item, depth + 1));
  const record = value as Record<string, unknown>;
  if (typeof record[BYTES_KEY] === 'string' && Object.keys(record).length === 1) return Buffer.from(record[BYTES_KEY], 'base64');
  return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, decodeBytes(item, depth + 1)]));
}

/** Page-side byte coding, the same as `encodeBytes`/`decodeBytes`. */
const PAGE_BYTES = `
  const BYTES_KEY = ${JSON.stringify(BYTES_KEY)};
  const toBase64 = (bytes) => { let text = ''; for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000)); return btoa(text); };
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (value, depth = 0) => {
    if (ArrayBuffer.isView(value)) return { [BYTES_KEY]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (value instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(value)) };
    if (depth >= 32 || typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
    if (Object.getPrototypeOf(value) !== Object.prototype) return value;
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encode(item, depth + 1)]));
  };
  const decode = (value, depth = 0) => {
    if (depth >= 32 || typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) return value.map((item) => decode(item, depth + 1));
    if (typeof value[BYTES_KEY] === 'string' && Object.keys(value).length === 1) return fromBase64(value[BYTES_KEY]);
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, decode(item, depth + 1)]));
  };`;

/** The transport, in the bridge world: handed to the bridge script as `__qivTransport` (a global of that world only). */
export function transportScript(): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  // Only a window's top document gets a transport (the backend refuses every other caller anyway).
  if (typeof call !== 'function' || window.top !== window || '__qivTransport' in globalThis) return;
  ${PAGE_BYTES}
  const pending = new Map();
  let nextId = 1;
  const request = (envelope) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try {
      call(JSON.stringify({ id, envelope: { ...envelope, args: envelope.args ? encode(envelope.args) : undefined } }));
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  const answer = (id, ok, value) => {
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    if (ok) waiting.resolve(decode(value));
    else waiting.reject(new Error(String(value)));
  };
  const listeners = new Map();
  // Paths of the files the page was handed, learnt from the engine as each one arrives, so that getFilePath can
  // answer at once and in the page.
  const paths = new WeakMap();
  const arriving = new Map();
  const arrived = (files) => {
    for (const file of files || []) {
      if (!(file instanceof File) || paths.has(file) || arriving.size >= ${MAX_ARRIVING_FILES}) continue;
      const key = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
      arriving.set(key, file);
      try {
        call(JSON.stringify({ id: 0, envelope: { kind: 'fileArrived', key } }));
      } catch {
        arriving.delete(key);
      }
    }
  };
  const onChange = (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.type === 'file') arrived(input.files);
  };
  const onDrop = (event) => arrived(event.dataTransfer && event.dataTransfer.files);
  const watchArrivals = () => {
    addEventListener('change', onChange, true);
    addEventListener('drop', onDrop, true);
  };
  watchArrivals();
  // A document.open() drops the window's listeners and empties the document: they are added again when it does.
  new MutationObserver(watchArrivals).observe(document, { childList: true });
  const transport = Object.freeze({
    invoke(channel, ...args) {
      return request({ kind: 'invoke', channel, args });
    },
    send(channel, ...args) {
      try {
        call(JSON.stringify({ id: 0, envelope: { kind: 'send', channel, args: encode(args) } }));
      } catch {
        // a message without reply has nobody to tell
      }
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    // The local path of a dropped or chosen file ('' for a file the page made, or one whose path is not known yet).
    getFilePath(file) {
      return (file instanceof File && paths.get(file)) || '';
    },
  });
  const take = (key) => {
    const file = arriving.get(key);
    arriving.delete(key);
    return file;
  };
  const know = (file, path) => {
    if (file instanceof File && typeof path === 'string') paths.set(file, path);
  };
  // A push is meant for one document; a document that replaced it in the meantime gets nothing.
  const deliver = (expectedUrl, channel, args) => {
    if (location.href !== expectedUrl) return;
    const values = decode(args);
    for (const listener of [...(listeners.get(channel) || [])]) {
      try {
        listener(...values);
      } catch (error) {
        console.error('[bridge] listener failed', channel, error);
      }
    }
  };
  const fixed = (value) => ({ value, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(globalThis, '__qivTransport', fixed(transport));
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER_FUNCTION)}, fixed(answer));
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_FUNCTION)}, fixed(deliver));
  Object.defineProperty(globalThis, ${JSON.stringify(TAKE_FILE_FUNCTION)}, fixed(take));
  Object.defineProperty(globalThis, ${JSON.stringify(KNOW_FILE_FUNCTION)}, fixed(know));
})();`;
}

/**
 * Runs after the bridge script, in the bridge world: answers the page world's mirror by running the bridge world's
 * `qiv` functions (and nothing else), handing callbacks and returned functions across by number.
 */
export function exporterScript(): string {
  return `(() => {
  const qiv = Object.prototype.hasOwnProperty.call(window, 'qiv') ? window.qiv : null;
  if (!qiv || typeof qiv !== 'object') return;
  const EVENTS = ${JSON.stringify(EVENTS)};
  // Calls travel on a node outside the document: page scripts cannot see them, and a document.open(), which drops
  // the window's listeners, leaves them working.
  const channel = document.createElement('qiv-channel');
  const tell = (name, detail) => channel.dispatchEvent(new CustomEvent(name, { detail }));
  const listen = (name, listener) => channel.addEventListener(name, listener);
  const names = Object.keys(qiv).filter((name) => typeof qiv[name] === 'function');
  channel.dataset.names = JSON.stringify(names);
  // The mirror asks once, at the start of the document, and is handed the channel.
  addEventListener(EVENTS.describe, () => window.dispatchEvent(new FocusEvent(EVENTS.described, { relatedTarget: channel })));
  const handles = new Map();
  let nextHandle = 1;
  let files = [];
  listen(EVENTS.files, (event) => { files = event.dataTransfer ? Array.from(event.dataTransfer.files) : []; });
  listen(EVENTS.call, (event) => {
    const carried = files;
    files = [];
    const detail = event.detail;
    if (!detail || typeof detail !== 'object' || !Number.isSafeInteger(detail.callId)) return;
    const { callId, name } = detail;
    const args = Array.isArray(detail.args) ? detail.args : [];
    if (typeof name !== 'string' || !names.includes(name)) return tell(EVENTS.answer, { callId, kind: 'throw', value: 'qiv.' + String(name) + ' is not a function' });
    const values = args.map((arg) => {
      if (arg && typeof arg === 'object' && Number.isSafeInteger(arg.__qivCallback)) return (...callbackArgs) => tell(EVENTS.callback, { callbackId: arg.__qivCallback, args: callbackArgs });
      if (arg && typeof arg === 'object' && Number.isSafeInteger(arg.__qivFile)) return carried[arg.__qivFile];
      return arg;
    });
    let result;
    try {
      result = qiv[name](...values);
    } catch (error) {
      return tell(EVENTS.answer, { callId, kind: 'throw', value: String((error && error.message) || error) });
    }
    if (result && typeof result.then === 'function') {
      tell(EVENTS.answer, { callId, kind: 'promise' });
      result.then(
        (value) => tell(EVENTS.settle, { callId, ok: true, value }),
        (error) => tell(EVENTS.settle, { callId, ok: false, value: String((error && error.message) || error) }),
      );
    } else if (typeof result === 'function') {
      const handle = nextHandle++;
      handles.set(handle, result);
      tell(EVENTS.answer, { callId, kind: 'function', value: handle });
    } else tell(EVENTS.answer, { callId, kind: 'value', value: result });
  });
  listen(EVENTS.release, (event) => {
    const handle = event.detail && event.detail.handle;
    const fn = handles.get(handle);
    handles.delete(handle);
    if (fn) fn();
  });
})();`;
}

/** The page world's `qiv`: one function per bridge function, each a call across to the bridge world. */
export function mirrorScript(): string {
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(window, 'qiv')) return;
  const EVENTS = ${JSON.stringify(EVENTS)};
  let channel = null;
  const onDescribed = (event) => { channel = event.relatedTarget; };
  addEventListener(EVENTS.described, onDescribed);
  window.dispatchEvent(new Event(EVENTS.describe));
  removeEventListener(EVENTS.described, onDescribed);
  let names = null;
  try {
    names = channel ? JSON.parse(channel.dataset.names) : null;
  } catch {
    names = null;
  }
  // No bridge in this document (a frame, or a window without one): no qiv either.
  if (!Array.isArray(names)) return;
  const tell = (name, detail, dataTransfer) => channel.dispatchEvent(dataTransfer ? new DragEvent(name, { dataTransfer }) : new CustomEvent(name, { detail }));
  const listen = (name, listener) => channel.addEventListener(name, listener);
  const answers = new Map();
  const settling = new Map();
  const callbacks = new Map();
  let nextCall = 1;
  let nextCallback = 1;
  listen(EVENTS.answer, (event) => { if (event.detail) answers.set(event.detail.callId, event.detail); });
  listen(EVENTS.settle, (event) => {
    const detail = event.detail;
    const waiting = detail && settling.get(detail.callId);
    if (!waiting) return;
    settling.delete(detail.callId);
    if (detail.ok) waiting.resolve(detail.value);
    else waiting.reject(new Error(detail.value));
  });
  listen(EVENTS.callback, (event) => {
    const fn = event.detail && callbacks.get(event.detail.callbackId);
    if (fn) fn(...(Array.isArray(event.detail.args) ? event.detail.args : []));
  });
  const call = (name, args) => {
    const callId = nextCall++;
    let files = null;
    const sent = args.map((arg) => {
      if (arg instanceof File) {
        files = files || new DataTransfer();
        files.items.add(arg);
        return { __qivFile: files.files.length - 1 };
      }
      if (typeof arg !== 'function') return arg;
      const callbackId = nextCallback++;
      callbacks.set(callbackId, arg);
      return { __qivCallback: callbackId };
    });
    if (files) tell(EVENTS.files, null, files);
    let promise = null;
    const settled = new Promise((resolve, reject) => { promise = { resolve, reject }; });
    settling.set(callId, promise);
    tell(EVENTS.call, { callId, name, args: sent });
    const answer = answers.get(callId);
    answers.delete(callId);
    if (!answer) {
      settling.delete(callId);
      throw new Error('qiv.' + name + ' did not answer');
    }
    if (answer.kind === 'promise') return settled;
    settling.delete(callId);
    if (answer.kind === 'throw') throw new Error(answer.value);
    if (answer.kind === 'function') return () => tell(EVENTS.release, { handle: answer.value });
    return answer.value;
  };
  const qiv = {};
  for (const name of names) Object.defineProperty(qiv, name, { value: (...args) => call(name, args), enumerable: true });
  Object.freeze(qiv);
  Object.defineProperty(window, 'qiv', { value: qiv, enumerable: true, configurable: false, writable: false });
})();`;
}
