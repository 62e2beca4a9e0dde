// The user's verdicts on fixtures driven per LED from a mined count, and the decision
// whether and how to stream frames at one lamp.
//
// A wrong pixel count shows nothing and reports nothing, so a fixture known only from the
// mined priors gets one optimistic try and the person in the room is asked whether it lit
// up. Only that answer is stored; a fixture driven but never answered is never written, so
// walking away does not record a dead fixture.
import { join } from 'node:path';
import { withDurableFs, writeFileDurably, type DurableFs } from '../../../base/durable-write.mjs';
import { removeStaleTemporaries } from '../../../base/stale-temporaries.ts';
import { isRecord } from '../../../base/records.ts';
import { RAZER_PROFILES, type SpatialCapability } from './govee-razer.ts';
import { cleanLampText } from '../common/lights-text.ts';

export { resolveSpatialCapability, spatialPriorsProvenance } from './govee-razer.ts';
export type { SpatialCapability } from './govee-razer.ts';

export const QUALIFICATION_FILE = 'room-lights-spatial-qualification.json';
/**
 * Raising this number makes load treat every stored file as empty, and the next write then
 * replaces the old verdicts.
 */
export const QUALIFICATION_VERSION = 1;
/**
 * Frame ceiling for a lamp driven without a profile, confirmed or optimistic alike.
 */
export const UNPROBED_MAX_HZ = 20;
export const ASSUMED_BLEND = 'discrete';

const ID_MAX = 256;

export type VerdictOutcome = 'confirmed' | 'rejected';

export interface SpatialVerdict {
  deviceId: string;
  sku: string;
  /**
   * Null means the verdict carries no usable count, and the drive decision then falls back to the
   * capability's own.
   */
  pixels: number | null;
  outcome: VerdictOutcome;
  /**
   * Keeps this verdict to its own fixture: verdictFor never hands it to another lamp of the same
   * SKU.
   */
  variable?: true;
  at: string;
}

export interface VerdictAnswer {
  outcome: VerdictOutcome;
  pixels: number | null;
  inherited: boolean;
}

export type DriveBasis = 'profile' | 'confirmed' | 'optimistic' | 'none';
export type QualificationState = 'untried' | 'trying' | 'confirmed' | 'rejected';

export interface DriveDecision {
  drive: boolean;
  pixels: number | null;
  blend: string | null;
  frameHz: number | null;
  maxHz: number | null;
  basis: DriveBasis;
  needsVerdict: boolean;
  tier: SpatialCapability['tier'];
  /**
   * Null whenever the decision was made without consulting verdicts, as with a profile or a tier
   * other than prior.
   */
  qualificationState: QualificationState | null;
}

export interface QualificationHooks {
  fs?: Partial<DurableFs>;
  /** Wall time as ISO 8601 text; the file stores dates. */
  now?: () => string;
}

/**
 * Numbers become text, so 12 and "12" name the same fixture. An empty result means no identity,
 * which callers must check before storing anything.
 */
function idText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return cleanLampText(String(v), ID_MAX);
}

/**
 * Applied both when storing and when looking up, so " h60a1 " and "H60A1" match. An empty result
 * never matches another fixture.
 */
function skuText(v: unknown): string {
  return typeof v === 'string' ? cleanLampText(v.trim(), 32).toUpperCase() : '';
}

/**
 * A row without a device id or a known outcome is dropped; damage to any other field only blanks
 * that field, so the answer itself survives.
 */
function verdictFromFile(row: unknown): SpatialVerdict | null {
  if (!isRecord(row)) return null;
  const deviceId = typeof row.deviceId === 'string' ? row.deviceId : '';
  const outcome = row.outcome;
  if (!deviceId || (outcome !== 'confirmed' && outcome !== 'rejected')) return null;
  const v: SpatialVerdict = {
    deviceId,
    sku: skuText(row.sku),
    pixels: typeof row.pixels === 'number' && Number.isFinite(row.pixels) && row.pixels !== 0 ? row.pixels : null,
    outcome,
    at: typeof row.at === 'string' ? row.at : '',
  };
  if (row.variable === true) {
    // the file keeps variable before at
    return { deviceId: v.deviceId, sku: v.sku, pixels: v.pixels, outcome: v.outcome, variable: true, at: v.at };
  }
  return v;
}

export class SpatialQualificationStore {
  readonly file: string;
  private readonly fs: DurableFs;
  private readonly now: () => string;
  /**
   * Held in memory only and never written, so a fixture tried but not answered is untried again
   * after a restart.
   */
  private readonly attempted = new Set<string>();

  constructor(userDataDir: string, hooks: QualificationHooks = {}) {
    this.file = join(userDataDir, QUALIFICATION_FILE);
    this.fs = withDurableFs(hooks.fs);
    this.now = hooks.now ?? (() => new Date().toISOString());
    removeStaleTemporaries(userDataDir, [QUALIFICATION_FILE], { fs: this.fs });
  }

  /** The file's verdicts; empty for a missing, unreadable, malformed or other-version file. */
  load(): SpatialVerdict[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.fs.readFileSync(this.file, 'utf8'));
    } catch {
      return [];
    }
    if (!isRecord(parsed) || parsed.version !== QUALIFICATION_VERSION || !Array.isArray(parsed.verdicts)) return [];
    const out: SpatialVerdict[] = [];
    for (const row of parsed.verdicts) {
      const v = verdictFromFile(row);
      if (v) out.push(v);
    }
    return out;
  }

  /**
   * Returns null and writes nothing when the id is empty. Otherwise the verdict comes back even if
   * the write failed, so the return value does not prove it was saved.
   */
  recordVerdict(args: {
    deviceId: unknown;
    sku?: unknown;
    pixels?: unknown;
    lit?: unknown;
    variable?: unknown;
  }): SpatialVerdict | null {
    const deviceId = idText(args?.deviceId);
    if (!deviceId) return null;
    const pixels =
      typeof args.pixels === 'number' && Number.isFinite(args.pixels) && args.pixels !== 0 ? args.pixels : null;
    // Only a literal true confirms; a missing or merely truthy lit is stored as a rejection.
    const outcome: VerdictOutcome = args.lit === true ? 'confirmed' : 'rejected';
    const at = this.now();
    const verdict: SpatialVerdict =
      args.variable === true
        ? { deviceId, sku: skuText(args.sku), pixels, outcome, variable: true, at }
        : { deviceId, sku: skuText(args.sku), pixels, outcome, at };
    // A new answer replaces the fixture's old one and goes to the end of the list. That order
    // matters, because verdictFor lends the earliest matching row to other lamps of the SKU.
    const verdicts = this.load().filter((v) => v.deviceId !== deviceId);
    verdicts.push(verdict);
    this._write(verdicts);
    return verdict;
  }

  /**
   * Clears both the stored answer and the attempt mark. The lamp may still inherit a verdict from
   * another fixture of its SKU afterwards.
   */
  forget(deviceId: unknown): true {
    const id = idText(deviceId);
    this.attempted.delete(id);
    this._write(this.load().filter((v) => v.deviceId !== id));
    return true;
  }

  /**
   * The fixture's own answer wins over one from its SKU, even when they disagree. The file is read
   * afresh on each call, so a verdict just saved applies at once.
   */
  verdictFor(deviceId: unknown, sku: unknown): VerdictAnswer | null {
    const id = idText(deviceId);
    const wantSku = skuText(sku);
    const verdicts = this.load();
    const own = id ? verdicts.find((v) => v.deviceId === id) : undefined;
    if (own) return { outcome: own.outcome, pixels: own.pixels, inherited: false };
    const same = wantSku ? verdicts.find((v) => v.sku !== '' && v.sku === wantSku && v.variable !== true) : undefined;
    if (same) return { outcome: same.outcome, pixels: same.pixels, inherited: true };
    return null;
  }

  markAttempted(deviceId: unknown): string {
    const id = idText(deviceId);
    if (id) this.attempted.add(id);
    return id;
  }

  hasAttempted(deviceId: unknown): boolean {
    return this.attempted.has(idText(deviceId));
  }

  private _write(verdicts: SpatialVerdict[]): void {
    const text = JSON.stringify({ version: QUALIFICATION_VERSION, updatedAt: this.now(), verdicts }, null, 2);
    try {
      writeFileDurably(this.fs, this.file, text);
    } catch {
      // Not reported: every query reads the file, so an unsaved verdict is simply not in force.
    }
  }
}

/**
 * Shared base of the refusals; each one spreads it and adds its own tier and qualification state.
 */
const NO_DRIVE = { drive: false, pixels: null, blend: null, frameHz: null, maxHz: null, basis: 'none' as const, needsVerdict: false };

/**
 * Tries the known profile first, then a stored verdict, then the optimistic drive; each step is
 * reached only when the earlier ones gave no answer.
 */
export function resolveDriveDecision(args: {
  capability: SpatialCapability | null | undefined;
  deviceId?: unknown;
  store?: Pick<SpatialQualificationStore, 'verdictFor' | 'hasAttempted'> | null;
}): DriveDecision {
  const capability = args?.capability;
  if (!capability) return { ...NO_DRIVE, tier: 'unknown', qualificationState: null };
  if (capability.drivable) {
    // The own-property check keeps a SKU such as "constructor" from picking up something inherited
    // from the object prototype.
    const profile = Object.hasOwn(RAZER_PROFILES, capability.sku) ? RAZER_PROFILES[capability.sku] : undefined;
    return {
      drive: true,
      pixels: capability.pixels,
      blend: capability.blend,
      frameHz: capability.frameHz,
      maxHz: profile ? profile.maxHz : null,
      basis: 'profile',
      needsVerdict: false,
      tier: capability.tier,
      qualificationState: null,
    };
  }
  if (capability.tier !== 'prior' || !capability.pixels) {
    return { ...NO_DRIVE, tier: capability.tier, qualificationState: null };
  }
  const store = args.store ?? null;
  let verdict: VerdictAnswer | null = null;
  try {
    verdict = store ? store.verdictFor(args.deviceId, capability.sku) : null;
  } catch {
    // A store that throws counts as having no answer, so the lamp still gets its optimistic try.
    verdict = null;
  }
  // A stored LED count is trusted only within the fixture's own: a wrong count is never sent.
  if (verdict && verdict.pixels !== null && !(Number.isInteger(verdict.pixels) && verdict.pixels >= 1 && verdict.pixels <= capability.pixels)) {
    // With a capability of 10 pixels, stored counts of 4 and 10 stand, while 12 or 2.5 discard the
    // whole verdict, a rejection included, and the lamp is asked about again.
    verdict = null;
  }
  if (verdict?.outcome === 'confirmed') {
    return {
      drive: true,
      pixels: verdict.pixels ?? capability.pixels,
      blend: ASSUMED_BLEND,
      frameHz: null,
      maxHz: UNPROBED_MAX_HZ,
      basis: 'confirmed',
      needsVerdict: false,
      tier: 'prior',
      qualificationState: 'confirmed',
    };
  }
  if (verdict?.outcome === 'rejected') {
    return { ...NO_DRIVE, tier: 'prior', qualificationState: 'rejected' };
  }
  // Changes only the reported state, not whether or how the lamp is driven.
  let trying = false;
  try {
    trying = store ? store.hasAttempted(args.deviceId) : false;
  } catch {
    trying = false;
  }
  return {
    drive: true,
    pixels: capability.pixels,
    blend: ASSUMED_BLEND,
    frameHz: null,
    maxHz: UNPROBED_MAX_HZ,
    basis: 'optimistic',
    needsVerdict: true,
    tier: 'prior',
    qualificationState: trying ? 'trying' : 'untried',
  };
}
