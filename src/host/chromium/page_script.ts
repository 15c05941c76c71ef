/**
 * The page-side bridge, injected into the main frame's main world before any page script runs.
 * Kept as plain script text: a compiled function's text could carry transpiler helpers.
 *
 * The channel's URL (which carries the secret) lives only inside the closure. Everything the
 * channel touches is captured at document start, so a page that later patches WebSocket, JSON,
 * MessageEvent or Reflect sees neither the URL nor the traffic.
 *
 * Each document names itself on the channel with a random token of its own, so the shell can send
 * a push to the document that made a call (and to no other) even after a reconnect. On loopback
 * the main document also tells the browser its token through a DevTools binding, which the browser
 * reports with the document's own script world: the shell then knows which channel is the shown
 * document's and sends its pushes there, each answered with whether it ran.
 *
 * When the page cannot reach the shell's loopback (a browser on another machine) the channel is a
 * DevTools binding instead: the script takes the binding's function and removes it from the page's
 * global before any page script runs, and the shell answers through a receiver the script defines
 * (unwritable, so a page cannot take the answers over). Media streams then come over it too.
 */

import { mediaDevicesScript } from './media_script.ts';

/** Calls whose JSON is longer than this are rejected in the page without being sent. */
export const MAX_CALL_JSON_CHARS = 32 * 1024 * 1024;

/** The DevTools binding a main document calls once with its channel token; no page script sees it. */
export const DOCUMENT_BINDING = '__tqDocument';

/** The loopback socket's URL, or the names of the binding and its receiver. */
export type PageChannel = string | { readonly binding: string; readonly receiver: string };

export function pageInitScript(channel: PageChannel): string {
  const binding = typeof channel === 'string' ? null : channel;
  return `(() => {
  'use strict';
  const W = window;
  const binding = ${JSON.stringify(binding)};
  let bindingCall = null;
  if (binding) {
    // Every frame has the binding; only the main document's calls count, and no page script sees it.
    bindingCall = W[binding.binding];
    try {
      delete W[binding.binding];
    } catch (e) {}
  }
  // Taken as well before any page script runs (a frame's too), so no page can name a document.
  const documentBinding = ${JSON.stringify(DOCUMENT_BINDING)};
  let nameDocument = null;
  if (Object.prototype.hasOwnProperty.call(W, documentBinding)) {
    nameDocument = W[documentBinding];
    try {
      delete W[documentBinding];
    } catch (e) {}
  }
  if (W.top !== W) return;
  if (Object.prototype.hasOwnProperty.call(W, 'tqBridge')) return;
  const channelUrl = ${JSON.stringify(typeof channel === 'string' ? channel : '')};
  const LIMIT = ${MAX_CALL_JSON_CHARS};
  const apply = Reflect.apply;
  const gopd = Object.getOwnPropertyDescriptor;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const createObject = Object.create;
  const isArray = Array.isArray;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const P = Promise;
  const promiseThen = P.prototype.then;
  const reject = P.reject.bind(P);
  const Err = Error;
  const TypeErr = TypeError;
  const DOMEx = W.DOMException;
  const setTimer = W.setTimeout.bind(W);
  const WS = W.WebSocket;
  const wsProto = WS.prototype;
  const wsSend = wsProto.send;
  const setter = (o, k) => gopd(o, k).set;
  const setOnOpen = setter(wsProto, 'onopen');
  const setOnMessage = setter(wsProto, 'onmessage');
  const setOnClose = setter(wsProto, 'onclose');
  const setOnError = setter(wsProto, 'onerror');
  const messageData = gopd(MessageEvent.prototype, 'data').get;
  const locationProtocol = gopd(Location.prototype, 'protocol') ? gopd(Location.prototype, 'protocol').get : null;
  const globalEval = W.eval;
  const fromBase64 = W.atob;
  const charCodeAt = String.prototype.charCodeAt;
  const U8 = Uint8Array;
  const throwLater = (e) => setTimer(() => { throw e; }, 0);
  const strIndexOf = String.prototype.indexOf;
  const strSlice = String.prototype.slice;
  // What a failed push tells the shell: the first line of the error, as the browser's own account has it.
  const failureText = (e) => {
    try {
      if (typeof e === 'string') return e;
      const stack = e !== null && typeof e === 'object' ? e.stack : undefined;
      if (typeof stack === 'string' && stack !== '') {
        const end = apply(strIndexOf, stack, ['\\n']);
        return end < 0 ? stack : apply(strSlice, stack, [0, end]);
      }
    } catch (x) {}
    return 'Uncaught';
  };
  const tokenBytes = new Uint8Array(16);
  apply(Crypto.prototype.getRandomValues, W.crypto, [tokenBytes]);
  let token = '';
  for (let i = 0; i < tokenBytes.length; i++) token += (tokenBytes[i] + 256).toString(16).slice(1);
  const documentUrl = channelUrl + '?d=' + token;

  // id -> { resolve, reject, name, sent }
  const pending = createObject(null);
  let queue = [];
  let socket = null;
  let open = false;
  let nextId = 1;
  let retries = 0;
  let retryScheduled = false;

  function fail(id, message) {
    const p = pending[id];
    if (!p) return;
    delete pending[id];
    p.reject(new Err(message));
  }

  function scheduleReconnect() {
    if (retryScheduled) return;
    retryScheduled = true;
    const delay = retries === 0 ? 0 : Math.min(2000, 50 * 2 ** retries);
    retries++;
    setTimer(() => {
      retryScheduled = false;
      connect();
    }, delay);
  }

  function connect() {
    if (socket) return;
    let s;
    try {
      s = new WS(documentUrl);
    } catch (e) {
      scheduleReconnect();
      return;
    }
    socket = s;
    apply(setOnOpen, s, [() => {
      if (socket !== s) return;
      open = true;
      retries = 0;
      const q = queue;
      queue = [];
      for (let i = 0; i < q.length; i++) {
        const p = pending[q[i].id];
        if (!p) continue;
        p.sent = true;
        apply(wsSend, s, [q[i].text]);
      }
    }]);
    apply(setOnMessage, s, [(ev) => receive(apply(messageData, ev, []))]);
    apply(setOnError, s, [() => {}]);
    apply(setOnClose, s, [() => {
      if (socket !== s) return;
      socket = null;
      open = false;
      for (const id in pending) {
        const p = pending[id];
        if (p.sent) fail(id, 'tqBridge: the connection to the shell closed before "' + p.name + '" answered');
      }
      if (queue.length > 0) scheduleReconnect();
    }]);
  }

  // A stream of bytes the shell sends over the binding channel, by its number.
  const streams = createObject(null);
  let nextStream = 1;

  function receive(text) {
      let m;
      try {
        m = parse(text);
      } catch (e) {
        return;
      }
      if (m === null || typeof m !== 'object') return;
      if (typeof m.k === 'number') {
        const onBytes = streams[m.k];
        if (onBytes && typeof m.b === 'string') {
          const raw = apply(fromBase64, W, [m.b]);
          const bytes = new U8(raw.length);
          for (let j = 0; j < raw.length; j++) bytes[j] = apply(charCodeAt, raw, [j]);
          onBytes(bytes.buffer);
        }
        return;
      }
      if (typeof m.s === 'string') {
        // A script the shell pushes into this document, run as an evaluation of the page would be.
        try {
          globalEval(m.s);
        } catch (e) {
          throwLater(e);
        }
        return;
      }
      if (isArray(m.q)) {
        // Numbered pushes on the socket, run in order, each answered with whether it ran: their
        // failures are the shell's to report, as an evaluation's would be.
        const done = [];
        for (let i = 0; i < m.q.length; i++) {
          const push = m.q[i];
          if (!isArray(push) || typeof push[0] !== 'number' || typeof push[1] !== 'string') continue;
          try {
            globalEval(push[1]);
            done[done.length] = [push[0]];
          } catch (e) {
            done[done.length] = [push[0], failureText(e)];
          }
        }
        if (socket && open) apply(wsSend, socket, [stringify({ k: done })]);
        return;
      }
      const p = pending[m.i];
      if (!p) return;
      delete pending[m.i];
      if (typeof m.e === 'string') p.reject(new Err(m.e));
      else p.resolve(m.r === undefined ? null : m.r);
  }

  /** Opens a stream the shell granted (a media track's URL); answers a function that closes it. */
  function openChannelStream(url, onBytes) {
    const k = nextStream++;
    streams[k] = onBytes;
    apply(bindingCall, W, [stringify({ o: url, k: k })]);
    return () => {
      if (!streams[k]) return;
      delete streams[k];
      apply(bindingCall, W, [stringify({ c: k })]);
    };
  }

  if (binding) {
    defineProperty(W, binding.receiver, {
      value: function (text) {
        receive(text);
      },
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }

  function send(name, message) {
    return new P((resolve, rejectCall) => {
      const id = nextId++;
      message.i = id;
      let text;
      try {
        text = stringify(message);
      } catch (e) {
        rejectCall(new TypeErr('tqBridge: the arguments of "' + name + '" are not JSON: ' + (e && e.message)));
        return;
      }
      if (typeof text !== 'string') {
        rejectCall(new TypeErr('tqBridge: the arguments of "' + name + '" are not JSON'));
        return;
      }
      if (text.length > LIMIT) {
        rejectCall(new Err('tqBridge: the arguments of "' + name + '" are too large (' + text.length +
          ' characters of JSON; at most ' + LIMIT + ')'));
        return;
      }
      pending[id] = { resolve: resolve, reject: rejectCall, name: name, sent: false };
      if (binding) {
        if (typeof bindingCall !== 'function') {
          delete pending[id];
          rejectCall(new Err('tqBridge: the channel to the shell is missing'));
          return;
        }
        pending[id].sent = true;
        apply(bindingCall, W, [text]);
      } else if (socket && open) {
        pending[id].sent = true;
        apply(wsSend, socket, [text]);
      } else {
        queue[queue.length] = { id: id, text: text };
        if (!socket) connect();
      }
    });
  }

  const bridge = createObject(null);
  bridge.callHandler = function callHandler(name, ...args) {
    if (typeof name !== 'string' || name === '') {
      return reject(new TypeErr('tqBridge: callHandler needs a handler name'));
    }
    return send(name, { i: 0, n: name, a: args });
  };
  freeze(bridge);
  defineProperty(W, 'tqBridge', { value: bridge, writable: false, configurable: false, enumerable: false });

  // Camera and microphone: the phone's own, once the shell allows them.
${mediaDevicesScript()}

  if (typeof nameDocument === 'function') {
    try {
      apply(nameDocument, W, [token]);
    } catch (e) {}
  }

  const protocol = locationProtocol ? apply(locationProtocol, W.location, []) : '';
  if (!binding && (protocol === 'http:' || protocol === 'https:' || protocol === 'file:')) connect();
})();`;
}
