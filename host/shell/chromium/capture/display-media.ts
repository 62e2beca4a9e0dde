// The page's getDisplayMedia, answered through the host's display-media handler. The engine
// has no hook of its own for this request when it runs under the DevTools protocol, so the
// page runtime routes every request here (display-media-page.js): no handler, a refusal or an
// untrusted frame gives the page a NotAllowedError at once; a grant of the system's loopback
// audio gives it a real capture of what the computer plays. On Linux that is the monitor of
// the default output, offered to the engine as a virtual input (the engine lists no monitor
// sources), through PulseAudio or PipeWire's PulseAudio service.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { DisplayMediaAnswer, DisplayMediaRequestHandler, Frame, Platform } from '../../port.ts';
import { messageOf } from '../../../base/errors.ts';
import { findTool } from '../engine/find-programs.mjs';
import { processStartTicks } from '../engine/process-facts.ts';

/** What the page runtime is told; a refusal carries the DOMException's name. */
export type DisplayMediaReply = { grant: true; audioLabel: string } | { grant: false; name: string; message: string };

/** The page side, run in every document after the page runtime (read beside this module, as it is bundled too). */
export const DISPLAY_MEDIA_PAGE_SOURCE = readFileSync(new URL('./display-media-page.js', import.meta.url), 'utf8');

export const DISPLAY_MEDIA_ANSWER_MS = 3000;

export interface LoopbackSource {
  /** Makes the system audio available as an input; resolves the label the engine lists it under. */
  prepare(): Promise<string>;
  /** Removes what prepare added. */
  release(): Promise<void>;
  /** Removes what an earlier run that ended without releasing left behind. */
  sweep?(): Promise<void>;
}

const refusal = (name: string, message: string): DisplayMediaReply => ({ grant: false, name, message });

/** Runs the host's handler for one request and turns its answer into the page's reply. */
export async function answerDisplayMedia(
  handler: DisplayMediaRequestHandler | null,
  request: { frame: Frame | null; securityOrigin: string },
  loopback: LoopbackSource,
  log: (line: string) => void,
  answerMs = DISPLAY_MEDIA_ANSWER_MS,
): Promise<DisplayMediaReply> {
  if (!handler) return refusal('NotAllowedError', 'Permission denied');
  const answer = await new Promise<DisplayMediaAnswer | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), answerMs);
    timer.unref();
    try {
      handler(request, (a) => {
        clearTimeout(timer);
        resolve(a ?? {});
      });
    } catch (err) {
      clearTimeout(timer);
      log(`[Shell] display-media handler failed: ${messageOf(err)}`);
      resolve({});
    }
  });
  if (answer === null) return refusal('NotAllowedError', 'The display-media request was not answered');
  if ('error' in answer) return refusal('NotReadableError', String(answer.error || 'Could not start the capture'));
  if (answer.audio !== 'loopback') {
    return answer.video
      ? refusal('NotReadableError', 'Screen video capture is not available in this runtime; only system audio is')
      : refusal('NotAllowedError', 'Permission denied');
  }
  try {
    return { grant: true, audioLabel: await loopback.prepare() };
  } catch (err) {
    return refusal('NotFoundError', `No system audio monitor: ${messageOf(err)}`);
  }
}

export const LOOPBACK_SOURCE_NAME = 'zentrofane_loopback';
export const LOOPBACK_SOURCE_LABEL = 'Zentrofane+ system audio';
/** The source's properties that name the run that made it. */
export const OWNER_PROPERTIES = { pid: 'zentrofane.owner.pid', start: 'zentrofane.owner.start', host: 'zentrofane.owner.host' } as const;

export type RunTool = (file: string, args: string[]) => Promise<string>;

const runTool =
  (env: Readonly<Record<string, string | undefined>>): RunTool =>
  (file, args) =>
    new Promise((resolve, reject) => {
      const childEnv: Record<string, string> = {};
      for (const [k, v] of Object.entries(env)) if (typeof v === 'string') childEnv[k] = v;
      // The listings are read by their English field names.
      childEnv.LC_ALL = 'C';
      execFile(file, args, { env: childEnv, timeout: 2000 }, (err, stdout, stderr) => {
        if (err) reject(new Error(String(stderr || err.message).trim().split('\n')[0]));
        else resolve(String(stdout));
      });
    });

/** One process, told apart from a later one with the same pid by its start time and machine. */
export interface ProcessIdentity {
  pid: number;
  start: string;
  host: string;
}

/** The machine's name as a property value holds it. */
const machine = (): string => os.hostname().replace(/["'\\\s]/g, '');

/** This process, as a source it makes records it. */
export function thisProcess(): ProcessIdentity {
  return { pid: process.pid, start: processStartTicks(process.pid) ?? '0', host: machine() };
}

/** Whether the process a source names still runs. One of another machine is never judged. */
export function ownerRuns(owner: ProcessIdentity): boolean {
  if (owner.host !== machine()) return true;
  return processStartTicks(owner.pid) === owner.start;
}

export interface SoundSource {
  index: string;
  name: string;
  /** The module that made it, when a module did. */
  module: string | null;
  properties: Record<string, string>;
}

/** The sources of `pactl list sources` (read in the C locale). */
export function parseSources(text: string): SoundSource[] {
  const out: SoundSource[] = [];
  for (const block of text.split(/^(?=Source #)/m)) {
    const index = /^Source #(\d+)/.exec(block)?.[1];
    if (!index) continue;
    const name = /^\s*Name: (.*)$/m.exec(block)?.[1]?.trim() ?? '';
    const module = /^\s*Owner Module: (\d+)\s*$/m.exec(block)?.[1] ?? null;
    const properties: Record<string, string> = {};
    const props = /^\s*Properties:\s*$/m.exec(block);
    if (props) {
      for (const line of block.slice(props.index + props[0].length).split('\n')) {
        const m = /^\s+([A-Za-z0-9_.-]+) = "(.*)"\s*$/.exec(line);
        if (m) properties[m[1]!] = m[2]!;
        else if (line.trim() && !/^\s/.test(line)) break;
      }
    }
    out.push({ index, name, module, properties });
  }
  return out;
}

/** The run a source names as its maker, or null when it names none (not made by this runtime). */
export function ownerOf(source: SoundSource): ProcessIdentity | null {
  const pid = Number(source.properties[OWNER_PROPERTIES.pid]);
  const start = source.properties[OWNER_PROPERTIES.start];
  const host = source.properties[OWNER_PROPERTIES.host];
  if (!Number.isInteger(pid) || pid <= 0 || !start || !host) return null;
  return { pid, start, host };
}

/**
 * The monitor of the default output as a virtual input of the sound server, made on first use
 * and removed at shutdown. The source names the run that made it in its properties, so a
 * source left by a run that died (kill -9, a crash) is known as such and removed, at start and
 * when a capture begins; a source another running host made, or one this runtime did not make
 * at all, is used as it is and never removed.
 */
export class PulseLoopbackSource implements LoopbackSource {
  private moduleIndex: string | null = null;
  private preparing: Promise<string> | null = null;
  private removing: Promise<SoundSource | null> | null = null;
  private readonly pactl: string | null;
  private readonly run: RunTool;

  constructor(
    env: Readonly<Record<string, string | undefined>>,
    private readonly platform: Platform,
    private readonly log: (line: string) => void,
    run?: RunTool,
    private readonly self: ProcessIdentity = thisProcess(),
    private readonly runs: (owner: ProcessIdentity) => boolean = ownerRuns,
  ) {
    this.pactl = findTool('pactl', env);
    this.run = run ?? runTool(env);
  }

  prepare(): Promise<string> {
    if (!this.preparing) {
      this.preparing = this.load().catch((err) => {
        this.preparing = null;
        throw err;
      });
    }
    return this.preparing;
  }

  /** Removes a source an ended run left behind; nothing when there is no sound server. */
  async sweep(): Promise<void> {
    if (this.platform !== 'linux' || !this.pactl) return;
    await this.removeLeftover(this.pactl).catch(() => {});
  }

  /**
   * The source of this name as it stands after any leftover is removed; null when there is none.
   * The start-up sweep and a capture that begins meanwhile share one look, so a leftover is
   * unloaded once, not once by each (the second unload would fail the capture).
   */
  private removeLeftover(pactl: string): Promise<SoundSource | null> {
    if (!this.removing) {
      this.removing = this.findAndRemoveLeftover(pactl).finally(() => {
        this.removing = null;
      });
    }
    return this.removing;
  }

  private async findAndRemoveLeftover(pactl: string): Promise<SoundSource | null> {
    const found = parseSources(await this.run(pactl, ['list', 'sources'])).find((s) => s.name === LOOPBACK_SOURCE_NAME);
    if (!found) return null;
    const owner = ownerOf(found);
    if (!owner || !found.module || this.isSelf(owner) || this.runs(owner)) return found;
    await this.run(pactl, ['unload-module', found.module]);
    this.log(`[Shell] system audio: removed the "${LOOPBACK_SOURCE_LABEL}" input a run that ended (pid ${owner.pid}) left behind`);
    return null;
  }

  private isSelf(owner: ProcessIdentity): boolean {
    return owner.pid === this.self.pid && owner.start === this.self.start && owner.host === this.self.host;
  }

  private async load(): Promise<string> {
    if (this.platform !== 'linux') throw new Error('system audio capture needs the desktop shell of this platform');
    const pactl = this.pactl;
    if (!pactl) throw new Error('pactl was not found (install pulseaudio-utils; PulseAudio or PipeWire must be running)');
    const existing = await this.removeLeftover(pactl);
    if (existing) {
      // Ours from earlier in this run (a release that could not reach the server): ours to remove.
      const owner = ownerOf(existing);
      if (owner && this.isSelf(owner)) this.moduleIndex = existing.module;
      return LOOPBACK_SOURCE_LABEL;
    }
    const info = await this.run(pactl, ['info']);
    const sink = /^Default Sink:\s*(\S+)/m.exec(info)?.[1];
    if (!sink || sink === '@DEFAULT_SINK@') throw new Error('the sound server has no default output');
    const monitor = `${sink}.monitor`;
    const sources = await this.run(pactl, ['list', 'short', 'sources']);
    if (!sources.split('\n').some((line) => line.split('\t')[1] === monitor)) throw new Error(`the default output ${sink} has no monitor`);
    const props = [
      `device.description="${LOOPBACK_SOURCE_LABEL}"`,
      `${OWNER_PROPERTIES.pid}="${this.self.pid}"`,
      `${OWNER_PROPERTIES.start}="${this.self.start}"`,
      `${OWNER_PROPERTIES.host}="${this.self.host}"`,
    ].join(' ');
    const index = (
      await this.run(pactl, ['load-module', 'module-remap-source', `master=${monitor}`, `source_name=${LOOPBACK_SOURCE_NAME}`, `source_properties='${props}'`])
    ).trim();
    if (!/^\d+$/.test(index)) throw new Error(`the sound server did not load the loopback source (${index})`);
    this.moduleIndex = index;
    this.log(`[Shell] system audio: capturing the monitor of ${sink}`);
    return LOOPBACK_SOURCE_LABEL;
  }

  async release(): Promise<void> {
    const index = this.moduleIndex;
    this.moduleIndex = null;
    this.preparing = null;
    if (!index || !this.pactl) return;
    await this.run(this.pactl, ['unload-module', index]).catch(() => {});
  }
}
