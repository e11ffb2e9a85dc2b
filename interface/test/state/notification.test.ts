// A click on a system notification: the window comes forward, then goes where the
// notification points, through the router when one is registered.
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { handleNotificationClick, registerNotificationNavigator } from "../../src/state/notification"

const page = { focus: vi.fn(), location: { href: "https://renderer.invalid/" } }

beforeEach(() => {
  page.focus.mockClear()
  page.location.href = "https://renderer.invalid/"
  vi.stubGlobal("window", page)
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
  const unregister = registerNotificationNavigator(navigate)
  handleNotificationClick(href)
  expect(page.focus).toHaveBeenCalledTimes(1)
  expect(navigate).not.toHaveBeenCalled()
  expect(page.location.href).toBe("https://renderer.invalid/")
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
  unregister()
  handleNotificationClick("/L3dvcms/session/ses_1")
  expect(warn).toHaveBeenCalledTimes(1)
  expect(page.location.href).toBe("/L3dvcms/session/ses_1")
})

test("unregistering an older navigator keeps the newer one", () => {
  const older = vi.fn()
  const newer = vi.fn()
  const unregisterOlder = registerNotificationNavigator(older)
  const unregisterNewer = registerNotificationNavigator(newer)
  unregisterOlder()
  handleNotificationClick("/x")
  expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1])
  unregisterNewer()
})
