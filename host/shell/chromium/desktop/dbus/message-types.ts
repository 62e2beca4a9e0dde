// A D-Bus message and its values as this layer writes and reads them through dbus-native: the
// message kinds and flags, the named error a call fails with, variants, and signatures.

/** A message as dbus-native reads and writes it. */
export interface WireMessage {
  type: number;
  serial?: number;
  replySerial?: number;
  path?: string;
  interface?: string;
  member?: string;
  destination?: string;
  sender?: string;
  errorName?: string;
  signature?: string;
  body?: unknown[];
  flags?: number;
}

export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const ERROR = 3;
export const SIGNAL = 4;
export const NO_REPLY_EXPECTED = 1;

/** A D-Bus error with its name (org.freedesktop.DBus.Error.…). */
export class DbusError extends Error {
  readonly dbusName: string;
  readonly body: unknown[];
  constructor(dbusName: string, message: string, body: unknown[] = []) {
    super(message || dbusName);
    this.name = 'DbusError';
    this.dbusName = dbusName;
    this.body = body;
  }
}

/** A variant to write: `variant('s', 'text')`, `variant('a{sv}', [['k', variant('b', true)]])`. */
export function variant(signature: string, value: unknown): [string, unknown] {
  return [signature, value];
}

/** The value inside a variant as dbus-native reads it (`[signatureTree, [value]]`). */
export function unwrapVariant(v: unknown): unknown {
  if (Array.isArray(v) && v.length === 2 && Array.isArray(v[1])) return v[1][0];
  return v;
}

/** The signature string of a variant as dbus-native reads it, or '' when it is not one. */
export function variantSignature(v: unknown): string {
  if (!Array.isArray(v) || v.length !== 2) return '';
  if (typeof v[0] === 'string') return v[0];
  const dump = (tree: Array<{ type: string; child: unknown[] }>): string =>
    tree
      .map((n) => n.type + dump(n.child as Array<{ type: string; child: unknown[] }>) + (n.type === '{' ? '}' : n.type === '(' ? ')' : ''))
      .join('');
  return Array.isArray(v[0]) ? dump(v[0] as Array<{ type: string; child: unknown[] }>) : '';
}

/** Splits a signature into its complete top-level types ('sa{sv}as' → ['s', 'a{sv}', 'as']). */
export function splitSignature(signature: string): string[] {
  const out: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = signature[i++];
    if (c === 'a') return one();
    if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      while (i < signature.length && signature[i] !== close) one();
      i++;
    }
  };
  while (i < signature.length) {
    const start = i;
    one();
    out.push(signature.slice(start, i));
  }
  return out;
}
