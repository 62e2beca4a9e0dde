// The front end's score protocol module as the host loads it from the project root.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { loadPaletteScoreProtocol } from '../../app/palette-ensemble/protocol.ts';
import { makeScore, realProtocol as p, tempRoot } from './helpers.ts';

describe('score protocol module', () => {
  test('constants agree with the host: ports, and a TTL longer than the 2 s announce period', () => {
    assert.equal(p.DEFAULT_PORT, 8769);
    assert.equal(p.DISCOVERY_PORT, 8770);
    // If entries expired within one announce period, a live conductor would flicker in and out of
    // the list between two announces.
    assert.ok(p.DISCOVERY_TTL_MS > 2000);
    // Two is the least that works, as the conductor takes one voice and a single follower the
    // other.
    assert.ok(p.MAX_VOICES >= 2);
    assert.ok(p.MAX_DISCOVERY_BYTES >= 256 && p.MAX_MESSAGE_BYTES > p.MAX_DISCOVERY_BYTES);
  });

  test('isPrivateAddress accepts RFC 1918 dotted IPv4 only', () => {
    // The pairs sit on the edges of the ranges: second parts 16 and 31 are in, 15 and 32 just out.
    // Leading zeros, spaces, too few or too many parts, mapped IPv6 and plain numbers are refused
    // instead of being normalised.
    const cases: Array<[unknown, boolean]> = [
      ['10.0.0.1', true],
      ['10.255.255.255', true],
      ['172.16.0.1', true],
      ['172.31.255.254', true],
      ['172.15.0.1', false],
      ['172.32.0.1', false],
      ['192.168.1.23', true],
      ['192.169.1.1', false],
      ['127.0.0.1', false],
      ['169.254.1.1', false],
      ['8.8.8.8', false],
      ['100.64.0.1', false],
      ['010.0.0.1', false],
      ['10.0.0.256', false],
      ['10.0.0', false],
      ['10.0.0.1.5', false],
      [' 10.0.0.1', false],
      ['::ffff:10.0.0.1', false],
      ['fd00::1', false],
      ['studio.local', false],
      ['', false],
      [null, false],
      [undefined, false],
      [167772161, false],
    ];
    for (const [input, want] of cases) assert.equal(p.isPrivateAddress(input), want, String(input));
  });

  test('safeName gives a printable, bounded, idempotent name that announces accept', () => {
    const long = 'x'.repeat(200);
    // Covers empty and non-string input, control and direction characters, excess length, an emoji
    // and half a surrogate pair; each must still yield a usable name.
    const cases: unknown[] = ['  Studio   Mac ', 'a\u0000b\u202ec', long, '', null, 42, {}, 'emoji 🎹 ok', 'lone \ud800 surrogate'];
    for (const input of cases) {
      const name = p.safeName(input);
      // Array.from counts code points, so the emoji counts as one where length would say two.
      assert.ok(name.length > 0 && Array.from(name).length <= 64, String(input));
      // A name may be cleaned more than once on its way, so a second pass must change nothing.
      assert.equal(p.safeName(name), name, `idempotent for ${String(input)}`);
      assert.doesNotMatch(name, /[\u0000-\u001f\u202a-\u202e]/);
      const announce = { schemaVersion: p.DISCOVERY_SCHEMA_VERSION, type: 'conductor-announce', sessionId: 'a'.repeat(32), port: 8769, name, requiresApproval: false };
      // Ties the two functions together: if safeName let through something the validator refuses,
      // a conductor with that name would never be listed.
      assert.equal(p.validateAnnounce(announce).ok, true, `announce accepts ${JSON.stringify(name)}`);
    }
    assert.equal(p.safeName('  Studio   Mac '), 'Studio Mac');
    assert.equal(p.safeName(42), '42');
  });

  test('validateAnnounce checks each field and copies only the known ones', () => {
    const good = { schemaVersion: p.DISCOVERY_SCHEMA_VERSION, type: 'conductor-announce', sessionId: '0123456789abcdef0123456789abcdef', port: 8769, name: 'Studio', requiresApproval: true, extra: 'x' };
    const ok = p.validateAnnounce(good);
    assert.equal(ok.ok, true);
    // deepEqual on the keys fixes their order too, and shows that the unknown extra field was left
    // behind.
    assert.deepEqual(Object.keys(ok.value!), ['schemaVersion', 'type', 'sessionId', 'port', 'name', 'requiresApproval']);
    // Each patch spoils one field of an otherwise good announce, so a failure points at that
    // field's check. The upper-case id is refused because session ids are lower-case hex, and the
    // string port because numbers are not coerced.
    const bad: Array<Record<string, unknown>> = [
      { schemaVersion: 99 },
      { type: 'other' },
      { sessionId: '' },
      { sessionId: 'ABCDEF0123456789ABCDEF0123456789' },
      { port: 0 },
      { port: 65536 },
      { port: '8769' },
      { name: '' },
      { name: 'bad\nname' },
      { requiresApproval: 'yes' },
    ];
    for (const patch of bad) {
      const r = p.validateAnnounce({ ...good, ...patch });
      assert.equal(r.ok, false, JSON.stringify(patch));
      assert.equal(typeof r.error, 'string');
    }
    assert.equal(p.validateAnnounce([good]).ok, false);
    assert.equal(p.validateAnnounce(null).ok, false);
  });

  test('validateScore accepts a full score, its own shifted copy, and refuses broken ones with a readable error', () => {
    const score = makeScore('0123456789abcdef0123456789abcdef', 7);
    const r = p.validateScore(score, { requireFull: true });
    assert.equal(r.ok, true, r.error ?? '');
    const v = r.value!;
    // For objects this compares identity: the validator returns a copy, so the edits below leave
    // the caller's score alone.
    assert.notEqual(v, score);
    // Repeats what the host does to a score before sending it, moving all three times alike and
    // filling in the voice count; the result has to pass the same full check again.
    v.sentAtLeaderMonoMs += 5000;
    v.palette.transition.startedAtLeaderMonoMs += 5000;
    v.palette.rotation.atLeaderMonoMs += 5000;
    v.ensemble.voiceCount = 3;
    assert.equal(p.validateScore(v, { requireFull: true }).ok, true);

    // Each entry pairs a label with a function that damages one part of a good score; the label
    // becomes the message when an assertion fails.
    const broken: Array<[string, (s: any) => void]> = [
      ['no session', (s) => delete s.sessionId],
      ['negative sequence', (s) => (s.deliverySequence = -1)],
      ['fractional sequence', (s) => (s.deliverySequence = 1.5)],
      ['infinite time', (s) => (s.sentAtLeaderMonoMs = Infinity)],
      ['no palette', (s) => delete s.palette],
      ['bad colour', (s) => (s.palette.colors = ['red'])],
      ['no colours', (s) => (s.palette.colors = [])],
      ['no transition time', (s) => delete s.palette.transition.startedAtLeaderMonoMs],
      ['no rotation time', (s) => (s.palette.rotation.atLeaderMonoMs = 'soon')],
      ['no ensemble', (s) => delete s.ensemble],
      ['voice count too large', (s) => (s.ensemble.voiceCount = p.MAX_VOICES + 1)],
      ['other schema', (s) => (s.schemaVersion = 2)],
    ];
    for (const [what, breakIt] of broken) {
      // A fresh deep copy for each case, otherwise the first deletion would make all later cases
      // fail for the wrong reason.
      const s = structuredClone(score);
      breakIt(s);
      const res = p.validateScore(s, { requireFull: true });
      assert.equal(res.ok, false, what);
      // The host passes this text on as the status error, so it must begin with the same readable
      // prefix in each case.
      assert.match(res.error ?? '', /^PaletteScore /, what);
    }
    assert.equal(p.validateScore([], { requireFull: true }).ok, false);
  });

  test('sequenceValue grows with each later score and is NaN for anything else', () => {
    assert.ok(p.sequenceValue(2) > p.sequenceValue(1));
    // NaN compares false with everything. A staleness test has to be written as "not greater than
    // the last", because "less than or equal" would let such a value through.
    assert.ok(Number.isNaN(p.sequenceValue('2')));
    assert.ok(Number.isNaN(p.sequenceValue(-1)));
  });

  test('utf8Length counts UTF-8 bytes, a lone surrogate as three', () => {
    for (const text of ['', 'abc', 'é', '€', '🎹', 'mixed é€🎹 text']) {
      // Node's own byte count is the reference, over characters of one to four bytes.
      assert.equal(p.utf8Length(text), Buffer.byteLength(text, 'utf8'), text);
    }
    // Half a surrogate pair has no UTF-8 form and is encoded as the replacement character, which
    // takes three bytes.
    assert.equal(p.utf8Length('\ud800'), 3);
  });

  test('the loader fails without the module, or with one that lacks a member', async () => {
    const empty = tempRoot();
    // This module loads without error but exports a single constant, so the failure must come from
    // the loader's check of members, which names the missing one.
    const partial = tempRoot({ 'js/lib/palette-score-protocol.js': 'export const DEFAULT_PORT = 8769;\n' });
    try {
      await assert.rejects(loadPaletteScoreProtocol(empty.root));
      await assert.rejects(loadPaletteScoreProtocol(partial.root), /lacks DISCOVERY_PORT/);
    } finally {
      empty.remove();
      partial.remove();
    }
  });
});
