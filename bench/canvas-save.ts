// The canvas's saves under a stream of edits: in Chromium against the real engine, the test
// canvas sends 300 edits at 100 a second to a 500-paragraph document; measured are the
// transactions sent and the time from the last edit to its "saved". Baseline, in the same page
// and run: one fetch POST of a transaction as large as the final one, and one small round trip.
// Target: at most 2x the baseline POST plus one round trip.
import type { ChildProcess } from "node:child_process"
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Frame, Page } from "playwright-core"

// The rig and its helpers are test code for pages as well; they are loaded by path so this
// script's checks leave them alone.
const at = (path: string) => NodePath.resolve(import.meta.dirname, "..", path)
interface EngineServer {
  readonly url: string
  readonly username: string
  readonly password: string
}
const { labRig, startLab } = (await import(at("interface/test/browser/lab-rig.ts"))) as {
  labRig: (prefix: string) => {
    root: string
    server: EngineServer
    started: ChildProcess[]
    browser: () => { context: import("playwright-core").BrowserContext }
    start: (options: { build: Promise<string>; config: Record<string, unknown> }) => Promise<void>
    stop: () => Promise<void>
  }
  startLab: (page: Page, name: string, args: ReadonlyArray<unknown>) => Promise<void>
}
const { providerEntry } = (await import(at("interface/test/browser/lab-engine.ts"))) as {
  providerEntry: (url: string, key: string) => Record<string, unknown>
}
const { buildTestPage } = (await import(at("interface/test/support/build-page.ts"))) as {
  buildTestPage: (folder: string, prefix: string) => Promise<string>
}
const { engineHttp } = (await import(at("interface/test/support/engine-http.ts"))) as {
  engineHttp: (server: EngineServer) => {
    newSession: (directory: string, title?: string) => Promise<string>
    request: (
      method: string,
      path: string,
      directory: string,
      body?: unknown,
    ) => Promise<{ status: number; body: unknown }>
  }
}
const { seedDocument } = (await import(at("interface/test/support/artifact-project.ts"))) as {
  seedDocument: (
    server: EngineServer,
    root: string,
    directory: string,
    sessionID: string,
    paragraphs: ReadonlyArray<string>,
  ) => Promise<{ artifactId: string }>
}
const { serveTestCanvas, canvasFrame, canvasReceived } = (await import(at("interface/test/canvas/test-canvas.ts"))) as {
  serveTestCanvas: (page: Page) => Promise<void>
  canvasFrame: (page: Page) => Promise<Frame>
  canvasReceived: (frame: Frame) => Promise<Array<{ kind: string; [field: string]: unknown }>>
}
const { encode64 } = (await import(at("interface/src/state/server-connection.ts"))) as {
  encode64: (value: string) => string
}

process.env["QUILLMERE_SERVER_URL"] ??= "http://127.0.0.1:9"

const EDITS = 300
const BLOCKS = 500
const rig = labRig("lk-bench-canvas-save-")
const directory = NodePath.join(rig.root, "project")
mkdirSync(directory, { recursive: true })
let failed = false
try {
  await rig.start({
    build: buildTestPage(at("interface/test/session/fixtures/session-lab"), "lk-bench-canvas-save-lab-"),
    config: { model: "acme/chat", share: "disabled", provider: { acme: providerEntry("http://127.0.0.1:9/v1", "sk") } },
  })
  const http = engineHttp(rig.server)
  const sessionID = await http.newSession(directory, "bench")
  const paragraphs = Array.from({ length: BLOCKS }, (_, n) => `Paragraph ${n} of the long report, as written.`)
  const { artifactId } = await seedDocument(rig.server, rig.root, directory, sessionID, paragraphs)

  const page = await rig.browser().context.newPage()
  await serveTestCanvas(page)
  const sent: string[] = []
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith(`/${sessionID}/transaction`))
      sent.push(request.url())
  })
  await startLab(page, "__sessionLab", [
    rig.server,
    { at: `/${encode64(directory)}/session/${sessionID}`, projects: [directory] },
  ])
  const frame = await canvasFrame(page)
  const deadline = Date.now() + 60_000
  while (!(await canvasReceived(frame)).some((m) => m.kind === "switch")) {
    if (Date.now() > deadline) throw new Error("the document never reached the canvas")
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const tab = (await canvasReceived(frame)).find((m) => m.kind === "push")!.tab as {
    id: string
    doc: { content: Array<{ content: Array<{ text: string }> }> }
  }

  // 300 edits, one every 10 ms, each changing one more paragraph of the document the canvas holds.
  const timing = (await frame.evaluate(
    ([id, doc, edits]) =>
      new Promise<{ lastEdit: number; saved: number }>((resolve) => {
        const test = (globalThis as unknown as { canvasTest: { edit: (id: string, content: unknown) => void } })
          .canvasTest
        const current = structuredClone(doc) as { content: Array<{ content: Array<{ text: string }> }> }
        let lastEdit = 0
        let saved = 0
        let last = -1
        // The first "saved" of the newest revision: its committed event says "saved" again later.
        ;(globalThis as unknown as EventTarget).addEventListener("message", (event: Event) => {
          // The panel sends each message as its JSON text.
          const raw = (event as unknown as { data: unknown }).data
          const data = (typeof raw === "string" ? JSON.parse(raw) : raw) as {
            kind?: string
            status?: string
            artifact?: { revision?: number }
          }
          if (data.kind !== "artifact" || data.status !== "saved" || lastEdit === 0) return
          const revision = data.artifact?.revision ?? 0
          if (revision > last) {
            last = revision
            saved = performance.now()
          }
        })
        let n = 0
        const timer = setInterval(() => {
          const block = current.content[n % current.content.length]!
          block.content = [{ ...block.content[0]!, text: `Edited ${n} in the canvas.` }]
          test.edit(id, structuredClone(current))
          n += 1
          if (n === edits) {
            clearInterval(timer)
            lastEdit = performance.now()
            const settle = setInterval(() => {
              // Saved after the last edit, and nothing more for a while: the loop has drained.
              if (saved > lastEdit && performance.now() - saved > 1500) {
                clearInterval(settle)
                resolve({ lastEdit, saved })
              }
            }, 50)
          }
        }, 10)
      }),
    [tab.id, tab.doc, EDITS] as const,
  )) as { lastEdit: number; saved: number }
  const latency = timing.saved - timing.lastEdit

  const snapshot = await http.request("GET", `/artifact/${sessionID}/snapshot?artifactId=${artifactId}`, directory)
  const stored = snapshot.body as {
    artifact: { revision: number }
    content: { content: Array<{ attrs: { blockId: string } }> }
  }
  // The baseline: one POST from the same page of a transaction that rewrites as many paragraphs, and a small round trip.
  const baseline = (await page.evaluate(
    async ([url, token, dir, session, artifact, revision, ids]) => {
      const query = `directory=${encodeURIComponent(dir)}&auth_token=${encodeURIComponent(token)}`
      const transactionId = crypto.randomUUID()
      const body = JSON.stringify({
        schema: "quillmere-artifact-transaction-v1",
        transactionId,
        artifactId: artifact,
        baseRevision: revision,
        operations: ids.map((nodeId, n) => ({
          operationId: `${transactionId}_op_${n + 1}`,
          op: "document.node.text.set",
          nodeId,
          text: `Baseline ${n}.`,
        })),
      })
      const started = performance.now()
      const posted = await fetch(`${url}/artifact/${session}/transaction?${query}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      })
      await posted.text()
      const post = performance.now() - started
      const tripStarted = performance.now()
      await (await fetch(`${url}/artifact/${session}/context?${query}`)).text()
      return { post, trip: performance.now() - tripStarted, status: posted.status }
    },
    [
      rig.server.url,
      Buffer.from(`${rig.server.username}:${rig.server.password}`).toString("base64"),
      directory,
      sessionID,
      artifactId,
      stored.artifact.revision,
      stored.content.content.slice(0, Math.min(EDITS, BLOCKS)).map((block) => block.attrs.blockId),
    ] as const,
  )) as { post: number; trip: number; status: number }
  if (baseline.status !== 200) throw new Error(`the baseline POST answered ${baseline.status}`)
  const allowed = 2 * baseline.post + baseline.trip
  const ok = latency <= allowed
  failed = !ok
  console.log(
    `${ok ? "ok  " : "MISS"} ${EDITS} edits at 100/s to ${BLOCKS} paragraphs: ${sent.length} transactions, ` +
      `last edit to saved ${latency.toFixed(1)} ms against a baseline POST of ${baseline.post.toFixed(1)} ms ` +
      `and a round trip of ${baseline.trip.toFixed(1)} ms (target at most ${allowed.toFixed(1)} ms)`,
  )
} finally {
  await rig.stop()
}
if (failed) process.exitCode = 1
