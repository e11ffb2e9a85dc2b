// @vitest-environment happy-dom
// Session links and route parsing: an identifier from the server can never steer the route.
import { describe, expect, test } from "vitest"
import { layoutRouteOf, routeDirectory, sessionHref } from "../../src/shell/routes"
import { encode64 } from "../../src/state/server-connection"

/**
 * Expected paths are built with the encoder itself, so the tests pin the round trip of the
 * directory and not the spelling of its segment.
 */
const slug = encode64("/work/a")

describe("session links", () => {
  test.each([
    { id: "ses_01J9ZK", href: `/${slug}/session/ses_01J9ZK` },
    { id: "a/b", href: `/${slug}/session/a%2Fb` },
    { id: "x?artifact=1", href: `/${slug}/session/x%3Fartifact%3D1` },
    { id: "x#top", href: `/${slug}/session/x%23top` },
    { id: "../../etc", href: `/${slug}/session/..%2F..%2Fetc` },
  ])("$id is one path segment and reads back as itself", ({ id, href }) => {
    expect(sessionHref("/work/a", id)).toBe(href)
    // Parsing as a real URL shows what an unescaped identifier would do: a raw ? or # would end
    // the path early, and ../../etc would climb over both segments before it and leave /etc.
    const url = new URL(href, "https://renderer.invalid")
    expect(url.search).toBe("")
    expect(url.hash).toBe("")
    // The pathname still carries its escapes, so the route has to be split before it is decoded:
    // a%2Fb stays one segment and only then becomes a/b.
    expect(layoutRouteOf(url.pathname)).toEqual({ type: "session", directory: "/work/a", sessionID: id })
  })
})

describe("route directories", () => {
  test.each([
    { segment: undefined, directory: undefined },
    { segment: "not*base64", directory: undefined },
    { segment: "a", directory: undefined },
    { segment: "", directory: undefined },
    { segment: slug, directory: "/work/a" },
    // Valid base64 of bytes that are not UTF-8 is an ordinary directory.
    { segment: "_w", directory: "\ufffd" },
  ])("the segment $segment names $directory", ({ segment, directory }) => {
    // A lone base64 character holds six bits, less than one byte, so "a" names nothing.
    expect(routeDirectory(segment)).toBe(directory)
  })

  test.each([
    { path: "/", route: { type: "home" } },
    { path: "/not*base64/session", route: { type: "home" } },
    { path: `/${slug}`, route: { type: "draft", directory: "/work/a" } },
    { path: `/${slug}/session`, route: { type: "draft", directory: "/work/a" } },
    { path: `/${slug}/session/%E0%A4`, route: { type: "draft", directory: "/work/a" } },
  ])("$path is the route $route.type", ({ path, route }) => {
    // An unreadable directory falls back to home, while an unreadable session, here a UTF-8
    // sequence cut short, loses only the session and keeps the directory.
    expect(layoutRouteOf(path)).toEqual(route)
  })
})
