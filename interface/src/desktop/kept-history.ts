// The desktop window's routes live in memory (the window has no address bar), so a reload
// would land on the home screen. The place is kept in the page's session storage, which a
// reload keeps and a new window or a restart does not, and the router starts there.
import { createMemoryHistory, type MemoryHistory } from "@solidjs/router"

export const KEPT_ROUTE_KEY = "quillmere.route"

type SessionStore = Pick<Storage, "getItem" | "setItem">

/** A memory history that starts at the place the last page of this window showed. */
export function createKeptHistory(storage: SessionStore | undefined): MemoryHistory {
  const history = createMemoryHistory()
  let kept: string | null = null
  try {
    kept = storage?.getItem(KEPT_ROUTE_KEY) ?? null
  } catch {
    // storage refused: the window starts at home
  }
  if (kept !== null && kept.startsWith("/") && !kept.startsWith("//")) history.set({ value: kept, replace: true })
  history.listen((value) => {
    try {
      storage?.setItem(KEPT_ROUTE_KEY, value)
    } catch {
      // nothing to keep it in
    }
  })
  return history
}
