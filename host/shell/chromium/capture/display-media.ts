// The page's getDisplayMedia, answered through the host's display-media handler. The engine
// has no hook of its own for this request when it runs under the DevTools protocol, so the
// page runtime routes every request here (display-media-page.js): no handler, a refusal or an
// untrusted frame gives the page a NotAllowedError at once; a grant of the system's loopback
// audio gives it a real capture of what the computer plays. On Linux that is the monitor of
// the default output, offered to the engine as a virtual input (the engine lists no monitor
// sources), through PulseAudio or PipeWire's PulseAudio service.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { DisplayMediaAnswer, DisplayMediaRequestHandler, Frame, Platform } from '../../port.ts';
import { messageOf } from '../../../base/errors.ts';
import { findTool } from '../engine/find-programs.mjs';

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

export type RunTool = (file: string, args: string[]) => Promise<string>;

const runTool =
  (env: Readonly<Record<string, string | undefined>>): RunTool =>
  (file, args) =>
    new Promise((resolve, reject) => {
      const childEnv: Record<string, string> = {};
      for (const [k, v] of Object.entries(env)) if (typeof v === 'string') childEnv[k] = v;
      execFile(file, args, { env: childEnv, timeout: 2000 }, (err, stdout, stderr) => {
        if (err) reject(new Error(String(stderr || err.message).trim().split('\n')[0]));
        else resolve(String(stdout));
      });
    });

/**
 * The monitor of the default output as a virtual input of the sound server, made on first use
 * and removed at shutdown. Only what this runtime loaded is ever unloaded.
 */
export class PulseLoopbackSource implements LoopbackSource {
  private moduleIndex: string | null = null;
  private preparing: Promise<string> | null = null;
  private readonly pactl: string | null;
  private readonly run: RunTool;

  constructor(
    env: Readonly<Record<string, string | undefined>>,
    private readonly platform: Platform,
    private readonly log: (line: string) => void,
    run?: RunTool,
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

  private async load(): Promise<string> {
    if (this.platform !== 'linux') throw new Error('system audio capture needs the desktop shell of this platform');
    const pactl = this.pactl;
    if (!pactl) throw new Error('pactl was not found (install pulseaudio-utils; PulseAudio or PipeWire must be running)');
    const sources = await this.run(pactl, ['list', 'short', 'sources']);
    if (sources.split('\n').some((line) => line.split('\t')[1] === LOOPBACK_SOURCE_NAME)) return LOOPBACK_SOURCE_LABEL;
    const info = await this.run(pactl, ['info']);
    const sink = /^Default Sink:\s*(\S+)/m.exec(info)?.[1];
    if (!sink || sink === '@DEFAULT_SINK@') throw new Error('the sound server has no default output');
    const monitor = `${sink}.monitor`;
    if (!sources.split('\n').some((line) => line.split('\t')[1] === monitor)) throw new Error(`the default output ${sink} has no monitor`);
    const index = (
      await this.run(pactl, [
        'load-module',
        'module-remap-source',
        `master=${monitor}`,
        `source_name=${LOOPBACK_SOURCE_NAME}`,
        `source_properties='device.description="${LOOPBACK_SOURCE_LABEL}"'`,
      ])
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
