// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@solidjs/testing-library"
import { afterEach, beforeEach, expect, it } from "vitest"
import { PlatformProvider } from "../../src/context/platform"
import { ServerProvider } from "../../src/context/server"
import { LayoutProvider, SIDEBAR_MIN_WIDTH, useLayout, type LayoutContext } from "../../src/session/state/layout"

beforeEach(() => localStorage.clear())
afterEach(cleanup)

const local = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1" } } as const

/**
 * The children expression runs only when LayoutProvider reads its children, so useLayout is called
 * beneath the provider. As this can be later than render, the returned getter is to be used once
 * the layout is defined.
 */
const mount = () => {
  let layout: LayoutContext | undefined
  const records = [{ id: "prj_1", worktree: "/srv/app", name: "App", sandboxes: ["/srv/app-2"] }]
  render(() => (
    <PlatformProvider value={{ platform: "web" }}>
      <ServerProvider defaultServer="sidecar" servers={[local]}>
        <LayoutProvider records={() => records}>
          {(() => {
            layout = useLayout()
            return null
          })()}
        </LayoutProvider>
      </ServerProvider>
    </PlatformProvider>
  ))
  return () => layout!
}

it("open projects are completed with the server's records; the sidebar's width and flags are kept", async () => {
  const layout = mount()
  await waitFor(() => expect(layout()).toBeDefined())
  layout().projects.open("/srv/app/")
  layout().projects.open("/srv/other")
  // The project opened last comes first. "/srv/app/" loses its trailing slash and so matches the
  // record of "/srv/app"; "/srv/other" has no record and keeps just its path.
  expect(layout().projects.list()).toEqual([
    { worktree: "/srv/other" },
    { id: "prj_1", worktree: "/srv/app", name: "App", sandboxes: ["/srv/app-2"] },
  ])
  layout().sidebar.resize(100)
  expect(layout().sidebar.width()).toBe(SIDEBAR_MIN_WIDTH)
  // Widths are rounded to whole pixels, so 301.6 is stored as 302, while the 100 above was raised
  // to the minimum.
  layout().sidebar.resize(301.6)
  layout().sidebar.toggle()
  layout().sidebar.toggleWorkspaces("/srv/app")
  expect([layout().sidebar.opened(), layout().sidebar.workspaces("/srv/app/")()]).toEqual([false, true])
  await waitFor(() =>
    expect(JSON.parse(localStorage.getItem("larkspan.global.dat:layout") ?? "{}")).toMatchObject({
      sidebar: { opened: false, width: 302, workspaces: { "/srv/app": true } },
    }),
  )
  cleanup()
  const again = mount()
  // Waits for the stored value itself, as a layout that is merely defined could still show the
  // default width.
  await waitFor(() => expect(again().sidebar.width()).toBe(302))
  expect(again().mobileSidebar.opened()).toBe(false)
  again().mobileSidebar.toggle()
  expect(again().mobileSidebar.opened()).toBe(true)
})
