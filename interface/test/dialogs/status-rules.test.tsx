// @vitest-environment happy-dom
// The status dot's colour over server health and the MCP statuses, the server order of the
// popover, and the empty-plugins text.
import { render } from "solid-js/web"
import { describe, expect, test } from "vitest"
import type { HealthResult } from "../../src/context/server"
import { mcpEntries, mcpStatusLabel } from "../../src/dialogs/server/mcp"
import { lspItems, mcpTone, pluginEmptyMessage, pluginSpecifiers } from "../../src/dialogs/server/status-body"
import { directoryTrigger, dotTone, listServersByHealth, serverTrigger } from "../../src/dialogs/server/status-popover"
import type { ServerConnection } from "../../src/state/server-connection"

/**
 * Keys come from the position, so equal statuses stay separate entries: `mcp("disabled",
 * "disabled")` gives `server-0` and `server-1`.
 */
const mcp = (...statuses: string[]) =>
  Object.fromEntries(statuses.map((status, index) => [`server-${index}`, { status }]))

describe("the status dot of a directory", () => {
  // The rows spell out a precedence. A server known to be down is critical whatever MCP says.
  // Otherwise the dot stays neutral until both the health and the MCP status are known. After that
  // a failed or unregistered server makes it critical, one needing sign-in makes it a warning, and
  // anything else, unknown words included, leaves it at success. A row without `health` stands for
  // a server not checked yet.
  test.each<{ name: string; health?: HealthResult; statuses: string[]; ready: boolean; tone: string }>([
    { name: "before the first check and the MCP status", statuses: [], ready: false, tone: "neutral" },
    {
      name: "healthy, MCP status not loaded yet",
      health: { healthy: true },
      statuses: [],
      ready: false,
      tone: "neutral",
    },
    { name: "MCP loaded, server not checked yet", statuses: ["connected"], ready: true, tone: "neutral" },
    { name: "down, MCP not loaded", health: { healthy: false }, statuses: [], ready: false, tone: "critical" },
    { name: "down, MCP fine", health: { healthy: false }, statuses: ["connected"], ready: true, tone: "critical" },
    {
      name: "healthy with one needing sign-in and one failed",
      health: { healthy: true },
      statuses: ["needs_auth", "failed"],
      ready: true,
      tone: "critical",
    },
    {
      name: "healthy, one needs sign-in",
      health: { healthy: true },
      statuses: ["needs_auth", "connected"],
      ready: true,
      tone: "warning",
    },
    {
      name: "healthy, one needs a registered client",
      health: { healthy: true },
      statuses: ["needs_client_registration"],
      ready: true,
      tone: "critical",
    },
    {
      name: "healthy, all disabled once loaded",
      health: { healthy: true },
      statuses: ["disabled", "disabled"],
      ready: true,
      tone: "success",
    },
    {
      name: "healthy, none configured once loaded",
      health: { healthy: true },
      statuses: [],
      ready: true,
      tone: "success",
    },
    {
      name: "healthy, a status word of no known kind",
      health: { healthy: true },
      statuses: ["rebooting"],
      ready: true,
      tone: "success",
    },
  ])("$name: $tone", ({ health, statuses, ready, tone }) => {
    // `mcpReady` is passed apart from the statuses because an empty record is ambiguous: not
    // loaded yet gives neutral, loaded with none configured gives success.
    expect(dotTone(directoryTrigger({ health, mcp: mcp(...statuses), mcpReady: ready }))).toBe(tone)
  })

  test.each<{ health?: HealthResult; tone: string }>([
    { tone: "neutral" },
    { health: { healthy: true }, tone: "success" },
    { health: { healthy: false }, tone: "critical" },
  ])("the servers-only dot for $health is $tone", ({ health, tone }) => {
    // With no MCP status to wait for, health alone decides, and a missing result is neutral, not
    // critical.
    expect(dotTone(serverTrigger(health))).toBe(tone)
  })
})

describe("listServersByHealth", () => {
  const conn = (port: number): ServerConnection => ({ type: "http", http: { url: `http://127.0.0.1:${port}` } })
  // The last four characters of the address are the port, so ports here must have four digits and
  // the addresses no trailing slash.
  const keys = (list: ReadonlyArray<ServerConnection>) => list.map((entry) => entry.http.url.slice(-4))
  const [a, b, c, d, e] = [4001, 4002, 4003, 4004, 4005].map(conn) as [
    ServerConnection,
    ServerConnection,
    ServerConnection,
    ServerConnection,
    ServerConnection,
  ]
  // 4003 and 4005 are left out on purpose: a server without an entry counts as unknown and sorts
  // between the healthy and the unhealthy ones.
  const health = {
    [a.http.url]: { healthy: false },
    [b.http.url]: { healthy: true },
    [d.http.url]: { healthy: true },
  }

  // In the first case 4005 leads as the active one although its health is unknown. Then come the
  // healthy 4002 and 4004 in list order, the unknown 4003, and the unhealthy 4001. In the third
  // case nothing is active, so 4005 falls back behind 4003 among the unknown.
  test.each([
    {
      name: "active first, then healthy, unknown, unhealthy; list order among equals",
      active: e.http.url,
      order: ["4005", "4002", "4004", "4003", "4001"],
    },
    {
      name: "an unhealthy active server still comes first",
      active: a.http.url,
      order: ["4001", "4002", "4004", "4003", "4005"],
    },
    {
      name: "an active key no longer listed puts no row first",
      active: "http://127.0.0.1:9999",
      order: ["4002", "4004", "4003", "4005", "4001"],
    },
  ])("$name", ({ active, order }) => {
    const list = [a, b, c, d, e]
    expect(keys(listServersByHealth(list, active, health))).toEqual(order)
    // The caller's list must keep its order; sorting it in place would fail here.
    expect(keys(list)).toEqual(["4001", "4002", "4003", "4004", "4005"])
  })

  test("an empty list is handed back as it is", () => {
    const empty: ServerConnection[] = []
    // `toBe` compares identity, so a new empty array would not pass.
    expect(listServersByHealth(empty, "x", {})).toBe(empty)
  })
})

describe("plugins", () => {
  test("specifiers of texts and of lists with a text first; anything else is left out", () => {
    // "a" is a text and ["b", …] starts with one, so both stay. [3, "c"] starts with a number and
    // its later text does not count; the number, null, empty list and object are dropped without
    // an error.
    expect(pluginSpecifiers(["a", ["b", { level: 2 }], [3, "c"], 4, null, [], { name: "d" }])).toEqual(["a", "b"])
    expect(pluginSpecifiers(undefined)).toEqual([])
  })

  test.each([
    { text: "Add plugins to larkspan.json first.", html: "Add plugins to <code>larkspan.json</code> first." },
    { text: "larkspan.json or larkspan.json", html: "<code>larkspan.json</code> or <code>larkspan.json</code>" },
    { text: "No plugins here.", html: "No plugins here." },
  ])("the empty text $text", ({ text, html }) => {
    const host = document.createElement("p")
    // The message is a mix of text and elements, so it is rendered into a detached paragraph and
    // compared as HTML. The second case shows that every occurrence of the file name is wrapped,
    // not just the first.
    const dispose = render(() => <>{pluginEmptyMessage(text)}</>, host)
    expect(host.innerHTML).toBe(html)
    dispose()
  })
})

describe("what an engine may answer", () => {
  test("an MCP status word outside the known ones gets no label and a neutral dot", () => {
    // The unknown word is passed on as it came; it is the label and the tone that deal with it.
    const [entry] = mcpEntries({ odd: { status: "rebooting" } }, "en")
    expect(entry).toEqual({ name: "odd", status: "rebooting" })
    // The translator handed in returns its key, so the result shows which key was looked up. An
    // unknown status must give undefined and not a key that has no text.
    expect(mcpStatusLabel((key) => key, entry!.status)).toBeUndefined()
    // Neutral is for the server's own row; the directory's dot ignores the same word and can still
    // be success.
    expect(mcpTone(entry!.status)).toBe("neutral")
    expect(mcpStatusLabel((key) => key, "needs_auth")).toBe("mcp.status.needs_auth")
  })

  test("MCP names in the locale's order; an error only when it is a text", () => {
    // The input is out of order to show the sorting. A null entry keeps its name with an empty
    // status, and the numeric error of `zeta` is dropped while its status stays.
    expect(
      mcpEntries({ zeta: { status: "failed", error: 3 }, Alpha: null, beta: { status: "connected" } }, "en"),
    ).toEqual([
      { name: "Alpha", status: "" },
      { name: "beta", status: "connected" },
      { name: "zeta", status: "failed" },
    ])
  })

  test("language servers without a name show their id", () => {
    // The bare 7 is left out, the rest keep the engine's order, and a name that is given wins over
    // the id.
    expect(
      lspItems([{ id: "clangd", status: "connected" }, { id: "ts", name: "TypeScript", status: "error" }, 7]),
    ).toEqual([
      { id: "clangd", name: "clangd", status: "connected" },
      { id: "ts", name: "TypeScript", status: "error" },
    ])
  })
})
