/// <reference lib="dom" />
// The person's road to a WSL server in the desktop app's own window on a private Xvfb display,
// with the WSL test switch: the stub `wsl` stands for the tool, a stub `curl` hands over an
// installer that puts this repository's engine into the distribution. From a distribution
// without the engine to a healthy row, the server in the server list, and its removal.
// `WSL_SHOTS=<folder>` also saves pictures of the window.
import { execFileSync, type ChildProcess } from "node:child_process"
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { startApp, type App } from "../../../desktop/src/main/app"
import { person } from "../../../desktop/test/support"
import { processesWithEnvironment, STUB_BIN, wslWorld } from "../../../desktop/test/wsl/support"
import { screenshots } from "../browser/support"
import { headedDesktop, poll, windowPage } from "../support/desktop-app"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

const started: ChildProcess[] = []
const dirs: string[] = []
let app: App | undefined
let built = { entry: "", dist: "" }
let main = ""
let display = ""
const shots = process.env["WSL_SHOTS"]

beforeAll(async () => {
  ;({ built, display } = await headedDesktop(started))
  main = (await build()) as string
}, 300_000)

afterAll(async () => {
  await app?.quit()
  for (const child of started) child.kill()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
}, 60_000)

const shoot = (page: Page, name: string) => screenshots(page, shots, `desktop-${name}`)

test("from a distribution without the engine to a healthy WSL server, and its removal", async () => {
  const world = wslWorld()
  dirs.push(world.root)
  world.distro("Ubuntu")
  // The published installer's stand-in: it puts the wrapper of the built engine in place.
  const tools = NodePath.join(world.root, ".tools")
  mkdirSync(tools)
  const installer = NodePath.join(tools, "install.sh")
  writeFileSync(
    installer,
    [
      "#!/bin/bash",
      'mkdir -p "$HOME/.local/bin"',
      `printf '#!/bin/sh\\nexec %s %s "$@"\\n' '${process.execPath}' '${main}' > "$HOME/.local/bin/larkspan"`,
      'chmod +x "$HOME/.local/bin/larkspan"',
      "",
    ].join("\n"),
  )
  // Inside the distribution a login shell's PATH starts over, so the stand-in goes to its ~/.local/bin.
  world.install(
    "Ubuntu",
    "curl",
    `#!/bin/bash\nout=""\nwhile [ $# -gt 0 ]; do [ "$1" = "-o" ] && out="$2"; shift; done\ncp '${installer}' "$out"\n`,
  )
  // The distribution's processes have its folder as their home; the app's own engine does not.
  const inDistro = () => processesWithEnvironment(`HOME=${NodePath.join(world.root, "Ubuntu")}\0`)
  const who = person()
  dirs.push(who.dir)
  writeFileSync(NodePath.join(who.home, ".bash_profile"), `PATH="${STUB_BIN}:$PATH"\n`)
  app = startApp({
    env: {
      ...who.env,
      PATH: `${STUB_BIN}:${process.env["PATH"] ?? ""}`,
      WSL_STUB_ROOT: world.root,
      QUILLMERE_TEST_WSL: "1",
      QUILLMERE_ENGINE_ENTRY: built.entry,
      QUILLMERE_RENDERER_ROOT: built.dist,
      DISPLAY: display,
    },
    entry: built.entry,
    argv: [],
    command: { file: process.execPath, args: ["-e", ""] },
    exit: () => undefined,
  })
  const page = await windowPage(app)
  await page.locator("[data-action=settings]").first().waitFor({ timeout: 120_000 })
  await page.locator("[data-action=settings]").first().click()
  await page.locator("[data-tab=servers]").click()
  const add = page.locator("[data-action=wsl-server-add]")
  await add.waitFor({ timeout: 30_000 })
  await shoot(page, "servers")
  await add.click()
  const dialog = page.locator(".settings-v2-wsl-dialog")
  await dialog.locator("[data-slot=wsl-distro][data-distro=Ubuntu]").waitFor({ timeout: 60_000 })
  await dialog.locator("[data-slot=wsl-distro][data-distro=Ubuntu]").click()
  const next = dialog.locator("[data-action=wsl-next]:not([disabled])")
  await next.waitFor({ timeout: 60_000 })
  await shoot(page, "distro-step")
  await next.click()
  const install = dialog.locator("[data-action=wsl-install-larkspan]:not([disabled])")
  await install.waitFor({ timeout: 60_000 })
  expect(await install.innerText()).toBe("Install Larkspan")
  await shoot(page, "larkspan-step")
  await install.click()
  type Check = { version: string | null; error: string | null; matchesDesktop: boolean | null }
  const checked = await poll(
    async () =>
      (await page.evaluate(() => (window as any).api.wslServers.getState())) as {
        job: unknown
        larkspanChecks: Record<string, Check>
      },
    (state) => state.job === null && (state.larkspanChecks["Ubuntu"]?.version ?? null) !== null,
    "the installed engine's check",
    120_000,
  ).catch(async (error: unknown) => {
    const state = await page.evaluate(() => (window as any).api.wslServers.getState())
    throw new Error(`${String(error)}: ${JSON.stringify(state)}`)
  })
  expect(checked.larkspanChecks["Ubuntu"]!.error).toBeNull()
  const addButton = dialog.locator("[data-action=wsl-add]:not([disabled])")
  await addButton.waitFor({ timeout: 60_000 })
  await shoot(page, "larkspan-ready")
  await addButton.click()
  await dialog.waitFor({ state: "detached", timeout: 30_000 })

  const row = page.locator('[data-slot=settings-wsl-row][data-server="wsl:Ubuntu"]')
  await row.locator("[data-component=server-health-indicator][data-tone=success]").waitFor({ timeout: 120_000 })
  await row.locator("[data-slot=settings-wsl-row-version]").waitFor({ timeout: 30_000 })
  await shoot(page, "row")
  // The server list (the home page's, beneath the dialog) offers it, labelled as WSL.
  const listed = page.locator('[data-component=server-list] li[data-server="wsl:Ubuntu"]')
  await listed.waitFor({ state: "attached", timeout: 60_000 })
  expect(await listed.locator("[data-slot=label]").textContent()).toBe("WSL")
  const state = (await page.evaluate(() => (window as any).api.wslServers.getState())) as {
    servers: Array<{
      config: { id: string }
      runtime: { kind: string; url?: string; username?: string; password?: string }
    }>
  }
  const runtime = state.servers.find((server) => server.config.id === "wsl:Ubuntu")!.runtime
  expect(runtime.kind).toBe("ready")
  const answer = execFileSync(
    "curl",
    ["-sS", "--max-time", "10", "-u", `${runtime.username}:${runtime.password}`, `${runtime.url}/session`],
    { encoding: "utf8" },
  )
  expect(Array.isArray(JSON.parse(answer))).toBe(true)
  expect(inDistro().length).toBeGreaterThan(0)

  await row.locator("[data-action=wsl-row-menu]").click()
  await page.locator('[data-menu=wsl-server-row][data-server="wsl:Ubuntu"] [data-action=server-delete]').click()
  await row.waitFor({ state: "detached", timeout: 30_000 })
  await listed.waitFor({ state: "detached", timeout: 30_000 })
  expect(
    ((await page.evaluate(() => (window as any).api.wslServers.getState())) as { servers: unknown[] }).servers,
  ).toEqual([])
  await poll(
    () => inDistro().length,
    (count) => count === 0,
    "the WSL engine to be gone",
    30_000,
  )
}, 400_000)
