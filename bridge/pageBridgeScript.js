// Runs in the page before any of the page's own code. Kept as plain JavaScript because the
// shell injects its text as an init script. It builds the frozen bridge object from the method
// table, and takes the transport function away from the page's global scope.
(function installPageBridge(methods, globalName, invokeName, eventHookName, pathHookName) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, globalName)) return;
  const invoke = window[invokeName];
  const pathOf = window[pathHookName];
  try {
    delete window[invokeName];
    delete window[pathHookName];
  } catch {
    // a non-configurable binding stays reachable, which only gives the same calls as the bridge
  }
  // frames inside the page (remote content among them) never get the bridge
  if (typeof invoke !== 'function' || window !== window.top) return;

  const listeners = new Map();

  // the reply is mostly one JSON text (see encodeBridgeReply): bytes as base64, like records as a
  // table, true or false per id the call sent as one digit each
  function decode(reply, args) {
    if (typeof reply.bits === 'string' && Array.isArray(reply.flagsOf)) {
      let ids = args[reply.flagsOf[0]];
      if (reply.flagsOf.length > 1 && ids && typeof ids === 'object') ids = ids[reply.flagsOf[1]];
      if (!Array.isArray(ids) || ids.length !== reply.bits.length) throw new Error('The call failed.');
      return Object.fromEntries(ids.map((id, i) => [id, reply.bits.charCodeAt(i) === 49]));
    }
    if (typeof reply.bytes === 'string') {
      const bin = atob(reply.bytes);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return bytes;
    }
    if (Array.isArray(reply.table) && Array.isArray(reply.value) && reply.fixed && typeof reply.fixed === 'object') {
      const keys = reply.table;
      const fixed = reply.fixed;
      const shared = keys.map((k) => Object.prototype.hasOwnProperty.call(fixed, k));
      const count = reply.count;
      const flat = reply.value;
      const rows = new Array(count);
      for (let r = 0, i = 0; r < count; r++) {
        const record = {};
        for (let k = 0; k < keys.length; k++) record[keys[k]] = shared[k] ? fixed[keys[k]] : flat[i++];
        rows[r] = record;
      }
      return rows;
    }
    return reply.value;
  }

  // Deeper or larger arguments than any channel takes would overflow the transport's copying,
  // or tie the main process up parsing them; they are refused before they are sent.
  const MAX_DEPTH = 64;
  const MAX_CHARS = 8 * 1024 * 1024;
  function argumentFault(args) {
    let chars = 0;
    function visit(value, depth) {
      if (typeof value === 'string') {
        chars += value.length;
        return chars > MAX_CHARS ? 'too large' : null;
      }
      if (value === null || typeof value !== 'object') return null;
      if (depth >= MAX_DEPTH) return 'nested too deeply';
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
        chars += key.length;
        const fault = visit(value[key], depth + 1);
        if (fault) return fault;
      }
      return chars > MAX_CHARS ? 'too large' : null;
    }
    return visit(args, 0);
  }

  async function send(channel, args) {
    const fault = argumentFault(args);
    if (fault) throw new Error('Invalid arguments for "' + channel + '": ' + fault);
    // the lists as sent: a reply may name ids by their place in them, after the caller changed its own
    const sent = args.map((a) => (Array.isArray(a) ? a.slice() : a && typeof a === 'object' ? listsCopied(a) : a));
    const answer = await invoke(channel, args);
    const reply = typeof answer === 'string' ? JSON.parse(answer) : answer;
    if (!reply || reply.ok !== true) {
      throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'The call failed.');
    }
    return decode(reply, sent);
  }

  function listsCopied(record) {
    const out = {};
    for (const key of Object.keys(record)) if (Array.isArray(record[key])) out[key] = record[key].slice();
    return out;
  }

  const bridge = {};
  for (const d of methods) {
    if (d.kind === 'event') {
      bridge[d.method] = function subscribe(listener) {
        if (typeof listener !== 'function') throw new TypeError(d.method + ' needs a listener');
        // a wrapper per subscription, so that removing one never removes another
        const entry = { listener };
        let set = listeners.get(d.channel);
        if (!set) listeners.set(d.channel, (set = new Set()));
        set.add(entry);
        return function unsubscribe() {
          set.delete(entry);
        };
      };
      listeners.set(d.channel, listeners.get(d.channel) || new Set());
      listeners.get(d.channel).empty = d.emptyPayload;
      continue;
    }
    const toArgs = d.pack
      ? (args) => {
          const record = {};
          d.pack.forEach((name, i) => {
            record[name] = args[i] === undefined ? null : args[i];
          });
          return [record];
        }
      : (args) => args.map((a) => (a === undefined ? null : a));
    if (d.kind === 'notice') {
      bridge[d.method] = function (...args) {
        send(d.channel, toArgs(args)).catch((err) => console.error(d.channel + ':', err && err.message));
      };
      continue;
    }
    bridge[d.method] = async function (...args) {
      try {
        return await send(d.channel, toArgs(args));
      } catch (err) {
        if (d.fallback) {
          console.error(d.fallback.log, err);
          return d.fallback.value;
        }
        if (d.logOnFailure) console.error(d.logOnFailure, err);
        throw err;
      }
    };
  }
  bridge.getPathForFile = async function getPathForFile(file) {
    if (typeof pathOf !== 'function' || !(file instanceof File)) return '';
    try {
      return (await pathOf(file)) || '';
    } catch {
      return '';
    }
  };

  Object.defineProperty(window, eventHookName, {
    value: function deliver(channel, payload) {
      const set = listeners.get(channel);
      if (!set) return;
      const value = payload == null && set.empty !== undefined ? set.empty : payload;
      for (const entry of Array.from(set)) {
        try {
          entry.listener(value);
        } catch (err) {
          console.error('Listener of ' + channel + ' failed:', err);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(window, globalName, {
    value: Object.freeze(bridge),
    enumerable: true,
    writable: false,
    configurable: false,
  });
});
