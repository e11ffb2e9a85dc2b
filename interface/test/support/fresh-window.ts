// A new window for module state: the persisted-store cache, the memory fallback flags,
// the dictionary cache and the initial locale all live as long as a window does.
import { vi } from "vitest"

/** Forgets every loaded module, then runs `load`, whose imports all get fresh copies. */
export async function freshWindow<T>(load: () => Promise<T>): Promise<T> {
  vi.resetModules()
  // Solid marks the first copy it loads; a test then runs wholly on its own copy.
  delete (globalThis as { Solid$$?: unknown }).Solid$$
  return load()
}
