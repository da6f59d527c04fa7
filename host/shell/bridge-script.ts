/*
 * Builds, as one string, the browser script that lets the page call host operations over a
 * WebSocket. The host's operation list is reduced to plain descriptors, embedded as JSON with the
 * wire constants, and turned in the page into one function per descriptor. Each call gathers its
 * arguments into a record, sends it under a fresh number, and resolves when an envelope with that
 * number comes back. Host events and notifications arrive on the same socket, and audio leaves on
 * it as binary frames. The protocol constants are shared with the server, so both ends change
 * together.
 */
import type { BridgeOperation } from './port.js';
import { AUDIO_LIVE, AUDIO_MEETING, OCTETS } from './wire.js';

/** Members the script defines itself; an operation may not take their place. */
export const LOCAL_MEMBERS = ['liveAudio', 'reunionAudio', 'pathForFile', 'onEvent'] as const;

/** The WebSocket path of the bridge and the subprotocols the page offers. */
export const BRIDGE_PATH = '/pont';
/**
 * The page offers this name beside the entry that carries the secret. The server selects this one
 * in its reply, so the secret entry is not echoed back.
 */
export const BRIDGE_PROTOCOL = 'nuvra';
/**
 * A browser page cannot set its own headers on a WebSocket, so the secret travels as a
 * subprotocol. It must therefore use only characters that are valid in a subprotocol name, or the
 * constructor throws and the page just keeps retrying.
 */
export const SECRET_PROTOCOL_PREFIX = 'cle.';
/** Where the page's address carries the secret: `#cle=<secret>`. */
export const SECRET_FRAGMENT = 'cle';

/**
 * All of these values end up as readable text in the page's script. The secret is not among them:
 * the page takes it from its address fragment.
 */
export interface BridgeScriptOptions {
  operations: readonly BridgeOperation[];
  platform: string;
  /** Given to a request still waiting when the connection to the host is lost. */
  failure: string;
}

/**
 * Goes through JSON on its way to the page, so a value that JSON cannot carry, such as a function
 * or undefined, would be lost.
 */
interface OperationSpec {
  name: string;
  /**
   * With null, the fields of the first argument become the request's record. With a list,
   * arguments are matched by position, and an entry starting with "..." copies only the fields it
   * names from an object: ['id', '...a,b'] called with ('x', {a: 1, c: 3}) gives {id: 'x', a: 1}.
   */
  params: string[] | null;
  /**
   * Fills only the fields still undefined after the arguments are read, so an explicit null from
   * the caller is kept.
   */
  defaults: Record<string, unknown>;
}

/** Operation descriptors as the script reads them; local members and repeats are left out. */
export function operationSpecs(operations: readonly BridgeOperation[]): OperationSpec[] {
  // Starting from the local names lets one set catch both reserved names and repeats; among
  // repeats the first descriptor wins.
  const seen = new Set<string>(LOCAL_MEMBERS);
  const specs: OperationSpec[] = [];
  for (const op of operations) {
    const name = typeof op === 'string' ? op : op.name;
    // Names must be plain ASCII identifiers, so "a.b" or "2x" is skipped without an error. A
    // skipped operation gets no function in the page, although the server's own name check does
    // not apply this filter.
    if (!/^[A-Za-z_$][\w$]*$/.test(name) || seen.has(name)) continue;
    seen.add(name);
    // The list and the defaults are copied, so the specs do not share those containers with the
    // handlers' descriptors. An operation given as a bare string gets null params and no defaults.
    specs.push({
      name,
      params: typeof op === 'string' || !op.params ? null : [...op.params],
      defaults: typeof op === 'string' ? {} : { ...(op.defaults ?? {}) },
    });
  }
  return specs;
}

/**
 * The script loaded by the page's entry document before the application. It defines the
 * frozen `ambrelApp` and `ambrelPlatform`, and carries the bridge over one WebSocket.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  // The page code reads these keys through its variable C. That code is only text here, so type
  // checking will not notice a key renamed on one side alone.
  const config = {
    ops: operationSpecs(options.operations),
    platform: options.platform,
    failure: options.failure,
    path: BRIDGE_PATH,
    protocol: BRIDGE_PROTOCOL,
    secretPrefix: SECRET_PROTOCOL_PREFIX,
    fragment: SECRET_FRAGMENT,
    octets: OCTETS,
    live: AUDIO_LIVE,
    meeting: AUDIO_MEETING,
  };
  // `<` is escaped so no text of the config can close a script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  // The secret is kept in session storage, so a reload without the fragment can still connect.
  // Text sent before the socket opens is queued and flushed on opening, while audio is dropped.
  // When the socket closes, pending promises resolve with a failure envelope instead of rejecting,
  // and reconnection waits 250 ms, then 500, up to 2,500, starting over after a successful
  // opening. An audio frame is a tag byte, a two-byte header length with the high byte first, the
  // JSON header, then the samples: a 300-byte header is written as 1 and 44.
  return `(function () {
'use strict';
var C = ${json};
var KEY = 'nuvra.' + C.fragment;
function readSecret() {
  var hash = location.hash.replace(/^#/, '');
  var found = '';
  hash.split('&').forEach(function (part) {
    var eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq) === C.fragment) found = decodeURIComponent(part.slice(eq + 1));
  });
  try {
    if (found) sessionStorage.setItem(KEY, found);
    else found = sessionStorage.getItem(KEY) || '';
  } catch (e) { /* storage refused: the secret lives in this document only */ }
  if (location.hash) {
    try { history.replaceState(history.state, '', location.pathname + location.search); } catch (e) { /* ignore */ }
  }
  return found;
}
var secret = readSecret();

function toBase64(bytes) {
  var text = '';
  for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
function fromBase64(b64) {
  var text = atob(b64);
  var out = new Uint8Array(text.length);
  for (var i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}
function asBytes(value) {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}
function encode(value) {
  return JSON.stringify(value, function (_key, item) {
    var bytes = (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) ? asBytes(item) : null;
    if (bytes) { var o = {}; o[C.octets] = toBase64(bytes); return o; }
    return item;
  });
}
function decode(text) {
  return JSON.parse(text, function (_key, item) {
    if (item && typeof item === 'object' && !Array.isArray(item) && typeof item[C.octets] === 'string' && Object.keys(item).length === 1) return fromBase64(item[C.octets]);
    return item;
  });
}

var socket = null;
var open = false;
var waiting = [];
var pending = new Map();
var listeners = [];
var nextId = 1;
var retry = 0;

function failAll() {
  pending.forEach(function (resolve) { resolve({ ok: false, error: C.failure }); });
  pending.clear();
}
function report() {
  sendText(JSON.stringify({ shell: { focused: document.hasFocus(), visible: !document.hidden } }));
}
function sendText(text) {
  if (open && socket) socket.send(text); else waiting.push(text);
}
function connect() {
  if (socket) return;
  var ws;
  try {
    ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + C.path, [C.protocol, C.secretPrefix + secret]);
  } catch (e) { schedule(); return; }
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.onopen = function () {
    open = true; retry = 0;
    var queued = waiting; waiting = [];
    queued.forEach(function (text) { ws.send(text); });
    report();
  };
  ws.onmessage = function (message) {
    if (typeof message.data !== 'string') return;
    var frame;
    try { frame = decode(message.data); } catch (e) { return; }
    if (!frame || typeof frame !== 'object') return;
    if (frame.id !== undefined && pending.has(frame.id)) {
      var resolve = pending.get(frame.id); pending.delete(frame.id);
      resolve(frame.envelope && typeof frame.envelope === 'object' ? frame.envelope : { ok: false, error: C.failure });
    } else if (frame.event && typeof frame.event === 'object') {
      listeners.slice().forEach(function (cb) { try { cb(frame.event); } catch (e) { console.error(e); } });
    } else if (frame.notify && typeof frame.notify === 'object') {
      showNotification(frame.notify);
    }
  };
  ws.onclose = function () {
    socket = null; open = false;
    failAll();
    schedule();
  };
  ws.onerror = function () { /* onclose follows */ };
}
function schedule() {
  retry = Math.min(retry + 1, 10);
  setTimeout(connect, Math.min(5000, 250 * retry));
}
function request(name, args) {
  return new Promise(function (resolve) {
    var id = nextId++;
    pending.set(id, resolve);
    var text;
    try { text = '{"id":' + id + ',"name":' + JSON.stringify(name) + ',"args":' + encode(args) + '}'; }
    catch (e) { pending.delete(id); resolve({ ok: false, error: C.failure }); return; }
    sendText(text);
    if (!socket) connect();
  });
}
function isRecord(value) { return value !== null && typeof value === 'object' && !Array.isArray(value) && !asBytes(value); }
function build(spec, values) {
  var record = {};
  if (!spec.params) {
    if (isRecord(values[0])) Object.keys(values[0]).forEach(function (k) { record[k] = values[0][k]; });
  } else {
    spec.params.forEach(function (param, i) {
      var value = values[i];
      if (param.indexOf('...') === 0) {
        param.slice(3).split(',').forEach(function (field) {
          if (isRecord(value) && value[field] !== undefined) record[field] = value[field];
        });
      } else if (value !== undefined) record[param] = value;
    });
  }
  Object.keys(spec.defaults).forEach(function (k) { if (record[k] === undefined) record[k] = spec.defaults[k]; });
  return record;
}
function audio(tag, header, bytes) {
  if (!open || !socket || !bytes) return;
  var head = header ? new TextEncoder().encode(JSON.stringify(header)) : new Uint8Array(0);
  if (head.length > 0xffff) return;
  var frame = new Uint8Array(3 + head.length + bytes.length);
  frame[0] = tag; frame[1] = head.length >> 8; frame[2] = head.length & 0xff;
  frame.set(head, 3); frame.set(bytes, 3 + head.length);
  socket.send(frame);
}
function showNotification(n) {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    var shown = new Notification(String(n.title || ''), { body: String(n.body || ''), silent: !!n.silent });
    shown.onclick = function () {
      try { window.focus(); } catch (e) { /* ignore */ }
      sendText(JSON.stringify({ shell: { click: String(n.tag || '') } }));
      shown.close();
    };
  } catch (e) { /* notifications are best effort */ }
}

var app = Object.create(null);
C.ops.forEach(function (spec) {
  app[spec.name] = function () { return request(spec.name, build(spec, Array.prototype.slice.call(arguments))); };
});
app.liveAudio = function (bytes) { audio(C.live, null, asBytes(bytes)); };
app.reunionAudio = function (id, pcm, mic, sys) {
  if (typeof id !== 'string') return;
  audio(C.meeting, { id: id, mic: typeof mic === 'number' ? mic : 0, sys: typeof sys === 'number' ? sys : 0 }, asBytes(pcm));
};
// A browser gives the page no file-system path for a dropped file.
app.pathForFile = function () { return ''; };
app.onEvent = function (callback) {
  if (typeof callback !== 'function') return function () {};
  var entry = function (event) { callback(event); };
  listeners.push(entry);
  return function () {
    var at = listeners.indexOf(entry);
    if (at >= 0) listeners.splice(at, 1);
  };
};
Object.freeze(app);
Object.defineProperty(window, 'ambrelApp', { value: app, writable: false, configurable: false, enumerable: true });
Object.defineProperty(window, 'ambrelPlatform', { value: C.platform, writable: false, configurable: false, enumerable: true });
window.addEventListener('focus', report);
window.addEventListener('blur', report);
document.addEventListener('visibilitychange', report);
connect();
})();
`;
}
