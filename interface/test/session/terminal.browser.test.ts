// A workspace's terminals from a Chromium page under the interface origin against the real
// engine started as the desktop starts it: the list is made through the page's own client,
// the terminal socket opens with a single-use ticket (never the password) and reaches a real
// shell, and the shell's exit removes the record over the page's event stream.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { buildTerminalLab } from "../browser/fixtures/terminal-lab/build"
import { labRig } from "../browser/lab-rig"
import { ORIGIN } from "../browser/support"
import { engineHttp } from "../support/engine-http"

/**
 * The folder comes from the rig, so the rig is made while the module loads; the hook below builds
 * the engine's own path from it.
 */
const rig = labRig("lk-terminal-browser-")
const { root } = rig

beforeAll(
  () =>
    rig.start({
      build: buildTerminalLab(),
      config: { share: "disabled" },
      env: { SHELL: "/bin/bash" },
      engineRoot: NodePath.join(root, "engine"),
    }),
  240_000,
)

afterAll(rig.stop, 30_000)

const open = async (): Promise<Page> => {
  const page = await rig.browser().context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  // Loading the document does not prove that its script has set `lab`; an evaluate sent earlier
  // would fail on an undefined object.
  await page.waitForFunction("'lab' in window")
  return page
}

describe("terminals from the interface origin", () => {
  test("new, a ticketed socket to a real shell, and its exit over the event stream", async () => {
    const directory = NodePath.join(root, "work")
    mkdirSync(directory, { recursive: true })
    const server = rig.server
    const page = await open()
    try {
      // Both values are written into the source text as JSON, which keeps quotes or backslashes in
      // a path from breaking the expression.
      await page.evaluate(`window.lab.live.start(${JSON.stringify(server)}, ${JSON.stringify(directory)})`)
      await page.evaluate("window.lab.live.new()")
      await page.evaluate("window.lab.live.new()")
      const all = (await page.evaluate("window.lab.live.all()")) as Array<{ id: string; title: string }>
      expect(all.map((record) => record.title)).toEqual(["Terminal 1", "Terminal 2"])
      const [first, second] = all.map((record) => record.id) as [string, string]
      expect(await page.evaluate("window.lab.live.active()")).toBe(second)

      const search = (await page.evaluate(
        `window.lab.live.connect(${JSON.stringify(first)}, ${JSON.stringify(server)})`,
      )) as string
      expect(search).toContain("ticket=")
      expect(search).not.toContain(server.password)
      expect(search).not.toContain("auth_token")
      // The shell joins h''i to hi, while the echo of the typed line still shows the quotes. A
      // line holding just hi therefore proves that the command ran, not merely that the input came
      // back. The doubled backslash leaves \n for the page to read as a line break.
      await page.evaluate(`window.lab.live.type(${JSON.stringify(first)}, "echo h''i\\n")`)
      await page.waitForFunction(
        `/(^|[\\r\\n])hi\\r?\\n/.test(window.lab.live.output(${JSON.stringify(first)}))`,
        undefined,
        { timeout: 20_000 },
      )

      await page.evaluate(`window.lab.live.type(${JSON.stringify(first)}, "exit\\n")`)
      await page.waitForFunction("window.lab.live.all().length === 1", undefined, { timeout: 20_000 })
      expect(await page.evaluate("window.lab.live.all().map((record) => record.id)")).toEqual([second])

      // A reload brings back the list, its order and the active terminal from the page's storage.
      await page.evaluate("window.lab.live.new()")
      // Here the list is [second, newest]. Opening second makes the active terminal differ from
      // the one made last, so the check after the reload cannot be met by picking the newest.
      const kept = (await page.evaluate("window.lab.live.all().map((record) => record.id)")) as string[]
      await page.evaluate(`window.lab.live.open(${JSON.stringify(second)})`)
      await page.reload()
      await page.waitForFunction("'lab' in window")
      await page.evaluate(`window.lab.live.start(${JSON.stringify(server)}, ${JSON.stringify(directory)})`)
      expect(await page.evaluate("window.lab.live.all().map((record) => record.id)")).toEqual(kept)
      expect(await page.evaluate("window.lab.live.active()")).toBe(second)
      await page.evaluate(`window.lab.live.close(${JSON.stringify(kept[1])})`)
      await page.evaluate(`window.lab.live.close(${JSON.stringify(second)})`)
      // The engine is asked directly, as an empty list in the page would not show that the engine
      // has dropped the terminals too.
      const left = (await engineHttp(server).request("GET", "/pty", directory)).body as unknown[]
      expect(left).toEqual([])
    } finally {
      // A failing stop is swallowed so that it neither hides the test's own error nor keeps the
      // page from closing.
      await page.evaluate("window.lab.live.stop()").catch(() => undefined)
      await page.close()
    }
  })
})
