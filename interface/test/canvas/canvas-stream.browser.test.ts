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
import { canvasFrame, canvasReceived, serveRealCanvas, serveTestCanvas, type CanvasMessageSeen } from "./test-canvas"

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

// `CANVAS_SHOTS=<folder>`: the real canvas application in the panel while the document streams.
test.runIf(SHOTS !== undefined)(
  "screenshots of a document streaming into the real canvas",
  async () => {
    const dist = await builtInterface()
    const sessionID = await http.newSession(directory, "shots")
    const page = await rig.browser().context.newPage()
    await page.setViewportSize({ width: 1440, height: 900 })
    await serveRealCanvas(page, dist)
    await startLab(page, "__sessionLab", [server, { at: sessionPath(sessionID), projects: [directory] }])
    await restored(page, sessionID)
    await http.request("POST", `/session/${sessionID}/prompt_async`, directory, {
      parts: [{ type: "text", text: "Write a plan" }],
    })
    const element = await page.waitForSelector("[data-slot=canvas-frame]", { state: "attached", timeout: 30_000 })
    const frame = (await element.contentFrame())!
    await frame.locator('[data-slot="canvas-tab"] [role="tab"]', { hasText: "Plan" }).waitFor({ timeout: 120_000 })
    await page.locator("[data-component=canvas-panel]").waitFor({ timeout: 30_000 })
    // Held with the second paragraph confirmed; the shot shows whatever the view makes of it by then.
    await eventually(
      async () => ((await frame.textContent("body")) ?? "").includes("patch #5"),
      30_000,
      "the streamed patches",
    ).catch(() => undefined)
    mkdirSync(SHOTS!, { recursive: true })
    for (const variant of SCREEN_VARIANTS) {
      await page.setViewportSize({ width: variant.width, height: variant.height })
      await page.emulateMedia({ reducedMotion: "reduce", colorScheme: variant.scheme })
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      await page.screenshot({
        path: NodePath.join(SHOTS!, `canvas-streaming-${variant.width}x${variant.height}-${variant.scheme}.png`),
        animations: "disabled",
        caret: "hide",
      })
    }
    writer!.kill("SIGUSR2")
    await page.setViewportSize({ width: 1440, height: 900 })
    await page.emulateMedia({ reducedMotion: "reduce", colorScheme: "light" })
    await page.waitForSelector("[data-component=canvas-panel]", { timeout: 30_000 })
    // The shot after the end whatever the view shows by then: what it shows is for a person to judge.
    await eventually(
      async () => ((await frame.textContent("body")) ?? "").includes("Third paragraph ends here."),
      60_000,
      "the whole document",
    ).catch(() => undefined)
    await page.screenshot({ path: NodePath.join(SHOTS!, "canvas-streamed-1440x900-light.png"), animations: "disabled" })
    await page.close()
  },
  300_000,
)
