// Which lamps may join the room. The front end owns the allowlist; the host only stores and
// applies it, and no lamp is captured, connected or driven unless these rules admit it.
import { cleanLampText } from '../common/lights-text.ts';

const ID_MAX_CHARS = 256;
const ID_LIST_MAX = 128;

export interface RoomLightSelection {
  includedIds: Set<string> | null;
  excludedIds: Set<string> | null;
}

export interface LanLampLike {
  ip?: unknown;
  sku?: unknown;
  device?: unknown;
  id?: unknown;
}

export interface BleSightingLike {
  id?: unknown;
  name?: unknown;
  rssi?: unknown;
}

function present(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const text = String(v);
  return text === '' ? null : text;
}

/** The lamp's stable Govee device id, else its `id`, else its address; '' when none is set. */
export function goveeLanDeviceId(record: LanLampLike | null | undefined): string {
  if (!record || typeof record !== 'object') return '';
  return present(record.device) ?? present(record.id) ?? present(record.ip) ?? '';
}

/** "<SKU> <last four hex digits of the id>", e.g. "H6076 6789". */
export function goveeLanDisplayName(record: LanLampLike | null | undefined): string {
  const id = goveeLanDeviceId(record);
  const sku = record && typeof record === 'object' && record.sku != null ? String(record.sku).trim().toUpperCase() : '';
  const tail = id.replace(/[^0-9a-fA-F]/g, '').slice(-4).toUpperCase();
  const name = [sku, tail].filter((p) => p !== '').join(' ');
  return cleanLampText(name || id || 'Govee light') || 'Govee light';
}

function normalizeIdList(list: unknown): Set<string> | null {
  if (!Array.isArray(list)) return null;
  const kept: string[] = [];
  for (const value of list) {
    const text = (value === undefined || value === null ? '' : String(value)).trim();
    if (text === '' || text.length > ID_MAX_CHARS) continue;
    kept.push(text);
    // counted before duplicates merge, so the set can end up smaller than the cap
    if (kept.length === ID_LIST_MAX) break;
  }
  return new Set(kept);
}

export function normalizeIncludedIds(options: unknown): Set<string> | null {
  return normalizeIdList((options as { includedIds?: unknown } | null | undefined)?.includedIds);
}

export function normalizeExcludedIds(options: unknown): Set<string> | null {
  return normalizeIdList((options as { excludedIds?: unknown } | null | undefined)?.excludedIds);
}

export function normalizeRoomLightSelection(options: unknown): RoomLightSelection {
  const o = options !== null && typeof options === 'object' ? options : undefined;
  return { includedIds: normalizeIncludedIds(o), excludedIds: normalizeExcludedIds(o) };
}

/** Stores the lists a request carries; a list it does not carry stays as it was. */
export function applyRoomLightSelection(
  state: { roomLightsIncludedIds: Set<string>; roomLightsExcludedIds: Set<string> },
  options: unknown,
): void {
  const sel = normalizeRoomLightSelection(options);
  if (sel.includedIds) state.roomLightsIncludedIds = sel.includedIds;
  if (sel.excludedIds) state.roomLightsExcludedIds = sel.excludedIds;
}

export function filterRoomLightCandidates<L extends LanLampLike, B extends BleSightingLike>(
  lan: readonly L[] | unknown,
  ble: readonly B[] | unknown,
  selection: Partial<RoomLightSelection> | null | undefined,
): { lan: L[]; ble: B[] } {
  const included = selection?.includedIds ?? null;
  const excluded = selection?.excludedIds ?? new Set<string>();
  const eligible = (id: string) => (included === null || included.has(id)) && !excluded.has(id);
  const lanList = Array.isArray(lan) ? (lan as L[]) : [];
  const bleList = Array.isArray(ble) ? (ble as B[]) : [];
  return {
    lan: lanList.filter((r) => eligible(goveeLanDeviceId(r))),
    ble: bleList.filter((r) => eligible(r && typeof r === 'object' ? String(r.id ?? '') : '')),
  };
}
