// The session layout's tabs as the page builds them, under a memory router on a session
// address, for checks that drive the tab model through the layout context.
import { MemoryRouter, Route, createMemoryHistory } from "@solidjs/router"
import { render } from "@solidjs/testing-library"
import { expect, vi } from "vitest"
import { PlatformProvider } from "../../src/context/platform"
import { ServerProvider } from "../../src/context/server"
import { LayoutProvider } from "../../src/session/state/layout"
import { createPathHelpers } from "../../src/session/state/path"
import {
  createSessionTabs,
  tabNormalizer,
  useSessionLayout,
  type SessionLayoutHandle,
  type SessionTabs,
} from "../../src/session/state/tabs"

/**
 * Renders the layout providers around a single route and returns what a small component caught
 * there, so a test can call the tab model directly with no page markup. The history comes back
 * too, for moving to another address afterwards.
 */
export async function mountSessionTabs(address = "/L3JlcG8/session/ses_1") {
  const history = createMemoryHistory()
  history.set({ value: address })
  const paths = createPathHelpers(() => "/repo")
  let handle: SessionLayoutHandle | undefined
  let tabs: SessionTabs | undefined
  // `useSessionLayout` needs the providers and the route above it, so it runs in a component under
  // them; the outer variables carry the results out.
  const Capture = () => {
    handle = useSessionLayout()
    tabs = createSessionTabs({
      tabs: handle.tabs,
      pathFromTab: paths.pathFromTab,
      normalizeTab: tabNormalizer(paths.tab),
    })
    return null
  }
  const local = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1" } } as const
  render(() => (
    <PlatformProvider value={{ platform: "web" }}>
      <ServerProvider defaultServer="sidecar" servers={[local]}>
        <LayoutProvider>
          <MemoryRouter history={history}>
            <Route path="/:dir/session/:id?" component={Capture} />
          </MemoryRouter>
        </LayoutProvider>
      </ServerProvider>
    </PlatformProvider>
  ))
  // The capture may come after `render` returns. `tabs` is assigned right after `handle` in the
  // same run, so waiting for `handle` covers both non-null assertions below.
  await vi.waitFor(() => expect(handle).toBeDefined())
  return { history, handle: handle!, tabs: tabs! }
}
