// The HTTP client package, loaded on first use rather than with the engine. It is CommonJS:
// its `module.exports` is the default export wherever it is loaded from, while the named
// exports beside it are only what a loader could find (the bundle finds none).
import type * as Undici from "undici"

let loaded: Promise<typeof Undici> | undefined

export const loadUndici = (): Promise<typeof Undici> =>
  (loaded ??= import("undici").then((mod) => (mod as unknown as { readonly default?: typeof Undici }).default ?? mod))
