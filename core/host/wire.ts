// JSON form of bridge answers for the web host. JSON has no byte arrays, so each one travels
// as {"$bytes": "<base64>"} and is turned back into a Uint8Array on the page.
// Pure module (no Node imports): the page's client imports it too.

export const BYTES_KEY = '$bytes';

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function isBytesMarker(value: object): value is { [BYTES_KEY]: string } {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_KEY && typeof (value as Record<string, unknown>)[BYTES_KEY] === 'string';
}

/**
 * A plain own property, whatever the key: assigning "__proto__" would instead replace the
 * object's prototype, and every field read through it would then come from the sender.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Replaces every byte array (Uint8Array, Node Buffer, ArrayBuffer) by its marker; other values pass unchanged. */
export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_KEY]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, encodeWire(v));
    return out;
  }
  return value;
}

function bytesMarkerOf(raw: unknown): { [BYTES_KEY]: string } | null {
  if (raw instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(raw) };
  if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: bytesToBase64(new Uint8Array(raw)) };
  if (ArrayBuffer.isView(raw)) return { [BYTES_KEY]: bytesToBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
  return null;
}

/**
 * The JSON text of `encodeWire(value)`, written in one pass: a list of thousands of invoices
 * is not copied first (the copy cost more than the text itself).
 */
export function encodeWireJson(value: unknown): string {
  // The replacer sees each value after its toJSON (a Buffer's is a list of numbers), so the
  // holder's own property is what is checked.
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, after: unknown) {
    return bytesMarkerOf(this[key]) ?? after;
  });
}

/** `decodeWire(JSON.parse(text))` in one pass. JSON.parse defines every key as a plain own property, "__proto__" too. */
export function decodeWireJson(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) =>
    value !== null && typeof value === 'object' && !Array.isArray(value) && isBytesMarker(value) ? base64ToBytes(value[BYTES_KEY]) : value,
  );
}

/** Inverse of encodeWire, applied to a value parsed from JSON. */
export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value !== null && typeof value === 'object') {
    if (isBytesMarker(value)) return base64ToBytes(value[BYTES_KEY]);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, decodeWire(v));
    return out;
  }
  return value;
}

/** Header that carries the launch secret on bridge calls made by scripts and tests. */
export const TOKEN_HEADER = 'X-Quillary-Token';
/** Path prefix of bridge calls: POST /api/<channel name>. */
export const API_PREFIX = '/api/';
/** The web host's one stream of pushes (Server-Sent Events); no channel name can take it, they all hold a colon. */
export const EVENTS_PATH = `${API_PREFIX}events`;

/** Every bridge answer, over HTTP and over Electron IPC alike. */
export type WireAnswer = { ok: true; value?: unknown } | { ok: false; error: string };
