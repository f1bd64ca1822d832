// Page-side half of the bridge, as script text. It runs in the page before the page's own scripts,
// takes the binding out of the global scope (so the page can reach the back end only through `api`),
// and speaks the wire format of ./bridge-codec. It is plain ES2020 text rather than a stringified
// function so that no build step can inject helpers the page does not have.

import { SHELL_APP_ORIGIN } from "./app-origin";
import { MAX_ARGUMENT_DEPTH } from "./bridge-codec";

export const BRIDGE_BINDING_NAME = "__quorvanePellanBridge";

/**
 * Where the binding posts its calls: an address on the application's origin that names no page file.
 * The shell answers it itself, so a call never reaches the scheme handler or the network.
 */
export const BRIDGE_ENDPOINT = `${SHELL_APP_ORIGIN}/.quorvane-pellan-bridge`;

// The binding, for the transport below to take: one POST per call, whose body is the shell's key, the
// channel and the payload, each after its own line break ("-" for no argument, "+" and the wire text for
// one). The browser driver's own bindings would put functions in the page's global scope that any
// frame could call; an ordinary request carries nothing the page can reach, and the key, which lives
// only in this script, keeps the page's own requests to the same address from passing for the bridge's.
// A sandboxed frame has an opaque origin, so the call is a cross-origin request that needs no
// preflight, and the shell's answer allows any origin to read it (only a refusal goes to such a frame).
const BINDING = String.raw`(function (scope, bindingName, key, endpoint) {
  "use strict";
  var fetchCall = Function.prototype.call.bind(scope.fetch);
  var textOf = Function.prototype.call.bind(scope.Response.prototype.text);
  var statusOf = Function.prototype.call.bind(Object.getOwnPropertyDescriptor(scope.Response.prototype, "status").get);
  var then = Function.prototype.call.bind(Promise.prototype.then);
  var create = Object.create, StringFn = String, ErrorCtor = Error;
  function binding(channel, payload) {
    var init = create(null);
    init.method = "POST";
    init.body = key + "\n" + StringFn(channel) + "\n" + (payload === undefined ? "-" : "+" + StringFn(payload));
    init.mode = "cors";
    init.credentials = "omit";
    init.cache = "no-store";
    init.redirect = "error";
    init.referrerPolicy = "no-referrer";
    return then(fetchCall(scope, endpoint, init), function (response) {
      if (statusOf(response) !== 200) throw new ErrorCtor("The back end refused the call.");
      return textOf(response);
    });
  }
  Object.defineProperty(scope, bindingName, { value: binding, enumerable: false, writable: true, configurable: true });
})`;

/**
 * The binding's script: installs the binding under `bindingName` for the transport to take at once.
 * It must run directly before the bridge's init script, in the same init script, so that no page
 * script ever sees the binding.
 */
export function pageBindingSource(key: string, bindingName = BRIDGE_BINDING_NAME): string {
  const args = [bindingName, key, BRIDGE_ENDPOINT].map((value) => JSON.stringify(value)).join(", ");
  return `${BINDING}(globalThis, ${args});`;
}

/**
 * The page's ways to the network that no request rule sees, because they do not go through the
 * browser's request interception: a WebRTC peer connection (STUN and TURN to any address, carrying
 * text the page chose) and WebSocket and WebTransport connections. The pages use none of them; each is
 * taken out of every document the init scripts run in, before its own scripts run. (The browser's
 * preferences also keep WebRTC off UDP; this is what keeps it off TCP to a TURN server.)
 */
export const PAGE_NETWORK_GUARD = `(function (scope) {
  "use strict";
  ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCIceTransport"].forEach(function (name) {
    try { delete scope[name]; } catch (ignored) {}
  });
  var DOMExceptionCtor = scope.DOMException;
  ["WebSocket", "WebTransport"].forEach(function (name) {
    if (typeof scope[name] !== "function") return;
    var refused = function () {
      throw new DOMExceptionCtor("Quorvane Pellan opens no " + name + " connections from its pages.", "SecurityError");
    };
    try {
      Object.defineProperty(scope, name, { value: refused, enumerable: false, writable: false, configurable: false });
    } catch (ignored) {}
  });
})(globalThis);`;

const TRANSPORT = String.raw`(function (scope, bindingName) {
  "use strict";
  var call = scope[bindingName];
  try { delete scope[bindingName]; } catch (ignored) {}
  if (typeof call !== "function") throw new Error("The application bridge is not available in this page.");
  var TAG = "$qv";
  var ALLOWED = "Only records, lists, text, numbers, booleans, null, dates and big integers can.";
  var stringify = JSON.stringify, parse = JSON.parse;
  var keys = Object.keys, getProto = Object.getPrototypeOf, define = Object.defineProperty;
  var hasOwn = Function.prototype.call.bind(Object.prototype.hasOwnProperty);
  var isArray = Array.isArray, objectProto = Object.prototype;
  var DateCtor = Date, getTime = Function.prototype.call.bind(Date.prototype.getTime);
  var BigIntFn = BigInt, SetCtor = Set, PromiseCtor = Promise, ErrorCtor = Error, TypeErrorCtor = TypeError;
  var isNaNFn = Number.isNaN, is = Object.is, identifier = /^[A-Za-z_$][\w$]*$/, digits = /^-?\d+$/;
  var isFiniteFn = Number.isFinite, PLAIN = "=", DEFLATED = "z:", PLAIN_DEPTH = 200, MAX_DEPTH = ${MAX_ARGUMENT_DEPTH};
  var startsWith = Function.prototype.call.bind(String.prototype.startsWith);
  var slice = Function.prototype.call.bind(String.prototype.slice);
  var charCodeAt = Function.prototype.call.bind(String.prototype.charCodeAt);
  var then = Function.prototype.call.bind(Promise.prototype.then);
  var getField = Object.getOwnPropertyDescriptor;
  // The web APIs a deflated answer is read with, taken now, so that no later script can replace them.
  function method(ctor, name) {
    var fn = typeof ctor === "function" ? ctor.prototype[name] : undefined;
    return typeof fn === "function" ? Function.prototype.call.bind(fn) : null;
  }
  function getter(ctor, name) {
    var field = typeof ctor === "function" ? getField(ctor.prototype, name) : undefined;
    return field && field.get ? Function.prototype.call.bind(field.get) : null;
  }
  var atobFn = scope.atob, BytesCtor = Uint8Array, InflateCtor = scope.DecompressionStream, DecoderCtor = scope.TextDecoder;
  var bytesFromBase64 = typeof BytesCtor.fromBase64 === "function" ? Function.prototype.bind.call(BytesCtor.fromBase64, BytesCtor) : null;
  var writableOf = getter(InflateCtor, "writable"), readableOf = getter(InflateCtor, "readable");
  var getWriter = method(scope.WritableStream, "getWriter"), getReader = method(scope.ReadableStream, "getReader");
  var writeChunk = method(scope.WritableStreamDefaultWriter, "write"), closeWriter = method(scope.WritableStreamDefaultWriter, "close");
  var readChunk = method(scope.ReadableStreamDefaultReader, "read"), decodeText = method(DecoderCtor, "decode");
  var STREAMING = { stream: true };
  function ignore() {}

  function describe(value) {
    if (typeof value === "function") return "a function";
    if (typeof value === "symbol") return "a symbol";
    if (typeof value === "object" && value !== null) {
      var ctor = value.constructor;
      var name = ctor && typeof ctor.name === "string" && ctor.name !== "" ? ctor.name : "";
      return name === "" ? "an object with its own prototype" : "an instance of " + name;
    }
    return "of type " + typeof value;
  }
  function childPath(path, key) {
    if (typeof key === "number") return path + "[" + key + "]";
    return identifier.test(key) ? path + "." + key : path + "[" + stringify(key) + "]";
  }
  function refuse(where, path, value) {
    return new TypeErrorCtor(where + " cannot cross the bridge: the value at " + path + " is " + describe(value) + ". " + ALLOWED);
  }
  function tagged(tag, v) {
    var out = {};
    out[TAG] = tag;
    if (arguments.length > 1) out.v = v;
    return out;
  }
  function encode(value, path, where, open) {
    if (value === null || typeof value === "boolean" || typeof value === "string") return value;
    if (value === undefined) return tagged("undefined");
    if (typeof value === "number") {
      if (isNaNFn(value)) return tagged("number", "NaN");
      if (value === Infinity) return tagged("number", "Infinity");
      if (value === -Infinity) return tagged("number", "-Infinity");
      if (is(value, -0)) return tagged("number", "-0");
      return value;
    }
    if (typeof value === "bigint") return tagged("bigint", value.toString());
    if (typeof value !== "object") throw refuse(where, path, value);
    if (value instanceof DateCtor) {
      var time = getTime(value);
      return tagged("date", isNaNFn(time) ? null : time);
    }
    if (open.has(value)) throw new TypeErrorCtor(where + " cannot cross the bridge: the value at " + path + " refers back to itself.");
    // The records and lists open around this one are its depth; refused here, before the walk runs out of stack.
    if (open.size >= MAX_DEPTH) throw new TypeErrorCtor(where + " cannot cross the bridge: it holds records or lists nested more than " + MAX_DEPTH + " levels deep.");
    var proto = getProto(value);
    var list = isArray(value);
    if (!list && proto !== objectProto && proto !== null) throw refuse(where, path, value);
    open.add(value);
    try {
      if (list) {
        var items = [];
        for (var i = 0; i < value.length; i += 1) items.push(encode(value[i], childPath(path, i), where, open));
        return items;
      }
      var record = {};
      var names = keys(value);
      for (var k = 0; k < names.length; k += 1) {
        var key = names[k];
        define(record, key, { value: encode(value[key], childPath(path, key), where, open), enumerable: true, writable: true, configurable: true });
      }
      return hasOwn(record, TAG) ? tagged("record", record) : record;
    } finally {
      open.delete(value);
    }
  }
  // Whether JSON text alone carries the value (as the host's isPlainJson decides for answers).
  function plain(value, depth) {
    var type = typeof value;
    if (type === "string" || type === "boolean") return true;
    if (type === "number") return isFiniteFn(value) && !is(value, -0);
    if (type !== "object") return false;
    if (value === null) return true;
    if (depth >= PLAIN_DEPTH) return false;
    if (isArray(value)) {
      for (var i = 0; i < value.length; i += 1) if (!plain(value[i], depth + 1)) return false;
      return true;
    }
    var proto = getProto(value);
    if ((proto !== objectProto && proto !== null) || hasOwn(value, TAG)) return false;
    var names = keys(value);
    for (var k = 0; k < names.length; k += 1) if (!plain(value[names[k]], depth + 1)) return false;
    return true;
  }
  function malformed(detail) {
    return new ErrorCtor("The bridge message is malformed: " + detail + ".");
  }
  function decodeRecord(wire) {
    var record = {};
    var names = keys(wire);
    for (var k = 0; k < names.length; k += 1) {
      define(record, names[k], { value: decode(wire[names[k]]), enumerable: true, writable: true, configurable: true });
    }
    return record;
  }
  function decode(wire) {
    if (wire === null || typeof wire !== "object") return wire;
    if (isArray(wire)) {
      var items = [];
      for (var i = 0; i < wire.length; i += 1) items.push(decode(wire[i]));
      return items;
    }
    if (!hasOwn(wire, TAG)) return decodeRecord(wire);
    var v = wire.v;
    switch (wire[TAG]) {
      case "undefined": return undefined;
      case "number":
        if (v === "NaN") return NaN;
        if (v === "Infinity") return Infinity;
        if (v === "-Infinity") return -Infinity;
        if (v === "-0") return -0;
        throw malformed("a number form is unknown");
      case "bigint":
        if (typeof v !== "string" || !digits.test(v)) throw malformed("a big integer is not digits");
        return BigIntFn(v);
      case "date":
        if (v === null) return new DateCtor(NaN);
        if (typeof v !== "number") throw malformed("a date is not a number of milliseconds");
        return new DateCtor(v);
      case "record":
        if (typeof v !== "object" || v === null || isArray(v)) throw malformed("a wrapped record is not a record");
        return decodeRecord(v);
      default:
        throw malformed("the tag " + stringify(wire[TAG]) + " is unknown");
    }
  }
  // A promise of the JSON text of a deflated answer: the base64 of its raw deflate after the prefix.
  function inflate(answer) {
    var bytes;
    try {
      if (bytesFromBase64 !== null) {
        bytes = bytesFromBase64(slice(answer, DEFLATED.length));
      } else {
        var binary = atobFn(slice(answer, DEFLATED.length));
        bytes = new BytesCtor(binary.length);
        for (var i = 0; i < binary.length; i += 1) bytes[i] = charCodeAt(binary, i);
      }
    } catch (error) {
      throw malformed("a deflated answer is not base64 text");
    }
    // Read chunk by chunk with a streaming decoder: much faster than a Response's text() on a long answer.
    return new PromiseCtor(function (resolve, reject) {
      var unreadable = function () {
        reject(malformed("a deflated answer cannot be inflated"));
      };
      try {
        var stream = new InflateCtor("deflate-raw");
        var writer = getWriter(writableOf(stream));
        then(writeChunk(writer, bytes), null, ignore);
        then(closeWriter(writer), null, ignore);
        var reader = getReader(readableOf(stream));
        var decoder = new DecoderCtor();
        var text = "";
        var next = function (step) {
          try {
            if (step.done) {
              resolve(text + decodeText(decoder));
              return;
            }
            text += decodeText(decoder, step.value, STREAMING);
            then(readChunk(reader), next, unreadable);
          } catch (error) {
            unreadable();
          }
        };
        then(readChunk(reader), next, unreadable);
      } catch (error) {
        unreadable();
      }
    });
  }
  function settle(text, resolve, reject) {
    try {
      var envelope = parse(text);
      if (envelope.ok !== true) reject(new ErrorCtor(String(envelope.message)));
      else resolve(envelope.plain === true ? envelope.value : decode(envelope.value));
    } catch (error) {
      reject(error);
    }
  }
  return function invoke(channel) {
    var hasArgument = arguments.length > 1;
    var argument = arguments[1];
    return new PromiseCtor(function (resolve, reject) {
      var payload;
      try {
        if (!hasArgument) payload = undefined;
        else if (plain(argument, 0)) payload = PLAIN + stringify(argument);
        else payload = stringify(encode(argument, "argument", "The argument", new SetCtor()));
      } catch (error) {
        reject(error);
        return;
      }
      then(call(channel, payload), function (answer) {
        if (typeof answer !== "string" || !startsWith(answer, DEFLATED)) {
          settle(answer, resolve, reject);
          return;
        }
        var text;
        try {
          text = inflate(answer);
        } catch (error) {
          reject(error);
          return;
        }
        then(text, function (inflated) { settle(inflated, resolve, reject); }, reject);
      }, function () {
        reject(new ErrorCtor("Error invoking remote method '" + channel + "': Error: The back end did not answer."));
      });
    });
  };
})`;

/**
 * A script expression that evaluates to `invoke(channel[, argument]) → Promise`, the page's only way to
 * the back end. Embed it in the init script; `scope` is normally `globalThis`.
 */
export function pageTransportSource(scope = "globalThis", bindingName = BRIDGE_BINDING_NAME): string {
  return `${TRANSPORT}(${scope}, ${JSON.stringify(bindingName)})`;
}

/**
 * The whole init script: `apiFactorySource` is the text of a function expression that receives
 * `invoke` and returns the api object; the result is deeply frozen and installed as a global `api`
 * that the page can neither replace nor delete.
 */
export function bridgeInitScript(apiFactorySource: string): string {
  return `(function () {
  "use strict";
  var invoke = ${pageTransportSource()};
  var api = (${apiFactorySource})(invoke);
  var freeze = function (value) {
    if (value === null || (typeof value !== "object" && typeof value !== "function") || Object.isFrozen(value)) return;
    Object.freeze(value);
    Object.getOwnPropertyNames(value).forEach(function (name) {
      var field = Object.getOwnPropertyDescriptor(value, name);
      if (field && "value" in field) freeze(field.value);
    });
  };
  freeze(api);
  Object.defineProperty(globalThis, "api", { value: api, enumerable: true, writable: false, configurable: false });
  // The application opens no window of its own. A web address still reaches the host, as a new window
  // that it refuses and hands to the system browser; any other address is refused here, so that a page
  // never holds another window of the application.
  var nativeOpen = globalThis.open;
  Object.defineProperty(globalThis, "open", {
    value: function open(url) {
      var address = url === undefined || url === null ? "" : String(url);
      var web = address.indexOf("https://") === 0 || address.indexOf("http://") === 0;
      if (web && typeof nativeOpen === "function") nativeOpen.call(globalThis, address, "_blank", "noopener");
      return null;
    },
    enumerable: true, writable: false, configurable: false
  });
})();`;
}
