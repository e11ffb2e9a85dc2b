// @vitest-environment happy-dom
// The desktop router's place across a reload: each navigation is kept in the page's session
// storage, and the next page of the window starts there.
import { expect, test } from "vitest"
import { createKeptHistory, KEPT_ROUTE_KEY } from "../../src/desktop/kept-history"
import { MemoryStorage } from "../support/web-storage"

test("a reload starts where the window was; a fresh or refused store starts at home", () => {
  const storage = new MemoryStorage()
  const first = createKeptHistory(storage)
  expect(first.get()).toBe("/")
  first.set({ value: "/L3NyYw/session/ses_1?x=1#m", replace: false })
  first.set({ value: "/L3NyYw/session/ses_2", replace: false })
  first.go(-1)
  expect(storage.getItem(KEPT_ROUTE_KEY)).toBe("/L3NyYw/session/ses_1?x=1#m")
  expect(createKeptHistory(storage).get()).toBe("/L3NyYw/session/ses_1?x=1#m")

  for (const kept of ["//elsewhere.example/x", "javascript:alert(1)", ""]) {
    storage.setItem(KEPT_ROUTE_KEY, kept)
    expect(createKeptHistory(storage).get(), kept).toBe("/")
  }
  const refusing = {
    getItem: () => {
      throw new Error("denied")
    },
    setItem: () => {
      throw new Error("denied")
    },
  }
  const history = createKeptHistory(refusing)
  history.set({ value: "/a", replace: false })
  expect([history.get(), createKeptHistory(undefined).get()]).toEqual(["/a", "/"])
})
