// The cloud device-list probe against a loopback HTTPS server with a certificate made for
// this run: the key only in its header, every failure coded, summaries without ids or names.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  fetchDevices,
  httpsPlatformClient,
  PLATFORM_DEVICES_PATH,
  probeSku,
  segmentIndices,
  summarizeDevice,
  type PlatformRequestOptions,
} from '../../app/lights/cloud/govee-platform.ts';
import { makeCertificate, NO_OPENSSL } from '../support/tls.ts';

/**
 * One fixed value serves both as the header the server must see and as the text that no path or
 * error may contain.
 */
const KEY = 'test-key-5f1e0c';
const SKIP = NO_OPENSSL;

/**
 * 'never' makes the server hold the request open without an answer, which is how the timeout case
 * is reached.
 */
type Reply = { status: number; body: string } | 'never';

/**
 * `fields` is unknown[] so the index cases further down can pass malformed entries through the
 * same builder.
 */
const segmentCap = (fields: unknown[]) => ({ type: 'devices.capabilities.segment_color_setting', instance: 'segmentedColorRgb', parameters: { fields } });
/**
 * The first entry is deliberately untidy: its sku needs trimming and upper-casing to match
 * 'H6076', and its last capability has an empty type, so a summary must drop it. The second device
 * must not turn up in a lookup for the first.
 */
const DEVICES = [
  {
    sku: ' h6076 ',
    device: 'AA:BB:CC:DD:EE:FF:00:11',
    deviceName: 'Living room floor lamp',
    type: 'devices.types.light',
    capabilities: [
      { type: 'devices.capabilities.on_off', instance: 'powerSwitch' },
      segmentCap([{ fieldName: 'segment', elementRange: { min: 0, max: 14 } }]),
      { type: 'devices.capabilities.segment_color_setting', instance: 'segmentedBrightness' },
      { type: '', instance: 'dropped' },
    ],
  },
  { sku: 'H6009', device: '11:22', deviceName: 'Bedroom bulb', type: 'devices.types.light', capabilities: [] },
];

// A null or undefined NO_OPENSSL becomes false and the suite runs; any other value goes to the
// runner as its skip setting, because no certificate can be made without the tool.
describe('cloud device-list probe', { skip: SKIP ?? false }, () => {
  // Shared by the tests in this suite, so a test that counts requests empties it first.
  const seen: Array<{ path: string; headers: Record<string, unknown> }> = [];
  let reply: Reply = { status: 200, body: '{}' };
  let server: https.Server;
  let ca = '';
  let host = '';
  // A function rather than a constant, because `host` and `ca` are filled in only by the before
  // hook. `extra` is spread last, so even `client: null` replaces the default. The spaces around
  // the key make each call depend on trimming.
  const opts = (extra: Partial<PlatformRequestOptions> = {}): PlatformRequestOptions => ({
    apiKey: `  ${KEY} `,
    host,
    client: httpsPlatformClient({ ca }),
    ...extra,
  });
  // Both handlers go to one `then`, so the assert.fail of an unexpected success is not caught by
  // the second handler and fails the test instead of being examined as the expected error.
  const failsWith = async (p: Promise<unknown>, code: string, message: string | RegExp) => {
    const err = await p.then(
      () => assert.fail('should have failed'),
      (e: any) => e,
    );
    assert.equal(err.code, code, err.message);
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    // The stack is searched as well as the message, since it is often what ends up in a log.
    assert.ok(!String(err.message).includes(KEY) && !String(err.stack).includes(KEY), 'the key never reaches an error');
  };

  test.before(async () => {
    const { key, cert } = makeCertificate();
    ca = cert;
    // The handler reads `reply` when a request arrives, so a test must set it before it calls the
    // client.
    server = https.createServer({ key, cert }, (req, res) => {
      seen.push({ path: req.url ?? '', headers: { ...req.headers } });
      if (reply === 'never') return;
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
    // Port 0 lets the system pick a free port, so `host` can be built only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.after(async () => {
    // close() waits for open connections, and the unanswered 'never' request could hold one, so
    // they are all cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  test('reads the device list over HTTPS with the key in its header only, and summarises without ids or names', async () => {
    reply = { status: 200, body: JSON.stringify({ code: 200, message: 'success', data: DEVICES }) };
    seen.length = 0;
    const list = await fetchDevices(opts());
    assert.deepEqual(list, DEVICES, 'the raw list goes to the caller');
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.path, PLATFORM_DEVICES_PATH);
    assert.equal(seen[0]!.headers['govee-api-key'], KEY, 'trimmed');
    assert.equal(seen[0]!.headers['content-type'], 'application/json');
    assert.ok(!seen[0]!.path.includes(KEY));

    // The element range 0 to 14 is inclusive, giving 15 indices. The brightness capability has no
    // parameters here and is still reported as advertised.
    const summary = await probeSku({ ...opts(), sku: 'H6076' });
    assert.deepEqual(summary, {
      sku: 'H6076',
      matchedDeviceCount: 1,
      segmentedColorAdvertised: true,
      devices: [
        {
          sku: 'H6076',
          type: 'devices.types.light',
          segmentedColor: { advertised: true, indices: Array.from({ length: 15 }, (_, i) => i), count: 15, indexSource: 'elementRange' },
          segmentedBrightness: { advertised: true },
          capabilityInstances: [
            { type: 'devices.capabilities.on_off', instance: 'powerSwitch' },
            { type: 'devices.capabilities.segment_color_setting', instance: 'segmentedColorRgb' },
            { type: 'devices.capabilities.segment_color_setting', instance: 'segmentedBrightness' },
          ],
        },
      ],
    });
    const text = JSON.stringify(summary);
    for (const secret of ['AA:BB', 'Living room', '11:22', 'Bedroom']) assert.ok(!text.includes(secret), secret);
    // An unmatched sku gives an empty summary, not an error, although the server still returns
    // both devices.
    assert.deepEqual(await probeSku({ ...opts(), sku: 'H9999' }), { sku: 'H9999', matchedDeviceCount: 0, segmentedColorAdvertised: false, devices: [] });
  });

  test('every failure is coded, and none carries the key', async () => {
    seen.length = 0;
    // A key of spaces only is empty after trimming and counts as missing.
    await failsWith(fetchDevices(opts({ apiKey: '   ' })), 'missing-api-key', 'GOVEE_API_KEY is not configured');
    assert.equal(seen.length, 0, 'nothing is sent without a key');
    await failsWith(fetchDevices(opts({ client: null })), 'transport-unavailable', 'This runtime does not provide fetch');
    await failsWith(fetchDevices(opts({ host: 'evil.example/steal?x=' })), 'transport-unavailable', /not a host name/);
    // The message carries the HTTP status even when the body's own code is the reason: a 200 whose
    // body says 400 fails as "(200)". Empty and HTML bodies keep the code chosen from the status,
    // and a successful body whose data is not an array gets a code of its own.
    const cases: Array<[Reply, string, string]> = [
      [{ status: 401, body: '{"code":401}' }, 'invalid-api-key', 'Govee device discovery failed (401)'],
      [{ status: 429, body: '' }, 'rate-limited', 'Govee device discovery failed (429)'],
      [{ status: 500, body: '<html>oops</html>' }, 'platform-error', 'Govee device discovery failed (500)'],
      [{ status: 200, body: '{"code":400,"data":[]}' }, 'platform-error', 'Govee device discovery failed (200)'],
      [{ status: 200, body: '{"code":200,"data":{"not":"a list"}}' }, 'invalid-response', 'Govee device discovery returned no device list'],
    ];
    for (const [r, code, message] of cases) {
      reply = r;
      await failsWith(fetchDevices(opts()), code, message);
    }
    reply = 'never';
    const t0 = Date.now();
    await failsWith(fetchDevices(opts({ timeoutMs: 200 })), 'timeout', 'Govee device discovery timed out');
    // The bound is far above the 200 ms timeout so that a slow machine still passes.
    assert.ok(Date.now() - t0 < 5000);
  });

  test('TLS is verified: a server the client does not trust is refused', async () => {
    reply = { status: 200, body: JSON.stringify({ code: 200, data: [] }) };
    // The reply is a good one, so only the certificate, unknown to a client built without `ca`,
    // can cause this rejection.
    await assert.rejects(fetchDevices(opts({ client: httpsPlatformClient() })), (err: any) => !String(err.message).includes(KEY));
    await assert.rejects(httpsPlatformClient({ ca })(`http://${host}/`, { method: 'GET', headers: {}, signal: new AbortController().signal }), /needs HTTPS/);
  });
});

describe('segment indices', () => {
  const field = (f: Record<string, unknown>) => segmentCap([{ fieldName: 'segment', ...f }]);
  // A number as the third entry compares only the count. In the first case 3, 1, '2' and { value:
  // 0 } are kept, the second 3 is a repeat, and 'x' and 1.5 are dropped, leaving 0 to 3 in
  // ascending order. The range 0 to 256 holds 257 indices and is refused whole, not cut short.
  const cases: Array<[string, unknown, number[] | number, string]> = [
    ['options, repeats, text and objects', field({ options: [3, 1, 3, '2', { value: 0 }, 'x', 1.5] }), [0, 1, 2, 3], 'options'],
    ['a range of 15', field({ elementRange: { min: 0, max: 14 } }), 15, 'elementRange'],
    ['range under its other name', field({ range: { min: 2, max: 3 } }), [2, 3], 'elementRange'],
    ['257 indices', field({ elementRange: { min: 0, max: 256 } }), [], 'missing'],
    ['negative start', field({ elementRange: { min: -1, max: 4 } }), [], 'missing'],
    ['reversed', field({ elementRange: { min: 5, max: 4 } }), [], 'missing'],
    ['empty options beat a range', field({ options: [], elementRange: { min: 0, max: 3 } }), [], 'missing'],
    ['no segment field', segmentCap([{ fieldName: 'rgb' }]), [], 'missing'],
  ];
  for (const [name, cap, want, source] of cases) {
    test(name, () => {
      const got = segmentIndices(cap);
      assert.equal(got.source, source);
      if (typeof want === 'number') assert.equal(got.indices.length, want);
      else assert.deepEqual(got.indices, want);
    });
  }

  test('segmented colour advertised without a segment field', () => {
    // Advertising depends on the capability being present, not on its fields, and an unknown count
    // is null rather than 0. A device without a type gets an empty string.
    const s = summarizeDevice({ sku: 'h61a0', capabilities: [segmentCap([])] });
    assert.deepEqual(s.segmentedColor, { advertised: true, indices: [], count: null, indexSource: 'missing' });
    assert.equal(s.type, '');
  });
});
