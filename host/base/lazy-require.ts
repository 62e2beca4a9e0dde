// A package loaded at its first use instead of when the module that uses it loads. Static
// imports of packages all load before a bundled host runs its first line, so a package only a
// later action needs (the update check's version compare and unpacking) would stand in front
// of every start. `from` is the using module's own `import.meta.url`, so the package resolves
// exactly as its import would.
import { createRequire } from 'node:module';

export function lazyRequire<T>(specifier: string, from: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= createRequire(from)(specifier) as T);
}
