// The agent writing a document while the canvas watches: the real session page in Debian
// Chromium, the real engine with its write turn and document compiler, the fake provider as its
// own process scripting the begin call and the document (held part way), the test canvas in the
// frame. The tab shows while the text streams, the stream messages arrive in order, and after a
// session switch the run comes back as its draft, its last snapshot and its end only.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { ChildProcess } from "node:child_process"
import type { Frame, Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { builtInterface } from "../browser/support"
import { SCREEN_VARIANTS } from "../support/screen-check"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { labRig, startLab } from "../browser/lab-rig"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import {
  canvasFrame,
  canvasReceived,
  chooseExport,
  serveRealCanvas,
  serveTestCanvas,
  streamLog,
  type CanvasMessageSeen,
} from "./test-canvas"

const SHOTS = process.env["CANVAS_SHOTS"]
const rig = labRig("lk-canvas-stream-")
const { root, server } = rig
const http = engineHttp(server)
const directory = NodePath.join(root, "project")
mkdirSync(directory, { recursive: true })

const DOCUMENT = [
  "# Plan",
  "First paragraph of the plan.",
  "Second paragraph of the plan.",
  "Third paragraph ends here.",
].join("\n\n")
// Held before "ends": the first two paragraphs are confirmed, the third is still arriving.
const HOLD_AT = DOCUMENT.split(/(?<= )/).findIndex((word) => word === "ends ")

const started: ChildProcess[] = []
let writer: ChildProcess | undefined

beforeAll(async () => {
  await rig.start({
    build: buildTestPage(
      NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"),
      "lk-canvas-stream-lab-",
    ),
    config: Promise.all([
      startTextProvider(["A plan ", "50"], started),
      startTextProvider(
        [
          "--steps",
          JSON.stringify([
            { tool: "quillmere_artifact_begin", input: { kind: "document", title: "Plan" } },
            { text: DOCUMENT, holdAt: HOLD_AT },
            { text: "Done." },
            // The screenshots' write, when they are asked for.
            { tool: "quillmere_artifact_begin", input: { kind: "document", title: "Plan" } },
            { text: DOCUMENT, holdAt: HOLD_AT },
            { text: "Done." },
          ]),
        ],
        started,
      ).then((url) => {
        writer = started.at(-1)
        return url
      }),
    ]).then(([titles, steps]) => ({
      model: "writer/chat",
      small_model: "titler/chat",
      share: "disabled",
      provider: { writer: providerEntry(steps, "sk-writer"), titler: providerEntry(titles, "sk-titler") },
    })),
  })
}, 240_000)

afterAll(async () => {
  for (const child of started) child.kill()
  await rig.stop()
}, 60_000)

const sessionPath = (id: string) => `/${encode64(directory)}/session/${id}`
const waitReceived = (frame: Frame, what: string, check: (messages: CanvasMessageSeen[]) => boolean) =>
  eventually(async () => check(await canvasReceived(frame)), 120_000, what)
const sinceClear = (messages: ReadonlyArray<CanvasMessageSeen>) =>
  messages.slice(messages.map((message) => message.kind).lastIndexOf("clear") + 1)
const isStream = (message: CanvasMessageSeen) => message.kind.startsWith("artifact-native-")

type Doc = { readonly content?: ReadonlyArray<Doc>; readonly text?: string }
const inline = (node: Doc): string => node.text ?? (node.content ?? []).map(inline).join("")
/** The document's blocks as lines of text. */
const textOf = (doc: Doc | undefined): string => (doc?.content ?? []).map(inline).join("\n")
const tabDoc = (message: CanvasMessageSeen) => (message.tab as { doc?: Doc } | undefined)?.doc

const restored = (page: Page, sessionID: string) =>
  eventually(
    async () =>
      (
        await page.evaluate(
          () =>
            (window as unknown as { __QUILLMERE_LIFECYCLE_TRACE__?: { entries: Array<Record<string, unknown>> } })
              .__QUILLMERE_LIFECYCLE_TRACE__?.entries ?? [],
        )
      ).some((entry) => entry.phase === "canvas.restore.complete" && entry.sessionID === sessionID),
    60_000,
    "the restore",
  )

test("a streamed document shows while it is written and replays only its draft, last snapshot and end", async () => {
  const sessionID = await http.newSession(directory, "writing")
  const other = await http.newSession(directory, "elsewhere")
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  await serveTestCanvas(page)
  await startLab(page, "__sessionLab", [server, { at: sessionPath(sessionID), projects: [directory] }])
  const frame = await canvasFrame(page)
  await restored(page, sessionID)

  const prompt = await http.request("POST", `/session/${sessionID}/prompt_async`, directory, {
    parts: [{ type: "text", text: "Write a plan" }],
  })
  expect(prompt.status).toBeLessThan(300)

  // Held part way: the tab is open and shows the confirmed paragraphs, and nothing has ended.
  await waitReceived(frame, "a streamed snapshot with the second paragraph", (messages) =>
    messages.some((m) => m.kind === "artifact-native-patch" && textOf(tabDoc(m)).includes("Second paragraph")),
  )
  const held = (await canvasReceived(frame)).filter(isStream)
  expect(held[0]).toMatchObject({ kind: "artifact-native-start", tab: { title: "Plan", tab: "doc" } })
  expect(held.some((m) => m.kind === "artifact-native-complete")).toBe(false)
  await page.locator("[data-component=canvas-panel]").waitFor({ timeout: 30_000 })
  const artifactId = held[0]!.artifactId as string
  const tabId = (held[0]!.tab as { id: string }).id

  writer!.kill("SIGUSR2")
  await waitReceived(frame, "the write's end and saved", (messages) => {
    const end = messages.findIndex((m) => m.kind === "artifact-native-complete")
    return end >= 0 && messages.slice(end).some((m) => m.kind === "artifact" && m.status === "saved")
  })
  const live = (await canvasReceived(frame)).filter(isStream)
  // In order: one start, patches with growing numbers, the end after every patch.
  expect(live.filter((m) => m.kind === "artifact-native-start")).toHaveLength(1)
  const sequences = live.map((m) => m.sequence as number)
  expect(sequences).toEqual([...sequences].sort((a, b) => a - b))
  expect(live.at(-1)!.kind).toBe("artifact-native-complete")
  for (const message of live) expect(message.artifactId).toBe(artifactId)

  const snapshot = await http.request(
    "GET",
    `/artifact/${sessionID}/snapshot?artifactId=${encodeURIComponent(artifactId)}`,
    directory,
  )
  const engineText = textOf((snapshot.body as { content: Doc }).content)
  expect(engineText).toContain("Third paragraph ends here.")
  const lastSnapshot = live.filter((m) => m.kind === "artifact-native-patch" && tabDoc(m) !== undefined).at(-1)!
  expect(textOf(tabDoc(lastSnapshot))).toBe(engineText)
  const patchCount = live.filter((m) => m.kind === "artifact-native-patch").length
  expect(patchCount).toBeGreaterThan(1)

  // Away and back: the run again as its draft, its last whole snapshot and its end.
  await page.evaluate((href) => window.__sessionLab.go(href), sessionPath(other))
  await restored(page, other)
  await page.evaluate((href) => window.__sessionLab.go(href), sessionPath(sessionID))
  await waitReceived(frame, "the replayed end", (messages) =>
    sinceClear(messages).some((m) => m.kind === "artifact-native-complete"),
  )
  await restored(page, sessionID)
  const replayed = sinceClear(await canvasReceived(frame)).filter(isStream)
  const kinds = replayed.map((m) => m.kind)
  expect(kinds[0]).toBe("artifact-native-start")
  expect(kinds.filter((kind) => kind === "artifact-native-patch")).toHaveLength(1)
  expect(kinds.at(-1)).toBe("artifact-native-complete")
  const patch = replayed.find((m) => m.kind === "artifact-native-patch")!
  expect(patch.sequence).toBe(lastSnapshot.sequence)
  expect(textOf(tabDoc(patch))).toBe(engineText)
  expect((replayed[0]!.tab as { id: string }).id).toBe(tabId)
}, 300_000)

// The real canvas application in the panel: the document view follows the snapshots while the
// agent writes, shows the text past the last compiled line as provisional, posts no edit of its
// own, and ends with the committed document. `CANVAS_SHOTS=<folder>` keeps screenshots.
test("the real canvas shows a document as it streams, then its committed state", async () => {
  const dist = await builtInterface()
  const sessionID = await http.newSession(directory, "shots")
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  await serveRealCanvas(page, dist)
  const logged = streamLog(page)
  await startLab(page, "__sessionLab", [server, { at: sessionPath(sessionID), projects: [directory] }])
  await restored(page, sessionID)
  // Every message the canvas posts to the panel, to see that showing a snapshot is no edit.
  await page.evaluate(() => {
    const seen: Array<string> = []
    ;(window as unknown as { __canvasPosts: Array<string> }).__canvasPosts = seen
    window.addEventListener("message", (event) => {
      const kind = (event.data as { kind?: unknown } | null)?.kind
      if (typeof kind === "string") seen.push(kind)
    })
  })
  const element = await page.waitForSelector("[data-slot=canvas-frame]", { state: "attached", timeout: 30_000 })
  const frame = (await element.contentFrame())!
  await frame.locator("[data-component=canvas-app]").waitFor({ state: "attached", timeout: 30_000 })
  // The stream messages the canvas is given, as its log writes them.
  await frame.evaluate(() => {
    const given: Array<string> = []
    ;(window as unknown as { __streamGiven: Array<string> }).__streamGiven = given
    window.addEventListener("message", (event) => {
      const data = (typeof event.data === "string" ? JSON.parse(event.data) : event.data) as {
        kind?: unknown
        sequence?: unknown
      } | null
      if (typeof data?.kind === "string" && data.kind.startsWith("artifact-native-"))
        given.push(`${data.kind.replace("artifact-native-", "")} #${String(data.sequence)}`)
    })
  })
  const given = () => frame.evaluate(() => (window as unknown as { __streamGiven: Array<string> }).__streamGiven)
  await http.request("POST", `/session/${sessionID}/prompt_async`, directory, {
    parts: [{ type: "text", text: "Write a plan" }],
  })
  await frame.locator('[data-slot="canvas-tab"] [role="tab"]', { hasText: "Plan" }).waitFor({ timeout: 120_000 })
  await page.locator("[data-component=canvas-panel]").waitFor({ timeout: 30_000 })
  const editorText = async () => (await frame.locator("[data-slot=canvas-document-editor]").textContent()) ?? ""
  const provisional = frame.locator("[data-slot=canvas-provisional]")

  // Held with the second paragraph compiled and the third arriving.
  await eventually(
    async () => (await editorText()).includes("Second paragraph of the plan."),
    120_000,
    "the streamed paragraphs in the document view",
  )
  expect(await editorText()).toContain("First paragraph of the plan.")
  expect(await editorText()).not.toContain("Third")
  await eventually(
    async () => ((await provisional.textContent().catch(() => "")) ?? "").includes("Third"),
    60_000,
    "the provisional text after the document",
  )
  expect(await frame.locator("[data-slot=canvas-status]").getAttribute("data-status")).toBe("writing")
  // Snapshots among them: every message given is in the console's debug log, in order, and
  // nothing of it is on the screen.
  await expect.poll(async () => logged().join(","), { timeout: 30_000 }).toBe((await given()).join(","))
  expect(await frame.locator("[data-slot=canvas-stream]").count()).toBe(0)
  expect((await given()).filter((line) => line.startsWith("patch")).length).toBeGreaterThan(3)

  if (SHOTS !== undefined) {
    mkdirSync(SHOTS, { recursive: true })
    for (const variant of SCREEN_VARIANTS) {
      await page.setViewportSize({ width: variant.width, height: variant.height })
      await page.emulateMedia({ reducedMotion: "reduce", colorScheme: variant.scheme })
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      await page.screenshot({
        path: NodePath.join(SHOTS, `canvas-streaming-${variant.width}x${variant.height}-${variant.scheme}.png`),
        animations: "disabled",
        caret: "hide",
      })
    }
    await page.setViewportSize({ width: 1440, height: 900 })
    await page.emulateMedia({ reducedMotion: "reduce", colorScheme: "light" })
  }

  // Export waits for the write to end: a toast, and nothing asked of the engine.
  const exportPosts: Array<string> = []
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith(`/artifact/${sessionID}/export`))
      exportPosts.push(request.url())
  })
  const toasts = () => page.evaluate(() => window.__sessionLab.toasts())
  await chooseExport(frame, "md")
  await eventually(
    async () => (await toasts()).some((toast) => toast.title === "Document is not saved yet"),
    30_000,
    "the refusal toast",
  )
  expect((await toasts()).find((toast) => toast.title === "Document is not saved yet")!.description).toBe(
    "Export is available after document generation succeeds.",
  )
  expect(await frame.locator("[data-slot=canvas-export-phase]").count()).toBe(0)

  writer!.kill("SIGUSR2")
  await eventually(
    async () => (await frame.locator("[data-slot=canvas-status]").getAttribute("data-status")) === "saved",
    120_000,
    "saved after the write's end",
  )
  await eventually(
    async () => (await editorText()).includes("Third paragraph ends here."),
    60_000,
    "the whole document",
  )
  expect(await provisional.count()).toBe(0)
  const blocks = await frame
    .locator("[data-slot=canvas-document-editor] > *")
    .evaluateAll((nodes) => nodes.map((node) => node.textContent))
  expect(blocks).toEqual([
    "Plan",
    "First paragraph of the plan.",
    "Second paragraph of the plan.",
    "Third paragraph ends here.",
  ])
  await expect.poll(async () => logged().join(","), { timeout: 30_000 }).toBe((await given()).join(","))
  expect((await given()).at(-1)).toMatch(/^complete #/)
  const posts = await page.evaluate(() => (window as unknown as { __canvasPosts: Array<string> }).__canvasPosts)
  expect(posts).not.toContain("edit")
  // Refused while streaming, asked of the engine once the document is written.
  expect(exportPosts).toEqual([])
  await chooseExport(frame, "md")
  await eventually(async () => exportPosts.length === 1, 60_000, "the export's prepare request")
  if (SHOTS !== undefined)
    await page.screenshot({ path: NodePath.join(SHOTS, "canvas-streamed-1440x900-light.png"), animations: "disabled" })
  await page.close()
}, 300_000)
