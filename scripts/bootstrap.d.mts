// The types of bootstrap.mjs's parts that tests drive (host/test/setup/bootstrap.test.ts).
export interface SystemProbe {
  env: Readonly<Record<string, string | undefined>>;
  chromium(): boolean;
  tool(name: string): boolean;
  exists(bin: string): boolean;
  canApt(): boolean;
  apt(packages: string[]): { ok: boolean; detail?: string };
}

export interface SystemOut {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** Installs what a mode needs where it can, says once what and why and what is still missing; false when a required need is unmet. */
export function ensureSystem(mode: 'start' | 'test' | 'bench', probe: SystemProbe, out: SystemOut): boolean;

/** Why npm's packages need installing, or null when they are in place. */
export function npmInstallReason(dir?: string): string | null;
