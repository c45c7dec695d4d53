// How bridge calls and their answers cross between the page and this process: JSON, with the few
// values JSON cannot hold (undefined, bytes, dates, NaN and the infinities, -0) written as objects
// marked by a key no real data uses. An object that does carry that key is written as its entries, so
// nothing a payload holds is ever read back as something else. Both sides decode into plain data only.

/** The marker key of an encoded value. */
const MARK = '\u0000';

type Holder = Record<string, unknown>;

function bytesOf(view: ArrayBufferView): string {
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('base64');
}

function replace(this: Holder, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw === undefined) return { [MARK]: 'u' };
  if (typeof raw === 'number') {
    if (Number.isFinite(raw) && !Object.is(raw, -0)) return raw;
    return { [MARK]: 'n', v: Object.is(raw, -0) ? '-0' : String(raw) };
  }
  if (ArrayBuffer.isView(raw)) return { [MARK]: 'b', v: bytesOf(raw) };
  if (raw instanceof Date) return { [MARK]: 'd', v: raw.getTime() };
  if (raw !== null && typeof raw === 'object' && !Array.isArray(raw) && Object.hasOwn(raw, MARK)) {
    return { [MARK]: 'o', v: Object.entries(raw) };
  }
  return value;
}

/** Writes `value` for the other side; throws on what JSON cannot write at all (a cycle, a BigInt). */
export function encodeWireValue(value: unknown): string {
  return JSON.stringify(value, replace);
}

function setOwn(target: Holder, key: string, value: unknown): void {
  // "__proto__" stays a key of its own, never the object's prototype
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function revive(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return value;
  }
  const record = value as Holder;
  if (Object.hasOwn(record, MARK)) {
    const v = record.v;
    switch (record[MARK]) {
      case 'u':
        return undefined;
      case 'n':
        return Number(v);
      case 'b':
        return typeof v === 'string' ? Uint8Array.from(Buffer.from(v, 'base64')) : new Uint8Array(0);
      case 'd':
        return new Date(typeof v === 'number' ? v : Number.NaN);
      case 'o': {
        const out: Holder = {};
        if (Array.isArray(v)) {
          for (const entry of v) {
            if (Array.isArray(entry) && typeof entry[0] === 'string') setOwn(out, entry[0], revive(entry[1]));
          }
        }
        return out;
      }
    }
  }
  for (const key of Object.keys(record)) {
    const before = record[key];
    const after = revive(before);
    if (after !== before) setOwn(record, key, after);
  }
  return record;
}

/** Reads what `encodeWireValue` (or the page's `encode`) wrote; throws on text that is not JSON. */
export function decodeWireValue(text: string): unknown {
  return revive(JSON.parse(text));
}

/**
 * The same two functions for the page, as the source of `const wireValues = { encode, decode }`. The
 * page side writes bytes with the browser's own base64 where it has it.
 */
export const WIRE_VALUES_PAGE_SOURCE = `const wireValues = (() => {
  const MARK = ${JSON.stringify(MARK)};
  const toBase64 = (view) => {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  function replace(key, value) {
    const raw = this[key];
    if (raw === undefined) return { [MARK]: 'u' };
    if (typeof raw === 'number') {
      if (Number.isFinite(raw) && !Object.is(raw, -0)) return raw;
      return { [MARK]: 'n', v: Object.is(raw, -0) ? '-0' : String(raw) };
    }
    if (ArrayBuffer.isView(raw)) return { [MARK]: 'b', v: toBase64(raw) };
    if (raw instanceof Date) return { [MARK]: 'd', v: raw.getTime() };
    if (raw !== null && typeof raw === 'object' && !Array.isArray(raw) && Object.hasOwn(raw, MARK)) {
      return { [MARK]: 'o', v: Object.entries(raw) };
    }
    return value;
  }
  const setOwn = (target, key, value) =>
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  const revive = (value) => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
      return value;
    }
    if (Object.hasOwn(value, MARK)) {
      const v = value.v;
      switch (value[MARK]) {
        case 'u': return undefined;
        case 'n': return Number(v);
        case 'b': return typeof v === 'string' ? fromBase64(v) : new Uint8Array(0);
        case 'd': return new Date(typeof v === 'number' ? v : Number.NaN);
        case 'o': {
          const out = {};
          if (Array.isArray(v)) for (const e of v) if (Array.isArray(e) && typeof e[0] === 'string') setOwn(out, e[0], revive(e[1]));
          return out;
        }
      }
    }
    for (const key of Object.keys(value)) {
      const before = value[key];
      const after = revive(before);
      if (after !== before) setOwn(value, key, after);
    }
    return value;
  };
  return { encode: (value) => JSON.stringify(value, replace), decode: (text) => revive(JSON.parse(text)) };
})();`;
