// A page's console lines, as the port's console messages: console calls with their format
// directives applied and the line of the page's own call, exceptions no script caught, and
// the engine's own log entries. Levels: 0 verbose, 1 info, 2 warning, 3 error. The page runtime
// cuts long console arguments and uncaught errors already; a text that still arrives long (a
// document without the runtime, an evaluation's failure) is cut here, before any log.
import type { ConsoleMessage } from '../../port.ts';
import { RUNTIME_SOURCE_URL } from './init-script.ts';
import { CONSOLE_ARG_MAX_CHARS, CONSOLE_LINE_MAX_CHARS } from './payload-limits.ts';

/** `text` cut to the console limit, the way the page runtime cuts it. */
export function cutConsoleText(text: string, max = CONSOLE_ARG_MAX_CHARS): string {
  return text.length > max ? `${text.slice(0, max)}… [${text.length - max} more characters]` : text;
}

const CONSOLE_LEVELS: Record<string, number> = {
  debug: 0,
  verbose: 0,
  log: 1,
  info: 1,
  dir: 1,
  dirxml: 1,
  table: 1,
  trace: 1,
  startGroup: 1,
  startGroupCollapsed: 1,
  count: 1,
  timeEnd: 1,
  warning: 2,
  error: 3,
  assert: 3,
};

function remoteText(arg: any): string {
  if (!arg) return '';
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return String(arg.unserializableValue);
  if (arg.subtype === 'null') return 'null';
  if ('value' in arg && (arg.type === 'number' || arg.type === 'boolean')) return String(arg.value);
  return String(arg.description ?? arg.type ?? '');
}

/** A console call's text: format directives in the first argument, the rest joined by spaces. */
export function consoleText(args: any[]): string {
  if (!args || args.length === 0) return '';
  let rest = args.slice(1);
  let head = remoteText(args[0]);
  if (args[0]?.type === 'string' && head.includes('%')) {
    head = head.replace(/%[sdifoOc%]/g, (m) => {
      if (m === '%%') return '%';
      if (rest.length === 0) return m;
      const a = rest.shift();
      if (m === '%c') return '';
      if (m === '%d' || m === '%i') return a?.type === 'number' ? String(Math.trunc(Number(a.value))) : 'NaN';
      if (m === '%f') return a?.type === 'number' ? String(Number(a.value)) : 'NaN';
      return remoteText(a);
    });
  }
  return [head, ...rest.map(remoteText)].join(' ');
}

function firstLine(text: unknown): string {
  const s = String(text ?? '');
  const end = s.indexOf('\n');
  return cutConsoleText(end < 0 ? s : s.slice(0, end));
}

/** A failed script's text: the first line of its exception, else the engine's summary. */
export function exceptionText(details: any): string {
  const description = details?.exception?.description;
  return description ? firstLine(description) : firstLine(details?.text ?? 'Script failed');
}

/** A console call of a page script; the page runtime's own wrapper is skipped to find its line. */
export function consoleCallMessage(e: any): ConsoleMessage {
  const level = CONSOLE_LEVELS[e.type] ?? 1;
  // The runtime's console wrapper is the innermost frame; the page's own call is next.
  const frames: any[] = e.stackTrace?.callFrames ?? [];
  const top = frames.find((f) => f?.url !== RUNTIME_SOURCE_URL);
  return { level, message: cutConsoleText(consoleText(e.args ?? []), CONSOLE_LINE_MAX_CHARS), line: top ? top.lineNumber + 1 : undefined, sourceId: top?.url || undefined };
}

/** An exception no page script caught, as an error line. */
export function uncaughtMessage(e: any): ConsoleMessage {
  const d = e.exceptionDetails ?? {};
  const description = d.exception?.description ? firstLine(d.exception.description) : '';
  const said = firstLine(d.text ?? '');
  const text = description ? `${said || 'Uncaught'} ${description}`.replace(/^Uncaught Uncaught/, 'Uncaught') : said;
  return { level: 3, message: text, line: typeof d.lineNumber === 'number' ? d.lineNumber + 1 : undefined, sourceId: d.url || undefined };
}

/** An entry of the engine's own log (network, security, interventions), or null for a console call, which is told already. */
export function logEntryMessage(e: any): ConsoleMessage | null {
  const entry = e.entry ?? {};
  if (entry.source === 'console-api') return null;
  const level = entry.level === 'verbose' ? 0 : entry.level === 'warning' ? 2 : entry.level === 'error' ? 3 : 1;
  return { level, message: cutConsoleText(String(entry.text ?? ''), CONSOLE_LINE_MAX_CHARS), line: typeof entry.lineNumber === 'number' ? entry.lineNumber + 1 : undefined, sourceId: entry.url || undefined };
}
