// The one delivery through the real zenity on a private Xvfb display: xdotool types the
// name into the save dialog and answers Replace when the file exists.
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { expect, it } from "vitest"
import { rig } from "../ipc/rig.js"
import { run, useXvfbDisplay } from "../xvfb-display.js"
import { CONNECTION, preparedFor, WORKSPACE } from "./support.js"

const { display, xdotool } = useXvfbDisplay()

interface Shown {
  readonly id: string
  readonly height: number
}
const shown = async (): Promise<Array<Shown>> => {
  let ids: Array<string>
  try {
    ids = (await xdotool("search", "--onlyvisible", "--name", "")).split("\n").filter(Boolean)
  } catch {
    return []
  }
  const found: Array<Shown> = []
  for (const id of ids)
    try {
      const { stdout } = await run("xwininfo", ["-display", display(), "-id", id], { encoding: "utf8" })
      found.push({ id, height: Number(/Height:\s+(\d+)/.exec(stdout)?.[1]) })
    } catch {
      // gone meanwhile
    }
  return found
}

const until = async <T>(find: () => Promise<T | undefined>, timeout: number): Promise<T | undefined> => {
  const deadline = Date.now() + timeout
  while (Date.now() < deadline) {
    const found = await find()
    if (found !== undefined) return found
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return undefined
}

// One delivery whose dialog is given the name; the question it asks, if it asks one in time.
const deliverTyped = async (r: ReturnType<typeof rig>, name: string, bytes: Uint8Array) => {
  let settled = false
  const delivery = r
    .call("office-export-deliver", [
      { prepared: preparedFor(bytes), connectionIdentity: CONNECTION, workspaceIdentity: WORKSPACE, bytes },
    ])
    .finally(() => (settled = true)) as Promise<any>
  const dialog = (await xdotool("search", "--sync", "--onlyvisible", "--name", "Export Office file")).split("\n")[0]!
  await xdotool("windowfocus", "--sync", dialog)
  await xdotool("key", "--clearmodifiers", "ctrl+a")
  await xdotool("type", "--delay", "20", name)
  // the name field's completion list may take the first Return; the question is a window of its own
  const question = async () => (await shown()).find((one) => one.height > 80 && one.height < 400)
  let asked: Shown | undefined
  for (let attempt = 0; attempt < 5 && asked === undefined && !settled; attempt++) {
    await xdotool("key", "Return")
    asked = await until(question, 15_000)
  }
  return { asked, delivery, dialog, settled: () => settled }
}

it("types a name into the real dialog and replaces the existing file after its question", async () => {
  const r = rig({ env: { DISPLAY: display(), PATH: "/usr/bin:/bin" } })
  const existing = NodePath.join(r.who.home, "existing.docx")
  writeFileSync(existing, "old bytes")
  const bytes = new Uint8Array(Buffer.from("new bytes from the export"))
  // On a busy machine the typed keys can reach the dialog before its name field has them (the
  // file list's search takes them instead): such a dialog asks nothing, so it is cancelled and
  // the delivery made again.
  let tried = await deliverTyped(r, existing, bytes)
  for (let again = 0; again < 2 && tried.asked === undefined && !tried.settled(); again++) {
    await xdotool("windowclose", tried.dialog).catch(() => undefined)
    expect((await tried.delivery).status).not.toBe("delivered")
    expect(readFileSync(existing, "utf8")).toBe("old bytes")
    tried = await deliverTyped(r, existing, bytes)
  }
  expect(tried.asked).toBeDefined()
  await xdotool("key", "alt+r")
  const answer = await tried.delivery
  expect(answer.status).toBe("delivered")
  expect(answer.receipt.displayName).toBe("existing.docx")
  expect(readFileSync(existing, "utf8")).toBe("new bytes from the export")
}, 300_000)
