/** The synchronous file operations the durable writes use; node:fs satisfies it. */
export interface DurableFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  linkSync(existing: string, created: string): void;
  unlinkSync(path: string): void;
  readdirSync(path: string): string[];
  statSync(path: string): { ino: number; size: number; mtimeMs: number; ctimeMs: number };
}

/** What the non-blocking write needs of node:fs/promises. */
export interface DurableFsPromises {
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<{
    write(buffer: Uint8Array): Promise<unknown>;
    sync(): Promise<void>;
    close(): Promise<void>;
  }>;
  rm(path: string, options: { force: true }): Promise<void>;
}

export declare const systemDurableFs: DurableFs;
export declare function withDurableFs(overrides: Partial<DurableFs> | undefined): DurableFs;
export declare function defaultTempOf(file: string): string;
export declare function syncFolderSync(fs: DurableFs, dir: string): void;

export interface DurableWriteOptions {
  /** The temporary sibling; `<file>.tmp` by default. */
  tmp?: string;
  /** The new file's permissions; owner-only (0o600) by default. */
  mode?: number;
  /** False: the folder must already exist. */
  makeFolder?: boolean;
}

export declare function createFileExclusively(
  fs: DurableFs,
  file: string,
  data: string | Uint8Array,
  options?: { tmp?: string; mode?: number; durable?: boolean },
): void;

export declare function writeFileDurably(fs: DurableFs, file: string, data: string | Uint8Array, options?: DurableWriteOptions): void;

export interface DurableAsyncWriteOptions extends DurableWriteOptions {
  fs?: DurableFs;
  fsp?: DurableFsPromises;
  /** Fail when the temporary already exists (a private name that must be new). */
  exclusive?: boolean;
  /** Asked in the turn that renames: false drops the write (a newer one got there first). */
  commit?: () => boolean;
  /** Wraps the rename's turn; `rename()` answers whether the file was replaced. */
  aroundRename?: (rename: () => boolean) => Promise<unknown> | unknown;
}

export declare function writeFileDurablyAsync(
  file: string,
  fill: string | Uint8Array | ((write: (chunk: string | Uint8Array) => Promise<void>) => Promise<void>),
  options?: DurableAsyncWriteOptions,
): Promise<boolean>;
