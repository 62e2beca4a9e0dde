// Linux desktop services behind the port: the clipboard (xclip or wl-clipboard), message and
// file dialogs (zenity), the external opener (xdg-open). Each tool is found on the injected
// PATH and used only with a display; without one the service is a logged no-op with an honest
// answer (an empty clipboard, a failed write, a dialog's default button, a cancelled picker).
// Every child gets an argument array, never a shell line. A dialog ends with the host and with
// the window it was shown for: it is answered as dismissed when that window goes, and the
// runtime ends every dialog still open when it shuts down.
import { spawn } from 'node:child_process';
import { ChildGroup } from '../../../base/child-processes.ts';
import path from 'node:path';
import type {
  ClipboardService,
  DialogService,
  HostWindow,
  MessageBoxOptions,
  OpenDialogOptions,
} from '../../port.ts';
import { findTool } from '../engine/find-programs.mjs';
import { hasDisplay } from '../engine/switches.ts';

type Env = Readonly<Record<string, string | undefined>>;
type Log = (line: string) => void;

const TOOL_TIMEOUT_MS = 3000;

interface RunResult {
  code: number | null;
  stdout: string;
}

/** How long the output of a tool that has exited may take to arrive in full. */
const OUTPUT_DRAIN_MS = 1000;

interface RunOptions {
  input?: string;
  /** 0 for none. */
  timeoutMs?: number;
  readOutput?: boolean;
  /** Where the child is kept until it exits, in a process group of its own. */
  children?: ChildGroup;
  /** The window the child belongs to: it is ended when the window goes. */
  owner?: HostWindow | null;
}

function run(cmd: string, args: string[], env: Env, options: RunOptions = {}): Promise<RunResult> {
  const { input, timeoutMs = TOOL_TIMEOUT_MS, readOutput = true, children, owner } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      env: env as NodeJS.ProcessEnv,
      stdio: [input === undefined ? 'ignore' : 'pipe', readOutput ? 'pipe' : 'ignore', 'ignore'],
      detached: children !== undefined,
    });
    if (children) {
      const endEarly = children.add(child, { processGroup: true });
      const unsubscribe = owner?.on('closed', endEarly);
      if (unsubscribe) child.once('exit', unsubscribe);
    }
    let stdout = '';
    let outputDone = !readOutput;
    let exitCode: number | null | undefined;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    if (timeoutMs > 0) {
      timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      timer.unref();
    }
    const finish = () => {
      if (settled || exitCode === undefined) return;
      settled = true;
      resolve({ code: exitCode, stdout });
    };
    if (child.stdout) {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => (stdout += d));
      child.stdout.on('end', () => {
        outputDone = true;
        finish();
      });
      child.stdout.on('error', () => {});
    }
    child.on('error', (err) => {
      if (timer) clearTimeout(timer);
      settled = true;
      reject(err);
    });
    // 'exit', not 'close': clipboard tools fork a child that keeps serving the selection,
    // and may hold the output open with it. The answer is the whole output, though: on a
    // busy machine its last chunk can arrive well after the exit, so it is waited for,
    // for a bounded time.
    child.on('exit', (code) => {
      if (timer) clearTimeout(timer);
      exitCode = code;
      if (outputDone) finish();
      else setTimeout(finish, OUTPUT_DRAIN_MS);
    });
    if (input !== undefined) {
      child.stdin!.on('error', () => {});
      child.stdin!.end(input);
    }
  });
}

export function createClipboard(env: Env, log: Log): ClipboardService {
  const wayland = !!env.WAYLAND_DISPLAY;
  const copy = wayland ? findTool('wl-copy', env) : env.DISPLAY ? findTool('xclip', env) : null;
  const paste = wayland ? findTool('wl-paste', env) : copy;
  let warned = false;
  const unavailable = () => {
    if (!warned) {
      warned = true;
      log('[Clipboard] no clipboard tool (xclip or wl-clipboard) with a display: reads are empty, writes fail');
    }
  };
  return {
    async readText() {
      if (!paste) {
        unavailable();
        return '';
      }
      try {
        const r = await run(paste, wayland ? ['--no-newline'] : ['-selection', 'clipboard', '-o'], env);
        // An empty clipboard is a failed read for both tools.
        return r.code === 0 ? r.stdout : '';
      } catch {
        return '';
      }
    },
    async writeText(text: string) {
      if (!copy) {
        unavailable();
        throw new Error('no clipboard available');
      }
      const r = await run(copy, wayland ? [] : ['-selection', 'clipboard', '-i'], env, { input: String(text), readOutput: false });
      if (r.code !== 0) throw new Error(`${path.basename(copy)} exited with ${r.code}`);
    },
  };
}

export interface Opener {
  openExternal(url: string): Promise<void>;
  showItemInFolder(file: string): void;
}

export function createOpener(env: Env, log: Log): Opener {
  const xdgOpen = findTool('xdg-open', env);
  const launch = (target: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn(xdgOpen!, [target], { env: env as NodeJS.ProcessEnv, stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  return {
    async openExternal(url: string) {
      // Only an absolute URL goes out; it can never be read as an option of the opener.
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not an absolute URL: ${url}`);
      }
      if (!xdgOpen) throw new Error('xdg-open is not available');
      await launch(parsed.href);
    },
    showItemInFolder(file: string) {
      const folder = path.dirname(path.resolve(file));
      if (!xdgOpen) {
        log(`[Shell] xdg-open is not available; not revealing ${file}`);
        return;
      }
      launch(folder).catch((err: Error) => log(`[Shell] could not reveal ${file}: ${err.message}`));
    },
  };
}

export interface Dialogs extends DialogService {
  /** Ends every dialog still open (the runtime's shutdown); returns how many there were. */
  closeAll(): number;
}

export function createDialogs(env: Env, log: Log): Dialogs {
  const zenity = hasDisplay(env) ? findTool('zenity', env) : null;
  const open = new ChildGroup();
  const dialog = (args: string[], owner: HostWindow | null) => run(zenity!, args, env, { timeoutMs: 0, children: open, owner });

  const describe = (title: string | undefined, message: string, detail?: string) =>
    `${title ? `${title}: ` : ''}${message}${detail ? ` — ${detail}` : ''}`;

  return {
    closeAll: () => open.endAll(),

    async showMessageBox(window: HostWindow | null, options: MessageBoxOptions) {
      const buttons = options.buttons && options.buttons.length ? options.buttons : ['OK'];
      const defaultId = clampIndex(options.defaultId, buttons.length, 0);
      const dismissed = clampIndex(options.cancelId, buttons.length, defaultId);
      // A box for a window that is gone would belong to nothing: it is dismissed unseen.
      if (window?.isDestroyed()) return { response: dismissed };
      if (!zenity) {
        log(`[Dialog] ${describe(options.title, options.message, options.detail)} (answered "${buttons[defaultId]}")`);
        return { response: defaultId };
      }
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const args = ['--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`];
      if (buttons.length === 1) {
        args.unshift(options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info');
        args.push(`--ok-label=${buttons[0]}`);
      } else {
        // Every button as an extra button, which prints its label; closing the dialog prints
        // nothing and answers the dismiss button.
        args.unshift('--question', '--switch');
        for (const b of buttons) args.push(`--extra-button=${b}`);
        try {
          const r = await dialog(args, window);
          const label = r.stdout.trim();
          const chosen = label ? buttons.indexOf(label) : -1;
          return { response: chosen >= 0 ? chosen : dismissed };
        } catch (err) {
          log(`[Dialog] zenity failed (${(err as Error).message}); ${describe(options.title, options.message, options.detail)} (answered "${buttons[defaultId]}")`);
          return { response: defaultId };
        }
      }
      try {
        await dialog(args, window);
      } catch (err) {
        log(`[Dialog] zenity failed (${(err as Error).message}); ${describe(options.title, options.message, options.detail)}`);
      }
      return { response: 0 };
    },

    showErrorBox(title: string, content: string) {
      if (!zenity) {
        log(`[Dialog] ${describe(title, content)}`);
        return;
      }
      dialog(['--error', '--no-markup', `--title=${title}`, `--text=${content}`], null).catch((err: Error) =>
        log(`[Dialog] zenity failed (${err.message}); ${describe(title, content)}`),
      );
    },

    async showOpenDialog(window: HostWindow | null, options: OpenDialogOptions) {
      if (window?.isDestroyed()) return { canceled: true, filePaths: [] };
      if (!zenity) {
        log(`[Dialog] ${options.title ?? 'Open'}: no file dialog available (cancelled)`);
        return { canceled: true, filePaths: [] };
      }
      const props = new Set(options.properties);
      const args = ['--file-selection', '--separator=\n'];
      if (options.title) args.push(`--title=${options.title}`);
      if (props.has('openDirectory') && !props.has('openFile')) args.push('--directory');
      if (props.has('multiSelections')) args.push('--multiple');
      for (const f of options.filters ?? []) {
        const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
        args.push(`--file-filter=${f.name} | ${patterns}`);
      }
      try {
        const r = await dialog(args, window);
        const filePaths = r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
        return { canceled: filePaths.length === 0, filePaths };
      } catch (err) {
        log(`[Dialog] zenity failed (${(err as Error).message}); open dialog cancelled`);
        return { canceled: true, filePaths: [] };
      }
    },
  };
}

function clampIndex(value: number | undefined, length: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length ? value : fallback;
}
