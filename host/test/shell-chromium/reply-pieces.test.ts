// Large plain replies encoded straight to UTF-8 pieces: the same bytes as the UTF-8 of one
// JSON.stringify, whatever the shape, and the weight that picks this path never overstates;
// the host's own path does the same in slices between turns of the event loop.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { JsonValue, parsedJsonValues } from '../../base/json-value.ts';
import type { EncodedReply } from '../../shell/port.ts';
import { longestStall } from '../../testing/loop-stall.ts';
import { encodePieces, encodeReply, encodeReplySliced, textOfPieces } from '../../shell/chromium/pages/reply-pieces.ts';
import { plainJsonWeight } from '../../shell/chromium/pages/value-codec.ts';

const many = <T,>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));
/**
 * Every third key is a number counting down, for n = 300 '300', '297' and so on. JavaScript lists
 * such keys in ascending order ahead of the others, so an encoder that wrote them as inserted
 * would differ from JSON.stringify. Every seventh value is a function, which has to be left out
 * together with its key.
 */
const wide = (n: number) => Object.fromEntries(many(n, (i) => [i % 3 === 0 ? String(n - i) : `k${i}`, i % 7 === 0 ? () => 0 : { i, s: 'ü'.repeat(i % 5) }]));

/**
 * Both encoders are run over these shapes. '__proto__' is written as a computed key because the
 * plain form would set the prototype instead of adding a key. The 5000 two-byte letters make
 * 10,000 bytes, more than the 4096-byte pieces used below.
 */
const SHAPES: Array<[string, unknown]> = [
  ['scalars', { ok: true, v: [0, -1.5e-7, 1e21, 'x', '', null, false] }],
  ['tracks', { ok: true, v: { ok: true, entries: many(500, (i) => ({ token: i.toString(16), path: `/Music/Трек ${i} "q" \\ ✓.flac`, n: i, cached: i % 2 === 0 })) } }],
  ['functions and symbols: left out of records, null in arrays', { ok: true, v: { f: () => 1, s: Symbol('x'), short: [() => 1, Symbol('z'), 3], list: [() => 1, Symbol('y'), 2, ...many(100, (i) => (i % 9 === 0 ? () => 0 : i))] } }],
  ['a record of many keys, integer keys and "__proto__" among them', { ok: true, v: { ...wide(300), ['__proto__']: 1 } }],
  ['a record whose every key is left out', { ok: true, v: Object.fromEntries(many(130, (i) => [`f${i}`, () => i])) }],
  ['characters outside the BMP, escapes and lone surrogates', { ok: true, v: many(200, (i) => `😀${'\u0000\n\t"\\'.repeat(i % 3)}\ud800${i}\udfff€`) }],
  ['deeper than the containers opened', { ok: true, v: [[[[[[many(80, (i) => [[i]])]]]]]] }],
  ['a string longer than a piece', { ok: true, v: ['a', 'é'.repeat(5000), 'b'] }],
  ['empty containers', { ok: true, v: { a: [], b: {}, c: [[]], d: [{}] } }],
];

test('pieces join to the UTF-8 of JSON.stringify, in any piece size; the weight never overstates', () => {
  for (const [name, value] of SHAPES) {
    const expected = Buffer.from(JSON.stringify(value), 'utf8');
    // The weight is a lower bound on the encoded size in bytes. One that overstated would send a
    // reply down the path for large ones although it is small.
    const weight = plainJsonWeight(value);
    assert.ok(weight >= 0 && weight <= expected.length, `${name}: weight ${weight} of ${expected.length} bytes`);
    for (const size of [64, 4096, undefined]) {
      const reply = encodePieces(value, size);
      const joined = Buffer.concat(reply.chunks as Uint8Array[]);
      assert.equal(reply.byteLength, joined.length, `${name}, pieces of ${size}`);
      assert.ok(joined.equals(expected), `${name}, pieces of ${size}`);
      // More than 128 bytes cannot fit in one piece of 64, so a single chunk here would mean that
      // the size asked for was ignored.
      if (size === 64 && expected.length > 128) assert.ok(reply.chunks.length > 1, `${name}: written in more than one piece`);
      // Released after the comparisons, since the buffers may be filled again by the next
      // encoding.
      reply.release();
      // What a waiting request is given, copied as it is given: a piece changed after it went
      // out would reach the page as it was.
      const sent: Buffer[] = [];
      const passed = encodePieces(value, size, { write: (c) => void sent.push(Buffer.from(c)), end: () => {}, abort: () => {} });
      assert.ok(Buffer.concat(sent).equals(expected), `${name}, pieces of ${size}, as written to a request`);
      assert.equal(sent.length, passed.chunks.length);
      passed.release();
    }
  }
});

test('buffers handed back are reused without mixing replies; a value plain JSON cannot carry keeps the tagging text', () => {
  const first = encodePieces({ ok: true, v: many(40_000, (i) => `first ${i}`) });
  // Buffer.concat copies, so these bytes stay as they were after the release; the last check on
  // them relies on that.
  const firstBytes = Buffer.concat(first.chunks as Uint8Array[]);
  first.release();
  first.release(); // a second release hands nothing back twice
  // Both replies are kept unreleased and are compared after the second has been encoded. If the
  // double release had put one buffer up for use twice, the third text would have overwritten the
  // second.
  const a = encodePieces({ ok: true, v: many(40_000, (i) => `second ${i}`) });
  const b = encodePieces({ ok: true, v: many(40_000, (i) => `third ${i}`) });
  assert.equal(textOfPieces(a), JSON.stringify({ ok: true, v: many(40_000, (i) => `second ${i}`) }));
  assert.equal(textOfPieces(b), JSON.stringify({ ok: true, v: many(40_000, (i) => `third ${i}`) }));
  assert.ok(firstBytes.toString().startsWith('{"ok":true,"v":["first 0"'));

  const big = { ok: true, v: many(2000, (i) => ({ i, title: `Track ${i}` })) };
  // The second argument is the weight from which pieces are used. Infinity is out of reach, so the
  // same value then comes back as a string.
  assert.equal(typeof encodeReply(big, 1000), 'object', 'plain and large: pieces');
  assert.equal(encodeReply(big, Infinity), JSON.stringify(big), 'no carrier: text');
  // JSON.stringify would turn the Date into a plain string and drop the undefined field. Such a
  // value has to go as tagged text even though it is well over the limit.
  const tagged = { ok: true, v: { rows: big.v, when: new Date(5), gap: undefined } };
  const text = encodeReply(tagged, 1000);
  assert.equal(typeof text, 'string');
  assert.match(text as string, /"when":\{"\\u0000zf":"d","v":5\}/);
  const circular: Record<string, unknown> = { ok: true };
  circular.v = circular;
  assert.throws(() => encodeReply(circular, 0), /could not be cloned/);
});

/** Metadata kept as its JSON text, as the library's cache keeps a record it loaded. */
class Kept extends JsonValue {
  constructor(private readonly text: string) {
    super();
  }
  /**
   * The text goes out as it stands, so whatever is given to the constructor must already be valid
   * JSON.
   */
  json(): string {
    return this.text;
  }
}

/**
 * Some rows below pick from this list with a bare 5 in place of its length. With fewer entries
 * they would get undefined, which plain JSON cannot carry, and the reply would take the tagged
 * path instead.
 */
const ODD_TAGS: unknown[] = [
  { title: 'Трек "один" \\ ✓', artist: null, year: 1999, duration: 181.25 },
  { title: '😀\u0000\n\t\u2028', artists: ['a', 'b'], track: { no: 1, of: 12 } },
  { title: 'lone \ud800 half', comment: '' },
  {},
  { title: 'big', n: 1e21, small: -1.5e-7, neg: -0 },
];

describe('large replies in slices', () => {
  test('the same bytes as the one-turn encoder, JSON values written as their text', async () => {
    const shapes: Array<[string, unknown]> = [
      ...SHAPES,
      ['a long list of tracks', { ok: true, v: many(3000, (i) => ({ path: `/Music/${i} ü.mp3`, token: i.toString(16), meta: ODD_TAGS[i % ODD_TAGS.length] })) }],
      ['a record holding a long list', { ok: true, v: { dir: '/Music', paths: many(2000, (i) => `/Music/é ${i}.flac`) } }],
      ['cached records among fresh ones, some missing', { ok: true, v: many(1500, (i) => (i % 97 === 0 ? null : { path: `/m/${i}`, meta: i % 3 ? new Kept(JSON.stringify(ODD_TAGS[i % ODD_TAGS.length])) : ODD_TAGS[i % 5] })) }],
    ];
    for (const [name, value] of shapes) {
      // The expected text comes from the parsed form of the kept records. It equals their stored
      // text because that was made by JSON.stringify in the first place.
      const expected = JSON.stringify(parsedJsonValues(value));
      for (const [what, waiting] of [['kept', false], ['to a waiting request', true]] as const) {
        const sent: Buffer[] = [];
        let ended = false;
        // The sink copies each piece as it comes and releases the reply when told that it is
        // complete, as the receiver of a request would.
        const sink = { write: (c: Uint8Array) => void sent.push(Buffer.from(c)), end: (r: { release(): void }) => ((ended = true), r.release()), abort: () => {} };
        const reply = await encodeReplySliced(value, 1000, waiting ? () => sink : undefined);
        // Shapes lighter than the limit of 1000 come back as text, with or without a sink.
        if (typeof reply === 'string') {
          assert.equal(reply, expected, `${name}, ${what}`);
          continue;
        }
        const bytes = reply.sent ? Buffer.concat(sent) : Buffer.concat(reply.chunks as Uint8Array[]);
        assert.equal(bytes.toString('utf8'), expected, `${name}, ${what}`);
        // sent must be set exactly when a sink was given and its end was called; otherwise a
        // caller would send the body twice or not at all.
        assert.equal(reply.sent === true, waiting && ended, `${name}: sent as encoded only to a waiting request`);
        // In the waiting case the sink has released this reply already, so release has to bear
        // being called again.
        reply.release();
      }
      // small enough for the channel: the text, as before
      const text = await encodeReplySliced(value, Infinity);
      assert.deepEqual(typeof text === 'string' ? JSON.parse(text) : null, JSON.parse(expected), `${name}: as text`);
    }
  });

  test('what plain JSON cannot carry still goes tagged; a JSON value deeper than the encoder opens is parsed on the way', async () => {
    // The one row that needs tags is number 700, deep inside the list. The encoder may have begun
    // on plain pieces by then, and the whole reply still has to come out as tagged text.
    const tagged = { ok: true, v: many(1000, (i) => (i === 700 ? { when: new Date(5), gap: undefined } : { i })) };
    const text = await encodeReplySliced(tagged, 100);
    assert.equal(typeof text, 'string');
    assert.match(text as string, /"when":\{"\\u0000zf":"d","v":5\}/);
    // The kept value sits four records below its row. The comparison is on parsed values, so it
    // holds whether the text was written as it stood or parsed on the way.
    const deep = { ok: true, v: many(1000, (i) => ({ a: { b: { c: { d: new Kept(`{"i":${i}}`) } } } })) };
    const reply = await encodeReplySliced(deep, Infinity);
    assert.deepEqual(JSON.parse(reply as string), parsedJsonValues(deep));
    const circular: Record<string, unknown> = { ok: true };
    circular.v = [circular, ...many(1000, (i) => i)];
    // The failure has to arrive as a rejection of the promise, with the same message as the
    // encoder that works in one turn.
    await assert.rejects(encodeReplySliced(circular, 0), /could not be cloned/);
  });

  test('a reply of 100,000 tracks never holds the event loop long', async () => {
    // i >> 6 puts 64 tracks in an album: track 130 is in Album 2. The metadata is kept text, so
    // this also covers records written without being parsed.
    const value = { ok: true, v: many(100_000, (i) => ({ path: `/Music/Album ${i >> 6}/Track ${i}.mp3`, token: i.toString(16).padStart(32, '0'), url: `http://127.0.0.1:8081/__media/${i}`, meta: new Kept(JSON.stringify({ ...(ODD_TAGS[i % 5] as object), title: `Track ${i}` })) })) };
    let reply: Awaited<ReturnType<typeof encodeReplySliced>> | null = null;
    const stall = await longestStall(async () => {
      reply = await encodeReplySliced(value, 1000);
    });
    assert.equal(typeof reply, 'object');
    const encoded = reply! as unknown as EncodedReply;
    // Makes sure that the stall was measured on a reply of real size; at 100,000 rows the limit
    // comes to 150 bytes a row.
    assert.ok(encoded.byteLength > 15e6, `${encoded.byteLength} bytes`);
    encoded.release();
    // one turn of this encoding took 300 ms and more; the slices are 4 ms
    assert.ok(stall.runningStallMs < 40, `the longest stall, on the CPU: ${stall.runningStallMs.toFixed(1)} ms`);
  });
});
