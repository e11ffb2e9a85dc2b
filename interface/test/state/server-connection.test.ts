// Connection keys and credentials: the key is the identity of a server everywhere
// (scopes, health, the default server), the token goes on every request.
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import {
  authTokenFromCredentials,
  decode64,
  encode64,
  nextServerAfterRemoval,
  normalizeServerUrl,
  ServerConnection,
  serverName,
} from "../../src/state/server-connection"

const http = (url: string, displayName?: string): ServerConnection => ({
  type: "http",
  http: { url },
  ...(displayName ? { displayName } : {}),
})
const sidecar: ServerConnection = {
  type: "sidecar",
  variant: "base",
  displayName: "Local Server",
  http: { url: "http://127.0.0.1:5123", username: "larkspan", password: "pw" },
}
const wsl = (distro: string): ServerConnection => ({
  type: "sidecar",
  variant: "wsl",
  distro,
  displayName: distro,
  label: "WSL",
  http: { url: "http://127.0.0.1:6000" },
})

describe("ServerConnection", () => {
  test.each([
    [http("http://box:4096"), "http://box:4096"],
    [sidecar, "sidecar"],
    [{ ...sidecar, http: { url: "http://127.0.0.1:9" } }, "sidecar"],
    [wsl("Ubuntu"), "wsl:Ubuntu"],
    [wsl("Debian"), "wsl:Debian"],
    [{ type: "ssh", host: "box", http: { url: "http://box" } } as ServerConnection, "ssh:box"],
  ])("key of %j", (connection, key) => expect(ServerConnection.key(connection)).toBe(key))

  test("Key.make of a WSL id equals the key of the connection made for it", () => {
    expect(ServerConnection.Key.make("wsl:Ubuntu")).toBe(ServerConnection.key(wsl("Ubuntu")))
  })

  test.each([
    [sidecar, true, true],
    [wsl("Ubuntu"), false, false],
    [http("http://localhost:4096"), false, true],
    [http("https://127.0.0.1:4096"), false, true],
    [http("localhost"), false, true],
    [http("http://localhost/path:1"), false, false],
    [http("http://[::1]:4096"), false, false],
    [http("http://box:4096"), false, false],
    [undefined, false, false],
  ])("%j is builtin %j and local %j", (connection, builtin, local) => {
    expect(ServerConnection.builtin(connection)).toBe(builtin)
    expect(ServerConnection.local(connection)).toBe(local)
  })
})

describe("normalizeServerUrl", () => {
  test.each([
    ["  localhost:4096/ ", "http://localhost:4096"],
    ["https://box///", "https://box"],
    ["http://h///", "http://h"],
    ["http://box", "http://box"],
    ["HTTP://box", "http://HTTP://box"],
    ["   ", undefined],
    ["", undefined],
  ])("%j gives %j", (text, url) => expect(normalizeServerUrl(text)).toBe(url))
})

describe("serverName", () => {
  test.each([
    [undefined, false, ""],
    [http("https://box:4096/", "Box"), false, "Box"],
    [http("https://box:4096/", "Box"), true, "box:4096"],
    [http("http://box//"), false, "box"],
    [http("https://h:1/"), false, "h:1"],
  ])("%j (ignore %j) is %j", (connection, ignore, name) => expect(serverName(connection, ignore)).toBe(name))
})

describe("nextServerAfterRemoval", () => {
  const list = [sidecar, http("http://a"), http("http://b")]
  test.each([
    ["the default when it remains", list, "http://a", "sidecar", "sidecar"],
    ["the first remaining without the default", list, "http://a", "http://gone", "sidecar"],
    [
      "the first when the default is the removed one",
      [http("http://a"), http("http://b")],
      "http://a",
      "http://a",
      "http://b",
    ],
    ["the default when none remains", [http("http://a")], "http://a", "sidecar", "sidecar"],
  ])("%s", (_, servers, removed, fallback, next) =>
    expect(
      nextServerAfterRemoval(servers, ServerConnection.Key.make(removed), ServerConnection.Key.make(fallback)),
    ).toBe(next),
  )
})

describe("credentials", () => {
  test.each([
    [{ password: "pw" }, "larkspan:pw"],
    [{ username: "ann", password: "p:w" }, "ann:p:w"],
    [{ username: "", password: "pw" }, ":pw"],
  ])("%j encodes %j", (credentials, plain) => expect(atob(authTokenFromCredentials(credentials))).toBe(plain))

  // The engine reads the value as standard base64 of the UTF-8 bytes of "user:password".
  const utf8 = (token: string) => new TextDecoder().decode(Uint8Array.from(atob(token), (c) => c.charCodeAt(0)))
  test.each<[string, { username?: string; password: string }, string]>([
    ["a password past Latin-1", { password: "pässwörd-€" }, "bGFya3NwYW46cMOkc3N3w7ZyZC3igqw="],
    ["a Cyrillic user name", { username: "анна", password: "pw" }, btoa("\xd0\xb0\xd0\xbd\xd0\xbd\xd0\xb0:pw")],
    ["ASCII, the same value as one byte per character", { username: "ann", password: "pw" }, btoa("ann:pw")],
  ])("%s is base64 of its UTF-8 bytes", (_, credentials, token) => {
    expect(authTokenFromCredentials(credentials)).toBe(token)
    expect(utf8(token)).toBe(`${credentials.username ?? "larkspan"}:${credentials.password}`)
  })

  test.each([
    ["the empty text", "", ""],
    ["an encoded directory", encode64("/home/ann/проект"), "/home/ann/проект"],
    ["the URL-safe alphabet", "fj8-", "~?>"],
    ["the standard alphabet", "fj8+", "~?>"],
    ["the URL-safe slash", "Pz8_", "???"],
    ["the standard slash", "Pz8/", "???"],
    ["missing padding", "L2E", "/a"],
    ["full padding", "L2E=", "/a"],
    ["padding past the group", "L2E==", undefined],
    ["a lone continuation byte as U+FFFD", "gA", "\ufffd"],
    ["a truncated sequence as U+FFFD", "L-I", "/\ufffd"],
    ["a leading byte-order mark kept", encode64("\ufeffdir"), "\ufeffdir"],
    ["a character outside the alphabet", "a*b", undefined],
    ["a blank", "not base64!", undefined],
    ["one character", "A", undefined],
    ["padding in the middle", "L2E=L2E", undefined],
    ["nothing", undefined, undefined],
  ])("decode64 of %s", (_, text, decoded) => expect(decode64(text)).toBe(decoded))

  test("route directories use the URL-safe alphabet without padding", () => {
    expect(encode64("~?>")).toBe("fj8-")
    expect(encode64("/a")).not.toContain("=")
  })
})

describe("route encoding, for any text", () => {
  test("decode64 gives back what encode64 wrote, and the route form has only URL-safe characters", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const encoded = encode64(text)
        expect(encoded).toMatch(/^[A-Za-z0-9_-]*$/)
        expect(decode64(encoded)).toBe(text)
      }),
      { numRuns: 500 },
    )
  })

  test("decode64 never throws, whatever a route segment holds", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const decoded = decode64(text)
        expect(decoded === undefined || typeof decoded === "string").toBe(true)
      }),
    )
  })
})
