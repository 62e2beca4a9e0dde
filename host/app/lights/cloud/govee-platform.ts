// A small, read-only client of the lamp maker's cloud device list, for learning whether a lamp
// model advertises segmented colour and which segment indices it takes: a capability probe
// made with the user's own API key. Only the device-list request exists here, never a control
// request, so a probe cannot change a lamp.
//
// Device ids and names are account data. The raw list goes back to the caller only; the
// summaries never hold either, so they can be shown or shared without identifying a room.
// The key travels only in its request header over HTTPS: it is never logged, never put in an
// error text and never part of a URL. Nothing is retried, logged or cached.
import https from 'node:https';
import { deferredCaOptions } from '../../../base/deferred-ca.mjs';
import { isRecord } from '../../../base/records.ts';

export const DEFAULT_PLATFORM_HOST = 'openapi.api.govee.com';
export const PLATFORM_DEVICES_PATH = '/router/api/v1/user/devices';
export const PLATFORM_DEVICES_URL = `https://${DEFAULT_PLATFORM_HOST}${PLATFORM_DEVICES_PATH}`;
export const SEGMENT_CAPABILITY_TYPE = 'devices.capabilities.segment_color_setting';
export const SEGMENT_COLOR_INSTANCE = 'segmentedColorRgb';
export const SEGMENT_BRIGHTNESS_INSTANCE = 'segmentedBrightness';
export const DEFAULT_TIMEOUT_MS = 10_000;
export const MAX_DISCOVERED_SEGMENTS = 256;
/** Replies larger than this are not device lists. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

export type GoveePlatformErrorCode =
  | 'missing-api-key'
  | 'transport-unavailable'
  | 'invalid-api-key'
  | 'rate-limited'
  | 'platform-error'
  | 'invalid-response'
  | 'timeout';

export class GoveePlatformError extends Error {
  readonly code: GoveePlatformErrorCode;
  constructor(code: GoveePlatformErrorCode, message: string) {
    super(message);
    this.name = 'GoveePlatformError';
    this.code = code;
  }
}

/** What the probe needs of an HTTP client: a fetch-shaped GET. */
export interface PlatformResponse {
  status: number;
  ok?: boolean;
  text(): Promise<string>;
}
export type PlatformHttpClient = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<PlatformResponse>;

export interface PlatformRequestOptions {
  apiKey: unknown;
  /** The client to use instead of the system's HTTPS client; null: none is available. */
  client?: PlatformHttpClient | null;
  timeoutMs?: unknown;
  /** The cloud API's host ("host" or "host:port"); the path and the scheme are fixed. */
  host?: string;
}

/**
 * The system's client: one HTTPS GET with node:https. Plain HTTP is refused. `ca` adds trust
 * anchors (a test's own certificate authority); nothing else about TLS is relaxed.
 */
export function httpsPlatformClient(options: { ca?: string | Buffer } = {}): PlatformHttpClient {
  return (url, init) =>
    new Promise<PlatformResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new GoveePlatformError('platform-error', 'Govee device discovery failed (invalid response)'));
        return;
      }
      if (target.protocol !== 'https:') {
        reject(new GoveePlatformError('transport-unavailable', 'Govee device discovery needs HTTPS'));
        return;
      }
      // A caller's own anchors replace the deferred ones (a TLS context would override them).
      const trust = options.ca ? { ca: options.ca } : deferredCaOptions();
      const req = https.request(target, { method: init.method, headers: init.headers, signal: init.signal, ...trust }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            res.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({ status, ok: status >= 200 && status < 300, text: async () => body });
        });
        res.on('close', () => {
          if (!res.complete) reject(new GoveePlatformError('invalid-response', 'Govee device discovery returned no device list'));
        });
      });
      req.on('error', reject);
      req.end();
    });
}

const HOST_RE = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:]+\])(?::\d{1,5})?$/i;

function devicesUrl(host: string | undefined): string {
  const h = host === undefined ? DEFAULT_PLATFORM_HOST : String(host).trim();
  // A host setting, never a path, a user part or another scheme.
  if (!HOST_RE.test(h)) throw new GoveePlatformError('transport-unavailable', 'Govee device discovery host is not a host name');
  return `https://${h}${PLATFORM_DEVICES_PATH}`;
}

function timeoutOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_TIMEOUT_MS;
  return Math.max(1, n);
}

/** The account's raw device list. */
export async function fetchDevices(options: PlatformRequestOptions): Promise<unknown[]> {
  const apiKey = typeof options?.apiKey === 'string' ? options.apiKey.trim() : '';
  if (apiKey === '') throw new GoveePlatformError('missing-api-key', 'GOVEE_API_KEY is not configured');
  const client = options.client === undefined ? httpsPlatformClient() : options.client;
  if (typeof client !== 'function') throw new GoveePlatformError('transport-unavailable', 'This runtime does not provide fetch');
  const url = devicesUrl(options.host);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutOf(options.timeoutMs));
  try {
    const res = await client(url, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', 'Govee-API-Key': apiKey },
      signal: controller.signal,
    });
    const status = Number(res?.status) || 0;
    let body: unknown = null;
    try {
      body = JSON.parse(await res.text());
    } catch (err) {
      if (controller.signal.aborted) throw err;
      body = null;
    }
    const httpOk = status >= 200 && status < 300;
    const bodyCode = isRecord(body) ? body.code : undefined;
    if (!httpOk || bodyCode !== 200) {
      // The HTTP status is preferred to the body's own code.
      const shown = status || (typeof bodyCode === 'number' && Number.isFinite(bodyCode) ? bodyCode : 0);
      const text = `Govee device discovery failed (${shown === 0 ? 'invalid response' : shown})`;
      if (shown === 401) throw new GoveePlatformError('invalid-api-key', text);
      if (shown === 429) throw new GoveePlatformError('rate-limited', text);
      throw new GoveePlatformError('platform-error', text);
    }
    const data = (body as Record<string, unknown>).data;
    if (!Array.isArray(data)) throw new GoveePlatformError('invalid-response', 'Govee device discovery returned no device list');
    return data;
  } catch (err) {
    if (controller.signal.aborted && !(err instanceof GoveePlatformError)) {
      throw new GoveePlatformError('timeout', 'Govee device discovery timed out');
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function skuOf(v: unknown): string {
  return typeof v === 'string' ? v.trim().toUpperCase() : '';
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

function safeInteger(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) ? n : null;
}

export type SegmentIndexSource = 'options' | 'elementRange' | 'missing';

/** The legal segment indices of one capability, ascending and without repeats. */
export function segmentIndices(capability: unknown): { indices: number[]; source: SegmentIndexSource } {
  const none = { indices: [] as number[], source: 'missing' as const };
  const params = isRecord(capability) ? capability.parameters : undefined;
  const fields = isRecord(params) && Array.isArray(params.fields) ? params.fields : [];
  const field = fields.find((f) => isRecord(f) && f.fieldName === 'segment');
  if (!isRecord(field)) return none;
  if (Array.isArray(field.options)) {
    const values = new Set<number>();
    for (const o of field.options) {
      const n = safeInteger(isRecord(o) ? o.value : o);
      if (n !== null) values.add(n);
    }
    const indices = [...values].sort((a, b) => a - b);
    return indices.length > 0 ? { indices, source: 'options' } : none;
  }
  const range = isRecord(field.elementRange) ? field.elementRange : field.range;
  if (!isRecord(range)) return none;
  const min = safeInteger(range.min);
  const max = safeInteger(range.max);
  if (min === null || max === null || min < 0 || min > max || max - min + 1 > MAX_DISCOVERED_SEGMENTS) return none;
  const indices: number[] = [];
  for (let i = min; i <= max; i++) indices.push(i);
  return { indices, source: 'elementRange' };
}

export interface GoveeDeviceSummary {
  sku: string;
  type: string;
  segmentedColor: { advertised: boolean; indices: number[]; count: number | null; indexSource: SegmentIndexSource };
  segmentedBrightness: { advertised: boolean };
  capabilityInstances: Array<{ type: string; instance: string }>;
}

export interface GoveeSkuSummary {
  sku: string;
  matchedDeviceCount: number;
  segmentedColorAdvertised: boolean;
  devices: GoveeDeviceSummary[];
}

/** One device's capability facts; never its id or its name. */
export function summarizeDevice(device: unknown): GoveeDeviceSummary {
  const d = isRecord(device) ? device : {};
  const caps = Array.isArray(d.capabilities) ? d.capabilities.filter(isRecord) : [];
  const find = (instance: string) => caps.find((c) => c.type === SEGMENT_CAPABILITY_TYPE && c.instance === instance);
  const colour = find(SEGMENT_COLOR_INSTANCE);
  const { indices, source } = colour ? segmentIndices(colour) : { indices: [] as number[], source: 'missing' as const };
  return {
    sku: skuOf(d.sku),
    type: asText(d.type),
    segmentedColor: { advertised: !!colour, indices, count: indices.length > 0 ? indices.length : null, indexSource: source },
    segmentedBrightness: { advertised: !!find(SEGMENT_BRIGHTNESS_INSTANCE) },
    capabilityInstances: caps
      .map((c) => ({ type: asText(c.type), instance: asText(c.instance) }))
      .filter((c) => c.type !== '' && c.instance !== ''),
  };
}

export function summarizeDevicesForSku(devices: unknown, sku: unknown): GoveeSkuSummary {
  const want = skuOf(sku);
  const list = Array.isArray(devices) ? devices : [];
  const matching = list.filter((d) => isRecord(d) && skuOf(d.sku) === want).map(summarizeDevice);
  return {
    sku: want,
    matchedDeviceCount: matching.length,
    segmentedColorAdvertised: matching.some((d) => d.segmentedColor.advertised),
    devices: matching,
  };
}

export async function probeSku(options: PlatformRequestOptions & { sku: unknown }): Promise<GoveeSkuSummary> {
  return summarizeDevicesForSku(await fetchDevices(options), options.sku);
}
