// The tool cards' readings of what the real engine's own tools write: the fake provider calls
// read, grep, edit and bash on a temporary git repository, and the parts the
// engine stores go through the patch and console rules and into a context group in Chromium.
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { fileURLToPath } from "node:url"
import { startProcess, stopAll } from "../../../engine/test/server/fixtures/start-line"
import type { ToolPart } from "../../src/state/sdk/types.gen"
import { fileDiffFromPatch, getDiagnostics, resolveFileDiff } from "../../src/review/patch"
import { consoleText } from "../../src/timeline/shell-output"
import { launch, ORIGIN, serveInterface, shownText, type Browser } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { git, tempRepository } from "../support/fake-workspace-engine"
import { startLiveEngine } from "../support/live-engine"
import { buildToolCardsLab } from "./fixtures/tool-cards-lab/build"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

/**
 * Both the provider and the engine are started with this list, and afterAll hands it to stopAll. A
 * new process started in this file should be given the same list, or nothing here will stop it.
 */
const started: ChildProcess[] = []
/**
 * Created when the module loads, before any hook runs. The engine gets a subfolder of it as its
 * own root, so this directory can go only after the engine has stopped.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-tool-cards-engine-"))
/**
 * These stay undefined until beforeAll reaches them. If the setup throws halfway, afterAll still
 * runs, which is why it checks each one before cleaning up.
 */
let repository: Awaited<ReturnType<typeof tempRepository>> | undefined
let browser: Browser | undefined
let dist: string | undefined
let parts: ToolPart[] = []

/**
 * The first argument is dropped, so names such as call_r1 only label the steps for a reader. Tests
 * that need a call's identity take callID from the stored part instead.
 */
const call = (_: string, tool: string, input: Record<string, unknown>) => ({ tool, input })

beforeAll(async () => {
  repository = await tempRepository()
  const repo = repository.root
  const file = (name: string) => NodePath.join(repo, name)
  // The contents fit the steps below: a.ts holds the word the grep looks for and the line the edit
  // replaces, and b.ts has three lines so that offset 2 with limit 1 is a real window inside it.
  writeFileSync(file("a.ts"), "export const a = 1\n// todo: more\n")
  writeFileSync(file("b.ts"), "line 1\nline 2\nline 3\n")
  writeFileSync(file("c.ts"), "old c\n")
  await git(repo, "add", ".")
  await git(repo, "commit", "-q", "-m", "files")
  // The order counts, because the first test expects the stored parts in this same sequence and
  // later tests pick reads by position. The bash command prints a colour escape, a CR LF pair and
  // a lone CR, so its output covers three things the console text has to clean up. The last step
  // is text with no tool call.
  const steps = [
    call("call_r1", "read", { filePath: file("a.ts") }),
    call("call_r2", "read", { filePath: file("b.ts"), offset: 2, limit: 1 }),
    call("call_r3", "read", { filePath: file("c.ts") }),
    call("call_g", "grep", { pattern: "todo", path: repo }),
    call("call_e", "edit", {
      filePath: file("a.ts"),
      oldString: "export const a = 1",
      newString: "export const a = 2",
    }),
    call("call_b", "bash", {
      command: "printf '\\033[31mred\\033[0m\\r\\nnext\\rlast\\n'",
      description: "Print in colour",
    }),
    { text: "Done." },
  ]
  // The provider runs apart: its socket library has no browser build.
  const provider = startProcess(
    process.execPath,
    [
      "--import",
      "tsx",
      fileURLToPath(new URL("../support/fake-provider-text.ts", import.meta.url)),
      "--steps",
      JSON.stringify(steps),
    ],
    { ...process.env },
    started,
  )
  // The provider's address arrives as a line from the child process, so it must be awaited before
  // the engine, which is configured with it, can start.
  const providerUrl = await provider.line
  const entry = (await build()) as string
  const engine = await startLiveEngine({
    root: NodePath.join(root, "engine"),
    entry,
    providerUrl,
    started,
  })
  const http = engineHttp(engine)
  const session = await http.newSession(repo, "tool cards")
  const answer = await http.request("POST", `/session/${session}/message`, repo, {
    agent: "build",
    model: { providerID: "acme", modelID: "chat" },
    parts: [{ type: "text", text: "look around and change things" }],
  })
  // Checked before the messages are read, so a refused request fails here with its status and not
  // later as a missing tool part.
  expect(answer.status).toBe(200)
  const messages = (await http.request("GET", `/session/${session}/message`, repo)).body as Array<{
    parts: Array<{ type: string }>
  }>
  // The calls may be spread over several messages, so all parts are flattened in message order and
  // the ones that are not tool parts are dropped. Everything below reads this one list, and no
  // test changes it.
  parts = messages.flatMap((message) => message.parts).filter((part): part is ToolPart => part.type === "tool")
  dist = await buildToolCardsLab()
  browser = await launch()
  await serveInterface(browser.context, dist)
}, 240_000)

// The order matters: the browser and the processes end first, and only then are the directories
// they were using removed. Removing root earlier would pull the engine's files away while it is
// still running.
afterAll(async () => {
  await browser?.close()
  await stopAll(started)
  repository?.cleanup()
  if (dist !== undefined) rmSync(dist, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}, 30_000)

/**
 * Returns the first part of that tool, so for read it is the whole-file read of a.ts and never the
 * windowed one. The cast opens up input and metadata so tests can reach into them without
 * narrowing on the status.
 */
const part = (tool: string) => {
  const found = parts.find((entry) => entry.tool === tool)
  if (found === undefined) throw new Error(`no ${tool} part among ${parts.map((entry) => entry.tool).join(", ")}`)
  return found as ToolPart & { state: { status: string; input: any; output: string; metadata: any } }
}

describe("what the engine's tools wrote", () => {
  test("every call completed", () => {
    expect(parts.map((entry) => [entry.tool, entry.state.status])).toEqual([
      ["read", "completed"],
      ["read", "completed"],
      ["read", "completed"],
      ["grep", "completed"],
      ["edit", "completed"],
      ["bash", "completed"],
    ])
  })

  test("the edit's patch becomes a diff of the change with the engine's counts", () => {
    const { filediff, diagnostics } = part("edit").state.metadata
    expect(filediff.patch).toContain("Index: ")
    const diff = resolveFileDiff(filediff.file, filediff.patch, filediff.before, filediff.after)!
    const changed = diff.hunks.flatMap((hunk) => hunk.lines).filter((line) => line[0] === "+" || line[0] === "-")
    expect(changed).toEqual(["-export const a = 1", "+export const a = 2"])
    expect([filediff.additions, filediff.deletions]).toEqual([1, 1])
    // The same patch twice is the same cached diff.
    expect(fileDiffFromPatch(filediff.file, filediff.patch)).toBe(fileDiffFromPatch(filediff.file, filediff.patch))
    // The lookup goes by the path exactly as the call gave it, which is absolute here; an edit
    // without problems must yield an empty list, not undefined.
    expect(getDiagnostics(diagnostics, part("edit").state.input.filePath)).toEqual([])
  })

  test("the shell's output reads as plain lines", () => {
    const bash = part("bash")
    // The colour codes vanish, CR LF becomes one line break and the lone CR between next and last
    // becomes another. The command follows a dollar sign, with a blank line before the output.
    expect(consoleText(bash.state.input.command, bash.state.output || bash.state.metadata.output)).toBe(
      `$ ${bash.state.input.command}\n\nred\nnext\nlast\n`,
    )
  })
})

describe("the context group in Chromium", () => {
  let page: Page
  beforeAll(async () => {
    page = await browser!.context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    // The lab's script sets toolLab on the window, and goto may return before that has happened.
    // Calling the lab without this wait could hit undefined.
    await page.waitForFunction(() => window.toolLab !== undefined)
  })

  test("three reads and a search: counts, then the done title once the run ends", async () => {
    // This run makes no glob or list calls, so four parts remain: three reads and one grep.
    const context = parts.filter((entry) => ["read", "grep", "glob", "list"].includes(entry.tool))
    // Only the first read is turned back into a running call, without output. One unfinished part
    // is enough to keep the whole group active, while the counts still include it.
    const running = context.map((entry, index) =>
      index === 0 ? { ...entry, state: { status: "running", input: entry.state.input, time: { start: 1 } } } : entry,
    )
    // The callback runs inside the page and cannot see variables of this file, so the parts travel
    // as a serialised argument.
    await page.evaluate(([parts]) => window.toolLab.contextGroup(parts as never, false), [running] as const)
    const title = () =>
      page.evaluate(() => {
        const root = document.querySelector('[data-component="tool-status-title"]')!
        return { active: root.getAttribute("data-active"), label: root.getAttribute("aria-label") }
      })
    expect(await title()).toEqual({ active: "true", label: "Gathering context" })
    // Inactive counts stay in the document, so the selector takes only active children. The comma
    // is such a child too, and there is none for lists because nothing was listed.
    const summary = await page.evaluate(() =>
      [...document.querySelectorAll('[data-component="tool-count-summary"] > [data-active="true"]')].map((node) =>
        node.textContent?.replace(/\s+/g, " ").trim(),
      ),
    )
    // The rolling digits hold every cell, so only the words are compared here.
    expect(summary.map((text) => text?.replace(/[0-9]+/g, "#"))).toEqual(["# reads", ",", "# search"])
    const numbers = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '[data-slot="tool-count-item"][data-active="true"] [data-component="tool-count-label"]',
        ),
      ].map((node) => node.querySelector("[aria-label]")?.getAttribute("aria-label") ?? node.textContent),
    )
    expect(numbers.length).toBe(2)

    await page.locator('[data-slot="collapsible-trigger"]').click()
    const firstRow = page.locator('[data-slot="context-tool-group-item"]').first()
    // The running read shows no file name although its input already holds the path. The name
    // appears only after the part completes, as checked further down.
    expect(await firstRow.locator('[data-slot="context-tool-group-item-subtitle"]').count()).toBe(0)
    expect(await page.locator('[data-slot="context-tool-group-item"]').count()).toBe(4)

    // Feeds the same group the finished parts instead of drawing a new one, so this exercises the
    // change from running to done. The title swaps with a delay, hence the wait for data-ready.
    await page.evaluate(([parts]) => window.toolLab.setGroup(parts as never, false), [context] as const)
    await page.waitForFunction(
      () => document.querySelector('[data-component="tool-status-title"]')?.getAttribute("data-ready") === "true",
      undefined,
      { timeout: 30_000 },
    )
    expect(await title()).toEqual({ active: "false", label: "Gathered context" })
    // A locator is resolved anew at each use, so firstRow now finds the updated row.
    expect(await firstRow.locator('[data-slot="context-tool-group-item-subtitle"]').textContent()).toBe("a.ts")
    const second = page.locator('[data-slot="context-tool-group-item"]').nth(1)
    expect(await second.locator('[data-slot="context-tool-group-item-arg"]').allTextContents()).toEqual([
      "offset=2",
      "limit=1",
    ])
  })
})

describe("the tool cards in Chromium", () => {
  let page: Page
  beforeAll(async () => {
    // Without this grant the last test could not read the clipboard back. It is given to the
    // context before the page opens.
    await browser!.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN })
    page = await browser!.context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => window.toolLab !== undefined)
  })
  const card = (tool: string) => page.locator(`[data-tool-card="${part(tool).callID}"]`)
  const show = async (tool: string) => {
    await page.evaluate((part) => window.toolLab.tool(part as never), part(tool) as never)
    await card(tool).waitFor()
  }

  test("a read names its file and the window it read", async () => {
    // The second read is the one with offset and limit; the part helper would return the first,
    // which has neither.
    const second = parts.filter((entry) => entry.tool === "read")[1]!
    await page.evaluate((part) => window.toolLab.tool(part as never), second as never)
    const drawn = page.locator(`[data-tool-card="${second.callID}"]`)
    expect(await drawn.locator('[data-slot="basic-tool-tool-subtitle"]').textContent()).toBe("b.ts")
    expect(await drawn.locator('[data-slot="basic-tool-tool-arg"]').allTextContents()).toEqual(["offset=2", "limit=1"])
  })

  test("the edit shows the engine's counts and the changed lines", async () => {
    await show("edit")
    const edit = card("edit")
    expect(await edit.locator('[data-slot="file-tool-filename"]').first().textContent()).toBe("a.ts")
    const counts = (await edit.locator('[data-component="diff-changes"]').first().textContent())?.replace(/\s+/g, "")
    expect(counts).toBe("+1-1")
    const body = () => shownText(edit.locator('[data-slot="collapsible-content"]'))
    // The diff body may be drawn after the card itself, so the old line is polled for. Once it is
    // there, the new line is read a single time.
    await expect.poll(body, { timeout: 30_000 }).toContain("export const a = 1")
    expect(await body()).toContain("export const a = 2")
  })

  test("the shell shows plain lines and copies exactly its console text", async () => {
    await show("bash")
    const bash = part("bash")
    const expected = `$ ${bash.state.input.command}\n\nred\nnext\nlast\n`
    expect(await card("bash").locator('[data-slot="bash-console"]').textContent()).toBe(expected)
    await card("bash").locator('[data-slot="bash-console"]').hover()
    await card("bash").locator('[data-slot="bash-copy"]').click()
    // Writing to the clipboard is asynchronous, so the changed label is awaited as the sign that
    // the copy is done. Reading earlier could return the previous contents.
    await expect
      .poll(() => card("bash").locator('[data-slot="bash-copy"]').getAttribute("aria-label"), { timeout: 30_000 })
      .toBe("Copied")
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected)
  })
})
