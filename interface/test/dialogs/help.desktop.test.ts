/// <reference lib="dom" />
// The help dialog in the real desktop app: the title bar's Help shows the app's version and
// an Export logs button whose archive lands in the person's downloads folder, shown in its
// folder through the desktop's opener.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { person } from "../../../desktop/test/support"
import { useDesktopApps } from "../browser/desktop-app"

const apps = useDesktopApps()

test("Help shows the version; Export logs writes quillmere-debug-<stamp>.zip into the downloads folder", async () => {
  const who = person()
  // The folder is revealed with xdg-open: a stand-in notes it instead of opening a window.
  const bin = NodePath.join(who.dir, "bin")
  const revealed = NodePath.join(who.dir, "revealed")
  mkdirSync(bin)
  writeFileSync(NodePath.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > '${revealed}'\n`)
  chmodSync(NodePath.join(bin, "xdg-open"), 0o755)
  // The main process runs in this test's own process, which looks the opener up on its PATH.
  process.env["PATH"] = `${bin}:${process.env["PATH"] ?? ""}`
  const app = apps.start(who)
  const page = await apps.windowPage(app)
  await page.locator("[data-action=titlebar-help]").click({ timeout: 60_000 })
  const help = page.locator("[data-component=dialog-help][data-view=help]")
  await help.getByText("Version 0.1.0", { exact: true }).waitFor({ timeout: 30_000 })
  await help.getByRole("button", { name: "Export logs" }).click()
  const downloads = NodePath.join(who.home, "Downloads")
  const archives = () => (existsSync(downloads) ? readdirSync(downloads).filter((name) => name.endsWith(".zip")) : [])
  await eventually(async () => archives().length === 1, 60_000, "the debug-log archive")
  expect(archives()[0]).toMatch(/^quillmere-debug-.+\.zip$/)
  await eventually(async () => existsSync(revealed), 30_000, "the downloads folder shown")
  expect(readFileSync(revealed, "utf8")).toBe(downloads)
  const shots = process.env["DIALOG_SHOTS"]
  if (shots !== undefined) await page.screenshot({ path: NodePath.join(shots, "help-desktop.png") })
  await app.quit()
}, 180_000)
