// A click on a system notification: the window comes forward, then goes where the
// notification points, through the router when one is registered.
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { handleNotificationClick, registerNotificationNavigator, setNavigate } from "../../src/state/notification"

/**
 * Stands in for both window and location. Its assign writes href as a real page load would, so a
 * case can check the resulting address as well as the call.
 */
const page = {
  focus: vi.fn(),
  location: {
    href: "https://renderer.invalid/",
    assign: vi.fn((href: string) => void (page.location.href = href)),
  },
}

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps assign's implementation. The href is reset
  // separately because an earlier case may have changed it.
  page.focus.mockClear()
  page.location.assign.mockClear()
  page.location.href = "https://renderer.invalid/"
  vi.stubGlobal("window", page)
  // The bare location global is stubbed with the same object as window.location, so either way of
  // reaching it is recorded.
  vi.stubGlobal("location", page.location)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

test.each([
  ["no href", undefined],
  ["an empty href", ""],
])("with %s the window is focused and nothing else happens", (_, href) => {
  const navigate = vi.fn()
  // A navigator is registered on purpose: its silence then comes from the missing href, not from
  // having nothing to call.
  const unregister = registerNotificationNavigator(navigate)
  handleNotificationClick(href)
  expect(page.focus).toHaveBeenCalledTimes(1)
  expect(navigate).not.toHaveBeenCalled()
  expect(page.location.href).toBe("https://renderer.invalid/")
  // The registration lives in the module and outlasts the case, so each case has to take its own
  // back.
  unregister()
})

test("with a router the href is navigated to inside the interface", () => {
  const navigate = vi.fn()
  const unregister = registerNotificationNavigator(navigate)
  handleNotificationClick("/L3dvcms/session/ses_1")
  expect(page.focus).toHaveBeenCalledTimes(1)
  expect(navigate).toHaveBeenCalledWith("/L3dvcms/session/ses_1")
  unregister()
})

test("without a router it warns and loads the href as the page's address", () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
  const unregister = registerNotificationNavigator(vi.fn())
  // Registering and unregistering at once leaves no navigator, and shows that the returned
  // function really clears it.
  unregister()
  handleNotificationClick("/L3dvcms/session/ses_1")
  expect(warn).toHaveBeenCalledTimes(1)
  expect(page.location.assign).toHaveBeenCalledWith("/L3dvcms/session/ses_1")
  expect(page.location.href).toBe("/L3dvcms/session/ses_1")
})

// Accepted targets are paths with a single leading slash. The first two rows also start with a
// slash, but URL parsing treats a backslash like a slash for web addresses, so both would name
// another host.
test.each([
  ["another host", "//evil.example/x"],
  ["a backslash host", "/\\evil.example"],
  ["an absolute URL", "https://evil.example/"],
  ["a script", "javascript:alert(1)"],
  ["a relative path", "L3dvcms/session/ses_1"],
])("a target that is %s only focuses the window and warns", (_, href) => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
  const navigate = vi.fn()
  const unregister = registerNotificationNavigator(navigate)
  handleNotificationClick(href)
  unregister()
  // The same target is tried with and without a navigator, because the check must hold on both
  // routes. That is why focus and warnings are counted twice.
  handleNotificationClick(href)
  expect(page.focus).toHaveBeenCalledTimes(2)
  expect(navigate).not.toHaveBeenCalled()
  expect(page.location.assign).not.toHaveBeenCalled()
  expect(warn).toHaveBeenCalledTimes(2)
})

test("setNavigate registers the interface's navigation and clears it", () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
  const navigate = vi.fn()
  setNavigate(navigate)
  handleNotificationClick("/x")
  setNavigate(undefined)
  handleNotificationClick("/y")
  // Comparing the full call lists shows that each click took exactly one route: /x through the
  // navigator, /y through the page address.
  expect(navigate.mock.calls).toEqual([["/x"]])
  expect(page.location.assign.mock.calls).toEqual([["/y"]])
  expect(warn).toHaveBeenCalledWith(
    "notification-click: navigate function not set, falling back to window.location.assign",
  )
})

test("unregistering an older navigator keeps the newer one", () => {
  const older = vi.fn()
  const newer = vi.fn()
  const unregisterOlder = registerNotificationNavigator(older)
  const unregisterNewer = registerNotificationNavigator(newer)
  // The older function may only remove its own registration. If it cleared whatever was current,
  // the click would fall through to a page load.
  unregisterOlder()
  handleNotificationClick("/x")
  expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1])
  unregisterNewer()
})
