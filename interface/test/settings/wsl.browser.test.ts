// The WSL rows and add dialog in Chromium over a scripted `wslServers` that counts every call,
// holds or fails the ones a test names and pushes the states the main process would.
// `WSL_SHOTS=<folder>` also saves pictures of the rows and each step.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import type { WslLarkspanCheck, WslServersState } from "../../src/state/platform"
import { launch, ORIGIN, screenshots, serveInterface, type Browser } from "../browser/support"
import { buildWslLab } from "./fixtures/wsl-lab/build"
import type { LabOptions } from "./fixtures/wsl-lab/lab"

/**
 * Assigned once the lab is built. The teardown deletes the folder only if that happened, so a
 * failed build does not lead to a removal without a path.
 */
let dist = ""
let browser: Browser | undefined
const shots = process.env["WSL_SHOTS"]

// The order matters: serving needs both the built folder and the browser's context. The browser
// and its context are shared by the tests below, and what keeps them apart is that each opens and
// closes its own page.
beforeAll(async () => {
  dist = await buildWslLab()
  browser = await launch()
  await serveInterface(browser.context, dist)
}, 180_000)

afterAll(async () => {
  // The browser goes first, because its pages are served from the folder removed next. It may be
  // undefined when the setup failed before the launch.
  await browser?.close()
  if (dist !== "") rmSync(dist, { recursive: true, force: true })
})

/**
 * An engine that is installed and matches the desktop. Overrides come last, so null can stand for
 * a missing path or version.
 */
const check = (over: Partial<WslLarkspanCheck> = {}): WslLarkspanCheck => ({
  distro: "Ubuntu",
  resolvedPath: "/home/ada/.larkspan/bin/larkspan",
  version: "1.2.3",
  expectedVersion: "1.2.3",
  matchesDesktop: true,
  error: null,
  ...over,
})
/**
 * A distribution that passes its probe; the tests turn a single field off to get a warning.
 */
const probe = (name: string) => ({ name, canExecute: true, hasBash: true, hasCurl: true, error: null })
/**
 * WSL is available, with nothing installed, nothing probed and no job running. The states below
 * are built on this one, so a field they leave out is empty and not left over from an earlier
 * push.
 */
const base: WslServersState = {
  runtime: { available: true, version: "2.3.26", error: null },
  installed: [],
  online: [],
  distroProbes: {},
  larkspanChecks: {},
  pendingRestart: false,
  servers: [],
  job: null,
}
/**
 * The fields of the runtime depend on its kind: a ready one carries the address and login, a
 * failed one its message, a starting one nothing more.
 */
const server = (distro: string, kind: "ready" | "failed" | "starting" = "ready") => ({
  config: { id: `wsl:${distro}`, distro },
  runtime:
    kind === "ready"
      ? { kind, url: "http://127.0.0.1:1", username: "larkspan", password: "x" }
      : kind === "failed"
        ? { kind, message: "no bash" }
        : { kind },
})

/**
 * Opens a page with the lab started on the given options. Calls that a test wants held or failed
 * are scripted after this returns and before the click that causes them.
 */
const open = async (options: LabOptions): Promise<Page> => {
  const page = await browser!.context.newPage()
  // Asks the page for reduced motion, so that styles which honour it do not leave elements moving
  // while they are clicked or measured.
  await page.emulateMedia({ reducedMotion: "reduce" })
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.goto(`${ORIGIN}/index.html`)
  // The lab's object is put on the window by the page's own script; calling start before it exists
  // would throw.
  await page.waitForFunction(() => window.wslLab !== undefined)
  // The function runs inside the page and cannot see this file's variables, so the options are
  // handed over as an argument and must be plain data.
  await page.evaluate((options) => window.wslLab.start(options), options)
  await page.locator("[data-lab=wsl]").waitFor()
  return page
}
/**
 * Takes a whole state, not a change to the last one, so callers spread the fields they want to
 * keep. Several tests read the dialog straight after a push without waiting, and so count on the
 * page being up to date when this resolves.
 */
const push = (page: Page, state: WslServersState) => page.evaluate((state) => window.wslLab.push(state), state)
/**
 * Names of the calls made so far, in order and without arguments. Reads of the state are among
 * them, so a test that compares the full list filters getState out first.
 */
const calls = async (page: Page) => (await page.evaluate(() => window.wslLab.calls())).map((call) => call.op)
const toasts = (page: Page) => page.evaluate(() => window.wslLab.toasts())
/**
 * A locator is looked up again at each use, so this works before the dialog is open and for
 * waiting until it is gone.
 */
const dialog = (page: Page) => page.locator(".settings-v2-wsl-dialog")
/**
 * Waits for the steps and not merely for the dialog's frame. When the state cannot be loaded the
 * steps do not appear, so that test clicks the button itself.
 */
const openDialog = async (page: Page) => {
  await page.locator("[data-action=wsl-server-add]").click()
  await dialog(page).locator("[data-slot=wsl-steps]").waitFor()
}
const statusOf = (page: Page) => dialog(page).locator("[data-slot=wsl-status]").innerText()
/**
 * Gives entries such as "wsl:done" in page order. It does not wait for elements: read before the
 * steps are rendered it would give an empty list, hence the wait in openDialog.
 */
const stepStates = (page: Page) =>
  dialog(page)
    .locator("[data-slot=wsl-step]")
    .evaluateAll((nodes) => nodes.map((node) => `${node.getAttribute("data-step")}:${node.getAttribute("data-state")}`))

// The state does hold a server, so the missing row is due to the missing wslServers and not to an
// empty list.
test("without wslServers there is no add button and no row", async () => {
  const page = await open({ wsl: false, state: { ...base, servers: [server("Ubuntu")] } })
  // Something that should not appear cannot be waited for. The pause gives a late button or row
  // time to show up; without it the counts could be zero simply because nothing was rendered yet.
  await page.waitForTimeout(300)
  expect(await page.locator("[data-action=wsl-server-add]").count()).toBe(0)
  expect(await page.locator("[data-slot=settings-wsl-row]").count()).toBe(0)
  await page.close()
})

test("opening the dialog probes the runtime and refreshes the lists only once the probe has answered", async () => {
  const page = await open({ state: base })
  // Scripted before the dialog opens, since opening is what sends the probe. Held, it stays
  // unanswered until the release below.
  await page.evaluate(() => window.wslLab.script("probeRuntime", { hold: true }))
  await openDialog(page)
  await eventually(async () => (await calls(page)).includes("probeRuntime"), 10_000, "the probe")
  // Leaves time for a refresh that does not wait for the probe to be recorded, so that the check
  // after it can fail.
  await page.waitForTimeout(300)
  expect(await calls(page)).not.toContain("refreshDistros")
  await page.evaluate(() => window.wslLab.release("probeRuntime"))
  await eventually(async () => (await calls(page)).includes("refreshDistros"), 10_000, "the refresh")
  const ops = (await calls(page)).filter((op) => op === "probeRuntime" || op === "refreshDistros")
  // Comparing the whole filtered list proves the order and also that neither call was made twice.
  expect(ops).toEqual(["probeRuntime", "refreshDistros"])
  await page.close()
})

test("the whole road in the dialog: install WSL, choose and check a distribution, install the engine, add", async () => {
  // The test plays the main process: it waits for the call a click should make, then pushes the
  // state that would follow from it.
  const none = { ...base, runtime: { available: false, version: null, error: null } }
  const page = await open({ state: none })
  await openDialog(page)
  expect(await stepStates(page)).toEqual(["wsl:current", "distro:locked", "larkspan:locked"])
  expect(await statusOf(page)).toBe("WSL is not installed on this computer.")
  expect(await dialog(page).locator("[data-step=distro]").first().isDisabled()).toBe(true)
  await shots_("wsl-step", page)
  await dialog(page).locator("[data-action=wsl-install-wsl]").click()
  await eventually(async () => (await calls(page)).includes("installWsl"), 10_000, "the WSL install")
  await push(page, { ...none, job: { kind: "install-wsl", startedAt: 1 } })
  expect(await dialog(page).locator("[data-action=wsl-install-wsl]").isDisabled()).toBe(true)
  // No job is running any more, so the button would be enabled again if the pending restart did
  // not take it away.
  await push(page, { ...none, pendingRestart: true })
  await dialog(page).getByText("Restart Windows to finish installing WSL").waitFor()
  expect(await dialog(page).locator("[data-action=wsl-install-wsl]").count()).toBe(0)

  // Ubuntu is installed and also offered online. The install list must leave it out, which is why
  // Debian is the one preselected below.
  const wsl = {
    ...base,
    installed: [{ name: "Ubuntu", version: 2, isDefault: true }],
    online: [
      { name: "Ubuntu", label: "Ubuntu" },
      { name: "Debian", label: "Debian GNU/Linux" },
    ],
  }
  await push(page, wsl)
  expect(await stepStates(page)).toEqual(["wsl:done", "distro:current", "larkspan:locked"])
  // The dialog moves on to the distribution step by itself once WSL is available; no step has been
  // clicked.
  await dialog(page).locator("[data-slot=wsl-distros]").waitFor()
  expect(await dialog(page).locator("[data-slot=wsl-distro]").innerText()).toContain("Default")
  expect(await dialog(page).locator("[data-action=wsl-install-distro]").innerText()).toBe("Install")
  expect(await dialog(page).locator("[role=radio][aria-checked=true]").innerText()).toBe("Debian GNU/Linux")
  await dialog(page).locator("[data-slot=wsl-distro][data-distro=Ubuntu]").click()
  await eventually(async () => (await calls(page)).includes("probeDistro"), 10_000, "the distribution's probe")
  // Choosing a distribution is not enough to go on. Next stays disabled until a probe result for
  // it has been pushed.
  expect(await dialog(page).locator("[data-action=wsl-next]").isDisabled()).toBe(true)
  await push(page, { ...wsl, distroProbes: { Ubuntu: { ...probe("Ubuntu"), hasCurl: false } } })
  await dialog(page).locator("[data-warning=tools]").waitFor()
  await push(page, { ...wsl, distroProbes: { Ubuntu: probe("Ubuntu") } })
  expect(await statusOf(page)).toBe("Ubuntu can run Larkspan.")
  await shots_("distro-step", page)
  await dialog(page).locator("[data-action=wsl-next]").click()
  await eventually(async () => (await calls(page)).includes("probeLarkspan"), 10_000, "the engine's check")

  // The engine is not installed: there is no path and no version, and the error is the text the
  // status line repeats as it stands.
  const checked = {
    ...wsl,
    distroProbes: { Ubuntu: probe("Ubuntu") },
    larkspanChecks: {
      Ubuntu: check({
        resolvedPath: null,
        version: null,
        matchesDesktop: null,
        error: "larkspan is not installed in this distro",
      }),
    },
  }
  await push(page, checked)
  expect(await statusOf(page)).toBe("larkspan is not installed in this distro")
  expect(await dialog(page).locator("[data-action=wsl-install-larkspan]").innerText()).toBe("Install Larkspan")
  // The add button is not there at all until the engine is ready, as opposed to being shown
  // disabled.
  expect(await dialog(page).locator("[data-action=wsl-add]").count()).toBe(0)
  await dialog(page).locator("[data-action=wsl-install-larkspan]").click()
  await push(page, { ...checked, job: { kind: "install-larkspan", distro: "Ubuntu", startedAt: 1 } })
  expect(await statusOf(page)).toBe("Installing Larkspan in Ubuntu…")
  await shots_("larkspan-installing", page)
  // The new larkspanChecks replaces the earlier object whole, and the job is null again because
  // this state is built without one.
  await push(page, { ...checked, larkspanChecks: { Ubuntu: check() } })
  expect(await stepStates(page)).toEqual(["wsl:done", "distro:done", "larkspan:done"])
  expect(await statusOf(page)).toBe("Larkspan is ready in Ubuntu.")
  await shots_("larkspan-step", page)
  await dialog(page).locator("[data-action=wsl-add]").click()
  await dialog(page).waitFor({ state: "detached", timeout: 10_000 })
  const made = await page.evaluate(() => window.wslLab.calls())
  // The full list in order, with each request made once. A call with op addServer and the argument
  // Ubuntu is written addServer(Ubuntu). How often the state is read is no concern of this test,
  // so getState is dropped.
  expect(made.filter((call) => call.op !== "getState").map((call) => `${call.op}(${call.args.join(",")})`)).toEqual([
    "probeRuntime()",
    "refreshDistros()",
    "installWsl()",
    "probeDistro(Ubuntu)",
    "probeLarkspan(Ubuntu)",
    "installLarkspan(Ubuntu)",
    "addServer(Ubuntu)",
  ])
  await page.close()
})

describe("the distribution step", () => {
  test.each([
    [
      "every distribution added",
      { ...base, installed: [{ name: "Ubuntu", version: 2, isDefault: true }], servers: [server("Ubuntu")] },
      "Every installed distribution already has a server.",
    ],
    ["none installed, WSL available", base, "No distribution is installed yet. Install one below."],
    ["WSL not yet known", { ...base, runtime: null }, "Looking for distributions…"],
  ] as const)("%s", async (_, state, text) => {
    const page = await open({ state: state as WslServersState })
    await openDialog(page)
    // Needed for the row with an unknown runtime: there the dialog starts on the WSL step while
    // the distribution step is already open to a click.
    await dialog(page).locator("[data-slot=wsl-step][data-step=distro]").click()
    expect(await dialog(page).locator("[data-slot=wsl-distros-empty]").innerText()).toBe(text)
    await page.close()
  })

  // The probe passes in full, so the WSL version is the one thing that can disable Next.
  test("a WSL 1 distribution warns and cannot go on", async () => {
    const state = {
      ...base,
      installed: [{ name: "Legacy", version: 1, isDefault: true }],
      distroProbes: { Legacy: probe("Legacy") },
    }
    const page = await open({ state })
    await openDialog(page)
    await dialog(page).locator("[data-slot=wsl-distro][data-distro=Legacy]").click()
    expect(await dialog(page).locator("[data-slot=wsl-warnings]").innerText()).toContain("WSL 1")
    expect(await dialog(page).locator("[data-action=wsl-next]").isDisabled()).toBe(true)
    await page.close()
  })
})

describe("the engine step's version details", () => {
  // The check has a path but no version, so the version reads unknown and the button offers an
  // update instead of an install. With 1.4.0 expected, the desktop's part is appended after the
  // dot.
  test.each([
    ["with the desktop's version", "1.4.0", "Version: unknown · desktop: 1.4.0"],
    ["without an expected version", "", "Version: unknown"],
  ])("%s", async (_, expectedVersion, line) => {
    const state = {
      ...base,
      installed: [{ name: "Ubuntu", version: 2, isDefault: true }],
      distroProbes: { Ubuntu: probe("Ubuntu") },
      larkspanChecks: { Ubuntu: check({ version: null, expectedVersion, matchesDesktop: false }) },
    }
    const page = await open({ state })
    await openDialog(page)
    await dialog(page).locator("[data-slot=wsl-distro][data-distro=Ubuntu]").click()
    // The selector matches only an enabled button, so the click waits until the choice above has
    // unlocked it.
    await dialog(page).locator("[data-action=wsl-next]:not([disabled])").click()
    expect(await dialog(page).locator("[data-action=wsl-install-larkspan]").innerText()).toBe("Update Larkspan")
    expect(await dialog(page).locator("[data-slot=wsl-version-path]").innerText()).toBe(
      "Path: /home/ada/.larkspan/bin/larkspan",
    )
    expect(await dialog(page).locator("[data-slot=wsl-version-line]").innerText()).toBe(line)
    await page.close()
  })
})

describe("adding", () => {
  // Everything is ready and Ubuntu has no server yet, so what remains is to choose it and add it.
  const state = {
    ...base,
    installed: [{ name: "Ubuntu", version: 2, isDefault: true }],
    distroProbes: { Ubuntu: probe("Ubuntu") },
    larkspanChecks: { Ubuntu: check() },
  }
  // Walks to the engine step by hand, since the selection belongs to the dialog and a ready state
  // does not make it. The root lets the same walk run in the inline copy.
  const toEngine = async (page: Page, root = dialog(page)) => {
    await root.locator("[data-slot=wsl-step][data-step=distro]").click()
    await root.locator("[data-slot=wsl-distro][data-distro=Ubuntu]").click()
    await root.locator("[data-action=wsl-next]:not([disabled])").click()
    await root.locator("[data-action=wsl-add]").waitFor()
  }

  test("a failed add stays on the engine step, reads Add again with Cancel enabled, and says why", async () => {
    const page = await open({ state })
    // Held as well as failing: the request first stays open, so that the Adding… text and the
    // disabled Cancel can be observed, and is refused on release.
    await page.evaluate(() => window.wslLab.script("addServer", { fail: "Ubuntu is already added", hold: true }))
    await openDialog(page)
    await toEngine(page)
    await dialog(page).locator("[data-action=wsl-add]").click()
    await eventually(
      async () => (await dialog(page).locator("[data-action=wsl-add]").innerText()) === "Adding…",
      10_000,
      "adding",
    )
    expect(await dialog(page).locator("[data-action=wsl-cancel]").isDisabled()).toBe(true)
    await page.evaluate(() => window.wslLab.release("addServer"))
    await eventually(async () => (await toasts(page)).length > 0, 10_000, "the toast")
    expect(await toasts(page)).toEqual([{ title: "Request failed", description: "Ubuntu is already added" }])
    expect(await dialog(page).locator("[data-action=wsl-add]").innerText()).toBe("Add WSL server")
    expect(await dialog(page).locator("[data-action=wsl-cancel]").isDisabled()).toBe(false)
    // The person is still where the retry is possible and does not have to choose the distribution
    // again.
    expect(await dialog(page).locator("[data-slot=wsl-panel]").getAttribute("data-step")).toBe("larkspan")
    await page.close()
  })

  test("with onAdded, the caller is told the name and the dialog is left to it", async () => {
    // Here the dialog's content is rendered in the page itself and takes an onAdded callback, so
    // no button has to open it.
    const page = await open({ state, inline: true })
    const inline = page.locator("[data-slot=lab-inline]")
    await toEngine(page, inline)
    await inline.locator("[data-action=wsl-add]").click()
    await eventually(async () => (await page.evaluate(() => window.wslLab.added())).length > 0, 10_000, "onAdded")
    expect(await page.evaluate(() => window.wslLab.added())).toEqual(["Ubuntu"])
    // The steps are still present after the add: with a callback, closing is the caller's
    // decision.
    expect(await inline.locator("[data-slot=wsl-steps]").count()).toBe(1)
    await page.close()
  })

  test("a WSL state that cannot be loaded shows only the load error", async () => {
    const page = await open({ state: base, loadFails: true })
    await page.locator("[data-action=wsl-server-add]").click()
    await dialog(page).locator("[data-slot=wsl-load-error]").waitFor({ timeout: 10_000 })
    expect(await dialog(page).locator("[data-slot=wsl-steps]").count()).toBe(0)
    await page.close()
  })
})

describe("the rows", () => {
  // Two rows with different needs: Ubuntu runs an engine of another version, while Debian's server
  // failed and has no engine installed.
  const state: WslServersState = {
    ...base,
    servers: [server("Ubuntu"), server("Debian", "failed")],
    larkspanChecks: {
      Ubuntu: check({ version: "1.0.0", matchesDesktop: false }),
      Debian: check({
        distro: "Debian",
        resolvedPath: null,
        version: null,
        matchesDesktop: null,
        error: "larkspan is not installed in this distro",
      }),
    },
  }
  const row = (page: Page, distro: string) => page.locator(`[data-slot=settings-wsl-row][data-server="wsl:${distro}"]`)
  const action = (page: Page, distro: string) => row(page, distro).locator("[data-action=wsl-row-larkspan]")
  // The menu is looked up in the page and not within the row, so it is matched by the server's id
  // to be sure it belongs to the row clicked.
  const menuItems = async (page: Page, distro: string) => {
    await row(page, distro).locator("[data-action=wsl-row-menu]").click()
    const menu = page.locator(`[data-menu=wsl-server-row][data-server="wsl:${distro}"]`)
    await menu.waitFor()
    return menu
  }

  test("show health, version, default tag, and the engine action by check", async () => {
    // Health is given by server id, separately from the runtime's kind, and decides the tone of
    // the indicator: true is success, false is critical.
    const page = await open({
      state,
      canDefault: true,
      defaultKey: "wsl:Ubuntu",
      health: { "wsl:Ubuntu": true, "wsl:Debian": false },
    })
    await row(page, "Debian").waitFor()
    expect(
      await row(page, "Ubuntu").locator("[data-component=server-health-indicator]").getAttribute("data-tone"),
    ).toBe("success")
    expect(
      await row(page, "Debian").locator("[data-component=server-health-indicator]").getAttribute("data-tone"),
    ).toBe("critical")
    expect(await row(page, "Ubuntu").locator("[data-slot=settings-wsl-row-version]").innerText()).toBe("v1.0.0")
    // Debian's check has no version, so the row leaves the element out instead of showing an empty
    // one.
    expect(await row(page, "Debian").locator("[data-slot=settings-wsl-row-version]").count()).toBe(0)
    expect(await row(page, "Ubuntu").locator("[data-slot=settings-wsl-row-default]").innerText()).toBe("Default")
    expect(await action(page, "Ubuntu").innerText()).toBe("Update Larkspan")
    expect(await action(page, "Debian").innerText()).toBe("Install Larkspan")
    await shots_("rows", page)
    await page.close()
  })

  test("only the installing distribution's row reads Updating; a pending request disables every engine action", async () => {
    const page = await open({ state })
    // A job in the pushed state touches its own row alone; Debian's action keeps its label and
    // stays enabled.
    await push(page, { ...state, job: { kind: "install-larkspan", distro: "Ubuntu", startedAt: 1 } })
    expect(await action(page, "Ubuntu").innerText()).toBe("Updating…")
    expect(await action(page, "Ubuntu").isDisabled()).toBe(true)
    expect(await action(page, "Debian").innerText()).toBe("Install Larkspan")
    expect(await action(page, "Debian").isDisabled()).toBe(false)
    await push(page, state)
    // The second half has no job in the state. What disables both rows now is the unanswered
    // request itself, which is why it must be held to be seen.
    await page.evaluate(() => window.wslLab.script("installLarkspan", { hold: true }))
    await action(page, "Debian").click()
    await eventually(
      async () => (await action(page, "Ubuntu").isDisabled()) && (await action(page, "Debian").isDisabled()),
      10_000,
      "every action disabled",
    )
    await page.evaluate(() => window.wslLab.release("installLarkspan"))
    await eventually(async () => !(await action(page, "Ubuntu").isDisabled()), 10_000, "the actions back")
    // One entry for Debian shows that the click was sent once, and that nothing was requested for
    // Ubuntu.
    expect((await page.evaluate(() => window.wslLab.calls())).filter((call) => call.op === "installLarkspan")).toEqual([
      { op: "installLarkspan", args: ["Debian"] },
    ])
    await page.close()
  })

  test("the menu: retry only for a failed server, default items, and removal through the controller", async () => {
    const page = await open({ state, canDefault: true })
    let menu = await menuItems(page, "Ubuntu")
    expect(await menu.locator("[data-action=wsl-retry]").count()).toBe(0)
    await menu.locator("[data-action=server-default]").click()
    // The menu is reopened only after the default is recorded, since its items depend on it.
    await eventually(
      async () => (await page.evaluate(() => window.wslLab.defaults())).length === 1,
      10_000,
      "the default",
    )
    menu = await menuItems(page, "Ubuntu")
    expect(await menu.locator("[data-action=server-default-remove]").count()).toBe(1)
    // Nothing was chosen in this menu, so it has to be closed before the other row's button is
    // clicked.
    await page.keyboard.press("Escape")
    menu = await menuItems(page, "Debian")
    await menu.locator("[data-action=wsl-retry]").click()
    menu = await menuItems(page, "Debian")
    await menu.locator("[data-action=server-delete]").click()
    await eventually(async () => (await calls(page)).includes("removeServer"), 10_000, "the removal")
    const made = (await page.evaluate(() => window.wslLab.calls())).filter((call) => call.op !== "getState")
    expect(made).toEqual([
      { op: "startServer", args: ["wsl:Debian"] },
      { op: "removeServer", args: ["wsl:Debian"] },
    ])
    // Still the single entry from Ubuntu: removing a server that is not the default leaves the
    // default alone.
    expect(await page.evaluate(() => window.wslLab.defaults())).toEqual(["wsl:Ubuntu"])
    await page.close()
  })

  test.each([
    ["an error", { fail: "the distribution is gone" }, "the distribution is gone"],
    ["a plain text", { fail: "refused", text: true }, "refused"],
  ])("a failed request (%s) shows its message in an error toast and leaves the row", async (_, script, description) => {
    const page = await open({ state })
    // Both ways of refusing, an error and a bare text, must end in the same toast with the message
    // unchanged.
    await page.evaluate((script) => window.wslLab.script("removeServer", script), script)
    const menu = await menuItems(page, "Debian")
    await menu.locator("[data-action=server-delete]").click()
    await eventually(async () => (await toasts(page)).length > 0, 10_000, "the toast")
    expect(await toasts(page)).toEqual([{ title: "Request failed", description }])
    expect(await row(page, "Debian").count()).toBe(1)
    await page.close()
  })

  test("a filter keeps the matching servers only", async () => {
    // A filter of blanks counts as no filter, so both rows show. It is then changed on the open
    // page, and "deb" finds Debian whatever the case.
    const page = await open({ state, filter: "   " })
    await row(page, "Debian").waitFor()
    expect(await page.locator("[data-slot=settings-wsl-row]").count()).toBe(2)
    await page.evaluate(() => window.wslLab.setFilter("deb"))
    await eventually(async () => (await page.locator("[data-slot=settings-wsl-row]").count()) === 1, 10_000, "one row")
    expect(await row(page, "Debian").count()).toBe(1)
    await page.close()
  })
})

test("right to left: the dialog and rows mirror in Arabic", async () => {
  const state = {
    ...base,
    installed: [{ name: "Ubuntu", version: 2, isDefault: true }],
    online: [{ name: "Debian", label: "Debian GNU/Linux" }],
    servers: [server("Debian")],
    larkspanChecks: { Debian: check({ distro: "Debian", version: "1.0.0", matchesDesktop: false }) },
  }
  const page = await open({ state, locale: "ar", health: { "wsl:Debian": true } })
  // The direction follows the locale; positions measured before it is set would be those of the
  // left-to-right layout.
  await eventually(async () => (await page.evaluate(() => document.documentElement.dir)) === "rtl", 10_000, "rtl")
  await page.locator("[data-action=wsl-server-add]").getByText("إضافة خادم WSL").waitFor()
  const r = page.locator("[data-slot=settings-wsl-row]").first()
  const [dot, menu] = await Promise.all([
    r.locator("[data-component=server-health-indicator]").boundingBox(),
    r.locator("[data-action=wsl-row-menu]").boundingBox(),
  ])
  // The indicator starts the row and the menu button ends it, so when mirrored the indicator has
  // the larger x.
  expect(dot!.x).toBeGreaterThan(menu!.x)
  await shots_("rows-ar", page)
  await openDialog(page)
  const steps = await dialog(page)
    .locator("[data-slot=wsl-step]")
    .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().x))
  // Likewise the first step must lie to the right of the third.
  expect(steps[0]).toBeGreaterThan(steps[2]!)
  await shots_("distro-step-ar", page)
  await page.close()
})

/**
 * The underscore keeps the name apart from the folder constant. Being a function declaration it is
 * hoisted, so the tests above can use it. The folder is undefined unless WSL_SHOTS is set.
 */
async function shots_(name: string, page: Page) {
  await screenshots(page, shots, name)
}
