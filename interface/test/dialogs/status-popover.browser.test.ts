// The status popover, the MCP dialog and the MCP toggle in Debian Chromium against the real
// engine of one directory with five MCP servers (the SDK's stdio test server, one disabled, one
// whose command does not exist, and remote ones behind OAuth with and without dynamic client
// registration), Debian's clangd serving a C file, and a configured plugin list.
import { chmodSync, mkdirSync, realpathSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest"
import { startRemote, type Remote } from "../../../engine/test/mcp/fixtures/harness"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { labRig, watchPage } from "../browser/lab-rig"
import { fakeEngine, ORIGIN, type FakeEngine } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { buildServerLab } from "./fixtures/server-lab/build"
import type { StartOptions } from "./fixtures/server-lab/lab"

// Pages against real engines and a browser take their time on a busy machine.
vi.setConfig({ testTimeout: 120_000 })

/**
 * One engine and one browser context serve every test here, so what a test toggles in the engine
 * is still there for the next. The expected counts and statuses below rely on the tests running in
 * file order.
 */
const rig = labRig("lk-status-popover-")
const http = engineHttp(rig.server)
/**
 * Links in the temporary root are resolved once, so the engine requests, the file path in the
 * scripted answer and the encoded route all spell the directory the same way.
 */
const directory = NodePath.join(realpathSync(rig.root), "project")
/**
 * Both this path and the next resolve against the working directory, so the tests have to be run
 * from the folder that holds `node_modules` and `engine`.
 */
const tsx = NodePath.resolve("node_modules/.bin/tsx")
const stdioServer = NodePath.resolve("engine/test/support/mcp-server.ts")
/**
 * Filled by the setup and emptied of their servers by the teardown. While they are still empty,
 * the teardown loops simply do nothing.
 */
const remotes: Remote[] = []
const others: FakeEngine[] = []
let healthy: FakeEngine
let unhealthy: FakeEngine
let plugins: string[] = []

/**
 * Compared word for word twice: as the error line in the dialog and as the toast's description.
 */
const REGISTRATION = "Server does not support dynamic client registration. Please provide clientId in config."

// The order matters: the project files and plugin modules are on disk first, then the remote
// servers and the model provider start because the configuration needs their addresses, then the
// engine starts, and last one turn brings up clangd so that the tests find one language server.
beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  writeFileSync(NodePath.join(directory, "main.c"), "int main(void) { return 0; }\n")
  // clangd's root marker.
  writeFileSync(NodePath.join(directory, "compile_flags.txt"), "-std=c11\n")
  const pluginDir = NodePath.join(rig.root, "plugins")
  mkdirSync(pluginDir, { recursive: true })
  // Each module's plugin resolves to an empty object, so the two plugins add entries to count and
  // list but no hooks.
  plugins = ["first.mjs", "second.mjs"].map((name) => {
    const file = NodePath.join(pluginDir, name)
    writeFileSync(file, "export const plugin = async () => ({})\n")
    return `file://${file}`
  })
  // The engine opens sign-in pages with this: it follows them as a browser would.
  const opener = NodePath.join(rig.root, "open-sign-in.sh")
  // The sign-in address arrives as `$1`. `-L` follows the redirects through to the end of the
  // chain and the page itself is thrown away, so the OAuth case finishes with nobody at a browser.
  writeFileSync(opener, '#!/bin/sh\nexec curl -sL -o /dev/null "$1"\n')
  // A newly written file has no execute bit, and the script is started as a command.
  chmodSync(opener, 0o755)
  // Everything starts in parallel and the results are taken by position: the two remotes, the
  // provider, then the rest as fakes. The fakes' order counts, since the first becomes `healthy`
  // and the second, which answers `healthy: false`, becomes `unhealthy`. The provider's script is
  // two steps: a `read` call on main.c, then the text that ends the turn.
  const [auth, noreg, provider, ...fakes] = await Promise.all([
    startRemote("auth"),
    startRemote("noreg"),
    startTextProvider(
      [
        "--steps",
        JSON.stringify([{ tool: "read", input: { filePath: NodePath.join(directory, "main.c") } }, { text: "Read." }]),
      ],
      rig.started,
    ),
    fakeEngine(),
    fakeEngine((_, response) => response.end(JSON.stringify({ healthy: false }))),
  ])
  // Registered before the engine starts, so the teardown can close these servers even when a later
  // setup step throws.
  remotes.push(auth, noreg)
  others.push(...fakes)
  ;[healthy, unhealthy] = fakes as [FakeEngine, FakeEngine]
  // The two plugins use both accepted forms, a bare specifier and a specifier with options, though
  // the popover must show just the specifier for each. The five MCP entries are chosen to land in
  // five different statuses: connected, disabled, failed, needing sign-in and needing a client
  // registration.
  await rig.start({
    build: buildServerLab(),
    config: {
      model: "acme/chat",
      share: "disabled",
      provider: { acme: providerEntry(provider, "sk-acme") },
      plugin: [plugins[0], [plugins[1], { level: 2 }]],
      // Language servers run only when the configuration asks for them.
      lsp: {},
      mcp: {
        local: { type: "local", command: [tsx, stdioServer], timeout: 30_000 },
        off: { type: "local", command: [tsx, stdioServer], enabled: false, timeout: 30_000 },
        broken: { type: "local", command: ["/nonexistent/cmd"] },
        oauth: { type: "remote", url: auth.url, timeout: 20_000 },
        unregistered: { type: "remote", url: noreg.url, timeout: 20_000 },
      },
    },
    env: { BROWSER: opener },
  })
  // A turn that reads the C file starts clangd for the directory.
  // A titled session asks the model for no title, so the scripted answers all go to the turn.
  const session = await http.newSession(directory, "C file")
  // The reply to this request is not taken as the end of the turn; the poll on `/lsp` below is
  // what tells that the read happened and clangd came up.
  await http.request("POST", `/session/${session}/prompt_async`, directory, {
    model: { providerID: "acme", modelID: "chat" },
    parts: [{ type: "text", text: "read main.c" }],
  })
  // Waits up to 120 seconds for a non-empty list, which leaves room inside the hook's 300 seconds
  // for the rest of the setup.
  await eventually(
    async () => ((await http.request("GET", "/lsp", directory)).body as unknown[]).length > 0,
    120_000,
    "clangd serving the C file",
  ).catch(async (error: unknown) => {
    // A bare timeout would not tell where the turn got stuck, so the error is thrown again with
    // the type, tool and state of each message part, for example a `read` call that never
    // completed.
    const messages = await http.request("GET", `/session/${session}/message`, directory)
    const parts = (messages.body as Array<{ parts: Array<Record<string, unknown>> }>).flatMap((m) => m.parts)
    throw new Error(`${String(error)}: ${JSON.stringify(parts.map((p) => [p["type"], p["tool"], p["state"]]))}`)
  })
}, 300_000)

// The rig goes first, so its engine is told to stop before the remote servers it was configured
// with disappear.
afterAll(async () => {
  await rig.stop()
  for (const remote of remotes) remote.stop()
  for (const other of others) await other.close()
}, 60_000)

/**
 * Asks the engine directly, past the page, so a test can hold what the page shows against what the
 * engine reports.
 */
const statuses = async () =>
  (await http.request("GET", "/mcp", directory)).body as Record<string, { status: string; error?: string }>

/**
 * Only the exact word `connected` counts; disabled, failed and both waiting statuses do not.
 */
const connectedCount = async () =>
  Object.values(await statuses()).filter((entry) => entry.status === "connected").length

/**
 * Gives each test a fresh page on the shared engine. The watcher is attached before the first
 * navigation so that no early error or request is missed. The lab's global has to exist before
 * `start` can be called, and `ready` has to hold before a test touches the interface.
 */
const open = async (options: Partial<StartOptions> = {}) => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  const watched = watchPage(page)
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => "serverLab" in window, undefined, { timeout: 30_000 })
  // The argument is serialised into the page, so options must be plain data. They are spread last
  // and win over the defaults: `{ at: "/" }` opens the home screen instead of the directory's
  // session route.
  await page.evaluate((given) => window.serverLab.start(given), {
    local: { ...rig.server },
    at: `/${encode64(directory)}/session`,
    ...options,
  })
  await page.waitForFunction(() => window.serverLab.ready(), undefined, { timeout: 30_000 })
  return { page, ...watched }
}

/**
 * Scoped to the title bar because the home screen's server list has a button with the same
 * `data-action`.
 */
const trigger = (page: Page) => page.locator('#larkspan-titlebar-right [data-action="session-status"]')
const body = (page: Page) => page.locator('[data-component="status-popover-body"]')
const tabs = (page: Page) => body(page).locator('[data-slot="tabs-trigger"]')
/**
 * Entries read like `POST /mcp/off/connect`. Other posts the page makes are filtered out, so an
 * exact comparison covers MCP calls alone.
 */
const mcpPosts = (posted: ReadonlyArray<{ line: string }>) =>
  posted.map((entry) => entry.line).filter((line) => line.startsWith("POST /mcp/"))

describe("the MCP dialog", () => {
  // Has to run before the toggle test further down, which leaves `oauth` connected; after that the
  // count would be 2 of 5 and the `oauth` row would read differently.
  test("lists the five servers with their labels and errors, counts the connected ones, and finds by status", async () => {
    const { page, errors } = await open()
    await page.evaluate(() => window.serverLab.openMcpDialog())
    const items = page.locator('[data-slot="mcp-item"]')
    await expect.poll(() => items.count(), { timeout: 60_000 }).toBe(5)
    // An element that is absent becomes null, so a row without an error line is told apart from
    // one with an empty line.
    const shown = await items.evaluateAll((nodes) =>
      nodes.map((node) => ({
        name: node.querySelector('[data-slot="mcp-item-name"]')?.textContent,
        status: node.querySelector('[data-slot="mcp-item-status"]')?.textContent ?? null,
        error: node.querySelector('[data-slot="mcp-item-error"]')?.textContent ?? null,
      })),
    )
    expect(shown).toEqual([
      { name: "broken", status: "Failed", error: "spawn /nonexistent/cmd ENOENT" },
      { name: "local", status: "Connected", error: null },
      { name: "oauth", status: "Needs sign-in", error: null },
      { name: "off", status: "Disabled", error: null },
      { name: "unregistered", status: "Needs a client ID", error: REGISTRATION },
    ])
    // Of the five only `local` is up: `off` is disabled, `broken` failed, and the two remote ones
    // are waiting.
    expect(await page.locator('[data-component="dialog"] [data-slot="dialog-description"]').textContent()).toBe(
      "1 of 5 connected",
    )
    // No server has "failed" in its name, so the one match must come from the status.
    // `unregistered` shows an error too, but its status differs and it drops out.
    await page.locator('[data-component="dialog"] input').first().fill("failed")
    await expect
      .poll(() => items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-mcp"))))
      .toEqual(["broken"])
    expect(errors).toEqual([])
    await page.close()
  })

  test("a registration-bound server asks the engine nothing and the toast gives the engine's own text", async () => {
    const { page, posted } = await open()
    await page.evaluate(() => window.serverLab.openMcpDialog())
    const item = page.locator('[data-slot="mcp-item"][data-mcp="unregistered"]')
    await item.waitFor({ timeout: 60_000 })
    await item.locator('[data-slot="switch-control"]').click()
    await expect
      .poll(() => page.evaluate(() => window.serverLab.toasts()))
      .toContainEqual({ title: "Request failed", description: REGISTRATION, variant: "error" })
    // Checked after the toast has appeared: by then the click has been handled, so an empty list
    // means that no call was made, not that none was made yet.
    expect(mcpPosts(posted)).toEqual([])
    expect((await statuses())["unregistered"]?.status).toBe("needs_client_registration")
    await page.close()
  })

  test("a failing call shows the request failure with its message; the switch keeps the engine's status", async () => {
    const { page } = await open()
    // The engine never sees this connect, so `off` stays disabled for the later tests. The
    // allow-origin header is needed because the page calls another origin; without it the browser
    // would withhold the body and the toast could not show the message.
    await page.route("**/mcp/off/connect**", (route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        headers: { "access-control-allow-origin": ORIGIN },
        body: JSON.stringify({ name: "UnknownError", data: { message: "the server would not start" } }),
      }),
    )
    await page.evaluate(() => window.serverLab.openMcpDialog())
    const item = page.locator('[data-slot="mcp-item"][data-mcp="off"]')
    await item.waitFor({ timeout: 60_000 })
    // Clicks the row rather than the switch: both start the toggle.
    await item.click()
    await expect
      .poll(() => page.evaluate(() => window.serverLab.toasts()))
      .toContainEqual({ title: "Request failed", description: "the server would not start", variant: "error" })
    expect(await item.locator('[role="switch"], input').first().isChecked()).toBe(false)
    await page.close()
  })

  test("while a toggle runs its switch is disabled and any second request is ignored", async () => {
    const { page, posted } = await open()
    let release: () => void = () => undefined
    // The promise runs its function at once, so `release` is already the real resolver when the
    // route below is set. Until it is called the connect request hangs and the toggle stays in
    // progress.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route("**/mcp/broken/connect**", async (route) => {
      await held
      await route.continue()
    })
    await page.evaluate(() => window.serverLab.openMcpDialog())
    const broken = page.locator('[data-slot="mcp-item"][data-mcp="broken"]')
    await broken.waitFor({ timeout: 60_000 })
    await broken.locator('[data-slot="switch-control"]').click()
    await expect.poll(() => mcpPosts(posted)).toEqual(["POST /mcp/broken/connect"])
    await expect.poll(() => broken.locator('[data-slot="switch-input"]').isDisabled()).toBe(true)
    // Two other rows are tried while `broken` is busy. If either click got through, a disconnect
    // for `local` or a connect for `off` would join the list checked below.
    await page.locator('[data-slot="mcp-item"][data-mcp="local"]').click()
    await page.locator('[data-slot="mcp-item"][data-mcp="off"] [data-slot="switch-control"]').click()
    release()
    // An enabled switch marks the end of the toggle, so the single POST checked next is the full
    // result and not a snapshot taken halfway.
    await expect.poll(() => broken.locator('[data-slot="switch-input"]').isDisabled()).toBe(false)
    expect(mcpPosts(posted)).toEqual(["POST /mcp/broken/connect"])
    // The command still does not exist: the switch shows what the engine says.
    expect(await broken.locator('[data-slot="switch-input"]').isChecked()).toBe(false)
    expect(await broken.getAttribute("data-status")).toBe("failed")
    await page.close()
  })

  test("each status makes the engine calls of its kind, then the list is read again", async () => {
    const { page, posted } = await open()
    await page.evaluate(() => window.serverLab.openMcpDialog())
    const item = (name: string) => page.locator(`[data-slot="mcp-item"][data-mcp="${name}"]`)
    await item("local").waitFor({ timeout: 60_000 })
    // The starting statuses hold because the earlier tests left them alone: the failing connect of
    // `off` was answered by the route, and the click on `local` was ignored. `oauth` gets through
    // sign-in by way of the opener script.
    const cases = [
      { name: "local", from: "connected", call: "POST /mcp/local/disconnect", to: "disabled" },
      { name: "off", from: "disabled", call: "POST /mcp/off/connect", to: "connected" },
      { name: "oauth", from: "needs_auth", call: "POST /mcp/oauth/auth/authenticate", to: "connected" },
    ]
    // One at a time, each waiting for its final status, because a click made during a running
    // toggle is ignored.
    for (const { name, from, call, to } of cases) {
      expect(await item(name).getAttribute("data-status")).toBe(from)
      const reads = () => posted.length
      // Remembers how many requests were seen so far, so the slice below holds this step's alone.
      // For `off` it cuts away the earlier `POST /mcp/local/disconnect`.
      const before = reads()
      await item(name).click()
      await expect.poll(() => item(name).getAttribute("data-status"), { timeout: 60_000 }).toBe(to)
      expect(mcpPosts(posted.slice(before))).toEqual([call])
      expect(await item(name).locator('[data-slot="switch-input"]').isChecked()).toBe(to === "connected")
      // The page and the engine must agree, so a switch that merely flips by itself does not pass.
      expect((await statuses())[name]?.status).toBe(to)
    }
    // Back as they were for the other cases.
    await item("local").click()
    // The wait has to come before the click on `off`, which would be ignored while `local` is
    // still connecting. `oauth` is not put back and stays connected.
    await expect.poll(() => item("local").getAttribute("data-status"), { timeout: 60_000 }).toBe("connected")
    await item("off").click()
    await expect.poll(() => item("off").getAttribute("data-status"), { timeout: 60_000 }).toBe("disabled")
    await page.close()
  })
})

describe("the status popover", () => {
  test("the first design opens on the servers tab; each title counts, and the plugin list shows specifiers only", async () => {
    // A null default key runs the page with the desktop's default-server calls but with no default
    // chosen.
    const { page } = await open({ desktop: { defaultKey: null } })
    await trigger(page).click()
    await body(page).waitFor()
    const titles = async () => tabs(page).allTextContents()
    // The toggle cases before may have left the OAuth server signed in: the engine says how many are up.
    const mcp = `${await connectedCount()} MCP`
    await expect.poll(titles, { timeout: 60_000 }).toEqual(["1 server", mcp, "1 LSP", "2 plugins"])
    expect(await body(page).locator('[data-slot="tabs-trigger"][aria-selected="true"]').textContent()).toBe("1 server")
    // Tabs are picked by position, counted from zero in the order of the titles above: 3 is the
    // plugins, 2 the language servers.
    await tabs(page).nth(3).click()
    expect(
      await body(page)
        .locator('[data-slot="status-line"][data-plugin] [data-slot="status-row-name"]')
        .allTextContents(),
    ).toEqual(plugins)
    await tabs(page).nth(2).click()
    expect(await body(page).locator('[data-lsp] [data-slot="status-row-name"]').allTextContents()).toEqual(["clangd"])
    // One failed and one registration-bound server: red, once the server and the MCP status are known.
    expect(await trigger(page).getAttribute("data-tone")).toBe("critical")
    await page.close()
  })

  test("with the new design there is no servers tab and MCP shows first", async () => {
    const { page } = await open({ newDesign: true })
    await trigger(page).click()
    await body(page).waitFor()
    const mcp = `${await connectedCount()} MCP`
    // Without the servers tab the others move up by one, so MCP is at position 0 and is the tab
    // selected on opening.
    await expect.poll(() => tabs(page).allTextContents(), { timeout: 60_000 }).toEqual([mcp, "1 LSP", "2 plugins"])
    expect(await body(page).locator('[data-slot="tabs-trigger"][aria-selected="true"]').textContent()).toBe(mcp)
    expect(await trigger(page).getAttribute("data-state")).toBe("pressed")
    await page.close()
  })

  test("while the body's module loads, a 360 × 56 px placeholder holds its place", async () => {
    const { page } = await open({ newDesign: true })
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // Set before the click, since opening the popover is what asks for the module. `fallback`
    // hands the request to handlers registered earlier, where `continue` would send it straight to
    // the network.
    await page.route(/status-body.*\.js$/, async (route) => {
      await held
      await route.fallback()
    })
    await trigger(page).click()
    const placeholder = page.locator('[data-slot="status-popover-placeholder"]')
    await placeholder.waitFor()
    // Client sizes leave out borders, so these are the measures inside them.
    expect(await placeholder.evaluate((node) => [node.clientWidth, node.clientHeight])).toEqual([360, 56])
    // Let go before the page closes, so the route handler is not left waiting.
    release()
    await page.close()
  })

  test("servers: the default carries its badge, a blocked row does nothing, another goes home and becomes active; manage servers opens the dialog and re-reads the default when it closes", async () => {
    const { page } = await open({ desktop: { defaultKey: healthy.url } })
    await page.evaluate(
      ([a, b]) => {
        // Added servers are keyed by their address and the local one by `sidecar`. Setting the
        // active server after both additions fixes the starting point whatever the additions did
        // to it.
        window.serverLab.addServer({ type: "http", http: { url: a! } })
        window.serverLab.addServer({ type: "http", http: { url: b! } })
        window.serverLab.setActive("sidecar")
      },
      [healthy.url, unhealthy.url],
    )
    await trigger(page).click()
    const row = (key: string) => page.locator(`[data-slot="status-server-row"][data-server="${key}"]`)
    // The row is blocked only once its health check has failed, so this wait also makes sure the
    // order read next is based on known health: active first, then healthy, then unhealthy.
    await expect.poll(() => row(unhealthy.url).getAttribute("aria-disabled"), { timeout: 30_000 }).toBe("true")
    expect(
      await page
        .locator('[data-slot="status-server-row"]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-server"))),
    ).toEqual(["sidecar", healthy.url, unhealthy.url])
    await expect.poll(() => row(healthy.url).locator('[data-slot="server-row-badge"]').textContent()).toBe("Default")
    // `dispatchEvent` skips the checks a normal click makes on its target, so the event does reach
    // the blocked row and the row itself has to ignore it.
    await row(unhealthy.url).dispatchEvent("click")
    expect(await page.evaluate(() => window.serverLab.activeKey())).toBe("sidecar")
    expect(await page.evaluate(() => window.serverLab.location())).not.toBe("/")
    await row(healthy.url).click()
    await expect.poll(() => page.evaluate(() => window.serverLab.activeKey())).toBe(healthy.url)
    // Looks through the places visited, not the current one, so it still holds if "/" has already
    // handed over to another route.
    expect(await page.evaluate(() => window.serverLab.locations())).toContain("/")

    // Back on the home screen, its own servers popover opens the server dialog.
    const reads = async () =>
      (await page.evaluate(() => window.serverLab.defaultCalls())).filter((c) => c.op === "get").length
    const home = page.locator('[data-component="server-list"] [data-action="session-status"]')
    await home.click()
    await page.click('[data-action="status-manage-servers"]')
    await page.locator('[data-component="dialog-select-server"]').waitFor()
    // Counted with the dialog already open, so reads made before this point are left out and
    // closing must add exactly one.
    const before = await reads()
    await page.keyboard.press("Escape")
    await page.locator('[data-component="dialog-select-server"]').waitFor({ state: "detached" })
    await expect.poll(reads).toBe(before + 1)
    await page.close()
  })

  test("closing the popover drops a pending open of the server dialog", async () => {
    const { page } = await open({ at: "/" })
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = false
    await page.route(/select-server.*\.js$/, async (route) => {
      asked = true
      await held
      await route.fallback()
    })
    const home = page.locator('[data-component="server-list"] [data-action="session-status"]')
    await home.click()
    await page.click('[data-action="status-manage-servers"]')
    // The module request must be under way before Escape is pressed; otherwise the popover could
    // close with no open pending, and the test would prove nothing.
    await expect.poll(() => asked).toBe(true)
    await page.keyboard.press("Escape")
    await body(page).waitFor({ state: "detached" })
    release()
    // That something does not appear cannot be polled for, so the released module gets a second to
    // load and open the dialog if it were going to.
    await page.waitForTimeout(1_000)
    expect(await page.locator('[data-component="dialog-select-server"]').count()).toBe(0)
    await page.close()
  })
})
