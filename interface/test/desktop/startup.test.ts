// The entry's decisions before the shell mounts, as tables of inputs and what they give.
import { describe, expect, test } from "vitest"
import type { WslServerRuntime, WslServersState } from "../../src/context/platform"
import {
  availableStartupServer,
  emitDeepLinks,
  externalLinkTarget,
  initializationData,
  listenForDeepLinks,
  localConnection,
  markLocalServerStartup,
  readStartupLocaleText,
  readyWslConnections,
} from "../../src/desktop/startup"
import { createPlatform } from "../../src/desktop/platform"
import { fakeApi, platformDeps } from "./fake-api"

/**
 * Builds a WSL state from pairs of distribution and runtime kind, with the remaining fields empty.
 * Just a "ready" server gets an address and credentials; other kinds carry the kind alone, hence
 * the cast. The port is 4000 plus the length of the name, so Ubuntu gets 4006, and so does Debian.
 */
const wsl = (...servers: Array<[distro: string, kind: WslServerRuntime["kind"]]>): WslServersState => ({
  runtime: null,
  installed: [],
  online: [],
  distroProbes: {},
  larkspanChecks: {},
  pendingRestart: false,
  job: null,
  servers: servers.map(([distro, kind]) => ({
    config: { id: `wsl:${distro}`, distro },
    runtime: (kind === "ready"
      ? { kind, url: `http://127.0.0.1:${4000 + distro.length}`, username: "larkspan", password: "pw" }
      : { kind }) as WslServerRuntime,
  })),
})

describe("availableStartupServer", () => {
  // A key that does not name a WSL server is taken as it is, without looking at the state. A
  // "wsl:" key opens just when the state lists that server as ready. If it is still starting, is
  // not listed or there is no state, the local engine opens instead, so startup has something to
  // connect to.
  test.each([
    {
      name: "a stored HTTP address is kept",
      key: "http://10.0.0.2:4096",
      state: undefined,
      opens: "http://10.0.0.2:4096",
    },
    { name: "sidecar stays sidecar", key: "sidecar", state: undefined, opens: "sidecar" },
    { name: "no stored key opens the local engine", key: undefined, state: undefined, opens: "sidecar" },
    { name: "a ready WSL server opens", key: "wsl:Ubuntu", state: wsl(["Ubuntu", "ready"]), opens: "wsl:Ubuntu" },
    {
      name: "a starting WSL server waits behind sidecar",
      key: "wsl:Ubuntu",
      state: wsl(["Ubuntu", "starting"]),
      opens: "sidecar",
    },
    {
      name: "a missing WSL server gives sidecar",
      key: "wsl:Debian",
      state: wsl(["Ubuntu", "ready"]),
      opens: "sidecar",
    },
    { name: "no WSL state gives sidecar", key: "wsl:Ubuntu", state: undefined, opens: "sidecar" },
  ])("$name", ({ key, state, opens }) => {
    expect(availableStartupServer(key, state)).toBe(opens)
  })
})

describe("server entries", () => {
  test("a local answer without user name has no username", () => {
    const entry = localConnection({ url: "http://127.0.0.1:4096", password: "secret" })
    expect(entry).toEqual({
      displayName: "Local Server",
      type: "sidecar",
      variant: "base",
      http: { url: "http://127.0.0.1:4096", password: "secret" },
    })
    // toEqual above would also accept username: undefined. This check requires the property to be
    // absent altogether.
    expect("username" in entry.http).toBe(false)
  })

  // Fedora stands between the two ready servers, so leaving it out must not disturb the order of
  // the others.
  test("ready WSL servers in state order, labelled WSL; others left out", () => {
    const entries = readyWslConnections(wsl(["Ubuntu", "ready"], ["Fedora", "starting"], ["Debian", "ready"]))
    // The entry type is a union in which not every member has a label, so the "in" test is needed
    // before reading it.
    expect(entries.map((entry) => [entry.displayName, "label" in entry ? entry.label : undefined, entry.type])).toEqual(
      [
        ["Ubuntu", "WSL", "sidecar"],
        ["Debian", "WSL", "sidecar"],
      ],
    )
    // toMatchObject compares the listed fields and lets others, such as the address, be present
    // unchecked.
    expect(entries[0]).toMatchObject({
      variant: "wsl",
      distro: "Ubuntu",
      http: { username: "larkspan", password: "pw" },
    })
    // No state gives an empty list, so callers can spread or map the result without a test of
    // their own.
    expect(readyWslConnections(undefined)).toEqual([])
  })
})

describe("markLocalServerStartup", () => {
  const prefix = "Error invoking remote method 'await-initialization': Error: "
  // The prefix is removed for the await-initialization channel and no other; the store-get row
  // keeps its full text. A thrown value that is not an Error is wrapped in one, with the text as
  // its message.
  test.each([
    {
      name: "the IPC prefix goes",
      given: new Error(`${prefix}Data directory is a file`),
      message: "Data directory is a file",
    },
    {
      name: "a message without it stays whole",
      given: new Error("Engine exited with code 1"),
      message: "Engine exited with code 1",
    },
    {
      name: "another channel's prefix stays",
      given: new Error("Error invoking remote method 'store-get': Error: nope"),
      message: "Error invoking remote method 'store-get': Error: nope",
    },
    { name: "a text becomes an error", given: "plain failure", message: "plain failure" },
  ])("$name", ({ given, message }) => {
    const error = markLocalServerStartup(given)
    expect(error).toBeInstanceOf(Error)
    expect(error.message).toBe(message)
    expect((error as Error & { localServerStartup?: boolean }).localServerStartup).toBe(true)
    // The mark is not enumerable, so it stays out of key listings and of copies made by spreading.
    expect(Object.keys(error)).not.toContain("localServerStartup")
    // The mark is also read-only. Strict mode is what makes such an assignment throw; in sloppy
    // code it would be ignored without a sign.
    expect(() => {
      "use strict"
      ;(error as unknown as { localServerStartup: boolean }).localServerStartup = false
    }).toThrow(TypeError)
  })

  test("the stack's first Error line carries the short message, the frames stay", () => {
    const error = new Error(`${prefix}Data directory is a file`)
    // The frames are taken before the call, because the call rewrites the stack. V8 writes the
    // message into the stack when the error is created, so a new message alone would leave the
    // long prefix in the stack's first line.
    const frames = error.stack!.split("\n").slice(1)
    // The return value is not used: a given Error is changed in place, and the lines below read
    // that same object.
    markLocalServerStartup(error)
    const lines = error.stack!.split("\n")
    expect(lines[0]).toBe("Error: Data directory is a file")
    expect(lines.slice(1)).toEqual(frames)
  })

  test("initializationData raises the marked failure and passes an answer", () => {
    const failure = new Error(`${prefix}boom`)
    // The pattern is anchored at both ends, so a message with the prefix still in front would not
    // match.
    expect(() => initializationData({ isError: true, error: failure, data: undefined })).toThrow(/^boom$/)
    // No error and no data means the answer is still outstanding. That passes as undefined and is
    // not treated as a failure.
    expect(initializationData({ isError: false, error: null, data: undefined })).toBeUndefined()
    expect(initializationData({ isError: false, error: null, data: { url: "http://x" } })).toEqual({ url: "http://x" })
  })
})

describe("deep links", () => {
  // A bare EventTarget takes the place of the window. It starts without __LARKSPAN__, so a test
  // can see whether the pending list was created, and the listener keeps the urls of each event as
  // a separate batch.
  const listened = () => {
    const target = new EventTarget() as EventTarget & { __LARKSPAN__?: { deepLinks?: string[] } }
    const events: string[][] = []
    target.addEventListener("larkspan:deep-link", (event) => events.push((event as CustomEvent).detail.urls))
    return { target, events }
  }

  test("an empty batch sends nothing and creates no pending list", () => {
    const { target, events } = listened()
    emitDeepLinks([], target)
    expect(events).toEqual([])
    expect(target.__LARKSPAN__).toBeUndefined()
  })

  // Links are delivered in two ways. The pending list grows across batches, for a reader that
  // comes later, while an event carries just the links of its own batch.
  test("two batches leave two pending and send two events", () => {
    const { target, events } = listened()
    emitDeepLinks(["lk://new-session?directory=%2Fa"], target)
    emitDeepLinks(["lk://new-session?directory=%2Fb"], target)
    expect(target.__LARKSPAN__?.deepLinks).toEqual([
      "lk://new-session?directory=%2Fa",
      "lk://new-session?directory=%2Fb",
    ])
    expect(events).toEqual([["lk://new-session?directory=%2Fa"], ["lk://new-session?directory=%2Fb"]])
  })

  test("initial links and pushes feed the same list; pushes are not held back by the initial request", async () => {
    const { target, events } = listened()
    // Both callbacks are caught here so that the test chooses when links arrive and in which
    // order.
    let push: ((urls: ReadonlyArray<string>) => void) | undefined
    let answer: ((urls: ReadonlyArray<string>) => void) | undefined
    listenForDeepLinks(
      {
        // This promise stays open until answer is called, which holds the initial request back
        // while the push goes through.
        consumeInitialDeepLinks: () => new Promise((resolve) => (answer = resolve)),
        onDeepLink: (callback) => (push = callback),
      },
      target,
    )
    // Used right after the call to listenForDeepLinks, with nothing awaited between, so the
    // subscription has to be made synchronously and before the initial links are in.
    push!(["lk://pushed"])
    answer!(["lk://initial"])
    // The resolved promise delivers its links in a later microtask. A zero timer runs after those,
    // so the list is complete when it is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The order is that of arrival. The initial links come second here because their answer came
    // second.
    expect(target.__LARKSPAN__?.deepLinks).toEqual(["lk://pushed", "lk://initial"])
    expect(events).toHaveLength(2)
  })
})

describe("external links", () => {
  const base = "https://renderer.invalid/index.html"
  test.each([
    { href: "https://example.com/a?b=1", goes: "https://example.com/a?b=1" },
    { href: "http://example.com", goes: "http://example.com/" },
    { href: "mailto:team@example.com", goes: "mailto:team@example.com" },
    { href: "/docs", goes: "https://renderer.invalid/docs" },
    { href: "javascript:alert(1)", goes: undefined },
    { href: "file:///etc/passwd", goes: undefined },
    { href: "lk://new-session", goes: undefined },
    { href: "http://[bad", goes: undefined },
  ])("$href", ({ href, goes }) => {
    expect(externalLinkTarget(href, base)).toBe(goes)
  })
})

describe("startup locale text", () => {
  // The rows hold raw JSON texts, and the result is the bare locale. The global store's record and
  // the older item live in different stores under different keys: "language" and "language.v1".
  // Extra fields and spaces must not get in the way, and a record without a locale gives
  // undefined.
  test.each([
    { name: "the global store's record", global: '{"locale":"de"}', legacy: null, locale: "de" },
    { name: "spacing around the colon", global: '{ "theme": 1, "locale" : "fr" }', legacy: null, locale: "fr" },
    {
      name: "the older default-store item when the global one is missing",
      global: null,
      legacy: '{"locale":"ja"}',
      locale: "ja",
    },
    { name: "no locale field", global: '{"theme":"dark"}', legacy: null, locale: undefined },
    { name: "nothing stored", global: null, legacy: null, locale: undefined },
  ])("$name", async ({ global, legacy, locale }) => {
    const api = fakeApi({
      stores: { "larkspan.global.dat": { language: global }, "default.dat": { "language.v1": legacy } },
    })
    const platform = createPlatform(api.api, platformDeps())
    // The storage function itself is passed, not one store, because the reader has to open two
    // stores by name.
    expect(await readStartupLocaleText(platform.storage!)).toBe(locale)
  })
})
