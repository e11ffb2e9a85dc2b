// Some CommonJS packages build large tables when they load. Those needed only
// by occasional work are loaded on first use, so the engine starts without them.
import { createRequire } from "node:module"

const load = createRequire(import.meta.url)

/** The package's exports, loaded on the first call and kept after. */
export const lazyRequire = <T>(id: string): (() => T) => {
  let loaded: { readonly value: T } | undefined
  return () => (loaded ??= { value: load(id) as T }).value
}
