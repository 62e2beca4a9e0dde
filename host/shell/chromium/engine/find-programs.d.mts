// The types of find-programs.mjs, the runtime's one lookup of the programs it starts.
type Env = Readonly<Record<string, string | undefined>>;

/** Whether `p` names a file this process may execute. */
export function isExecutable(p: string): boolean;

/** The browser binary: a setting, else ZENTROFANE_CHROMIUM, else the first known name on PATH (never a download). */
export function findChromiumExecutable(env?: Env, setting?: string): string | null;

/** An executable named `name` on the PATH of `env`, or null. */
export function findTool(name: string, env: Env): string | null;
