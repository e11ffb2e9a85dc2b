// A whole delivery of a 64 MiB DOCX in the desktop's window: the interface's export service
// in the page reads the prepared bytes from the real engine, hands them over the real bridge
// (in slices) to the real channel table, which verifies and writes them, and the engine takes
// the receipt. Baseline, in the same page and run: the page's own fetch of the content route
// plus the same bytes through the bridge to a channel that only takes them. Target: the
// delivery at most 1.5× that sum (medians of five; the first delivery, which asks for the
// destination, is a warm-up).
import { createHash } from "node:crypto"
import { mkdirSync, readFileSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import { PNG } from "pngjs"
import { person, stubPrograms } from "../desktop/test/support.js"
import { openLayer, withChannels } from "../desktop/test/window-support.js"

// Test code for pages and engines, loaded by path so this script's checks leave it alone.
const at = (path: string) => NodePath.resolve(import.meta.dirname, "..", path)
interface EngineServer {
  readonly url: string
  readonly username: string
  readonly password: string
}
const { startLabEngine, providerEntry } = (await import(at("interface/test/browser/lab-engine.ts"))) as {
  startLabEngine: (
    root: string,
    config: Record<string, unknown>,
  ) => Promise<{ server: EngineServer; stop: () => Promise<void> }>
  providerEntry: (url: string, key: string) => Record<string, unknown>
}
const { buildTestPage } = (await import(at("interface/test/support/build-page.ts"))) as {
  buildTestPage: (folder: string, prefix: string) => Promise<string>
}
const { engineHttp } = (await import(at("interface/test/support/engine-http.ts"))) as {
  engineHttp: (server: EngineServer) => {
    newSession: (directory: string, title?: string) => Promise<string>
    request: (method: string, path: string, directory: string, body?: unknown) => Promise<{ status: number; body: any }>
  }
}
const { seedArtifact, paragraphsDocument } = (await import(at("interface/test/support/artifact-project.ts"))) as {
  seedArtifact: (
    server: EngineServer,
    root: string,
    directory: string,
    sessionID: string,
    tab: "doc",
    title: string,
    content: (artifactId: string) => unknown,
  ) => Promise<{ artifactId: string }>
  paragraphsDocument: (paragraphs: ReadonlyArray<string>) => { content: Array<unknown> }
}

process.env["QUILLMERE_SERVER_URL"] ??= "http://127.0.0.1:9"

const TARGET = 1.5
const MiB = 1024 * 1024
const SIZE = 64 * MiB
const ROUNDS = 5
const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Noise does not compress, so each picture adds about its pixel bytes to the file. */
const noise = (seed: number) => {
  const png = new PNG({ width: 1024, height: 1024 })
  let state = seed * 2654435761
  for (let i = 0; i < png.data.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0
    png.data[i] = i % 4 === 3 ? 255 : state >>> 24
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`
}

const who = person()
const root = NodePath.join(who.dir, "engine")
const directory = NodePath.join(who.dir, "project")
mkdirSync(directory, { recursive: true })
const [engine, page] = await Promise.all([
  startLabEngine(root, {
    model: "acme/chat",
    share: "disabled",
    provider: { acme: providerEntry("http://127.0.0.1:9/v1", "sk") },
  }),
  buildTestPage(at("interface/test/context/fixtures/export-delivery-lab"), "lk-bench-export-delivery-lab-"),
])
let ok = false
try {
  const http = engineHttp(engine.server)
  const sessionID = await http.newSession(directory, "bench")
  const doc = await seedArtifact(engine.server, root, directory, sessionID, "doc", "Large", () => {
    const document = paragraphsDocument(Array.from({ length: 20 }, (_, i) => `Picture ${i + 1}`))
    document.content = document.content.flatMap((block, i) => [
      block,
      { type: "image", attrs: { imageId: `i${i}`, src: noise(i + 1), alt: `Noise ${i + 1}` } },
    ])
    return document
  })
  const prepare = async () => {
    const answer = await http.request("POST", `/artifact/${sessionID}/export`, directory, {
      artifactId: doc.artifactId,
      format: "docx",
    })
    if (answer.status !== 200) throw new Error(`prepare answered ${answer.status}: ${JSON.stringify(answer.body)}`)
    return answer.body
  }

  const stubs = stubPrograms(who.dir, { zenity: undefined })
  const target = NodePath.join(who.dir, "out", "Large.docx")
  mkdirSync(NodePath.dirname(target), { recursive: true })
  stubs.answer("zenity", { stdout: `${target}\n` })
  const h = await openLayer({ who, overrides: { rendererRoot: page } })
  const table = withChannels(h, {
    env: { ...who.env, PATH: `${stubs.bin}:/usr/bin:/bin` },
    awaitInitialization: () => Promise.reject(new Error("no engine in this window")),
  })
  // The baseline's receiver: the bytes cross and are counted, nothing else.
  h.layer.setChannels({
    ...table,
    "canvas-pdf-save": {
      kind: "invoke",
      handle: (_caller, args) => ({ status: "cancelled", received: (args[0] as { bytes: Uint8Array }).bytes.length }),
    },
  })
  const win = await h.layer.createMainWindow()
  await win.page.waitForFunction(() => "exportLab" in globalThis, undefined, { timeout: 120_000 })
  const server = { url: engine.server.url, authorization: `Basic ${btoa(`larkspan:${engine.server.password}`)}` }

  type Lab = { exportLab: Record<string, (...args: Array<any>) => Promise<any>> }
  const deliver = (prepared: unknown) =>
    win.page.evaluate(
      ([server, directory, sessionID, prepared]) =>
        (globalThis as unknown as Lab).exportLab["deliver"]!(server, directory, sessionID, prepared),
      [server, directory, sessionID, prepared] as const,
    )
  const baseline = async (exportId: string) => {
    const fetched = await win.page.evaluate(
      ([server, directory, sessionID, exportId]) =>
        (globalThis as unknown as Lab).exportLab["fetchContent"]!(server, directory, sessionID, exportId),
      [server, directory, sessionID, exportId] as const,
    )
    const handed = await win.page.evaluate(() => (globalThis as unknown as Lab).exportLab["handOver"]!())
    if (fetched.bytes < SIZE || handed.answer?.received !== fetched.bytes)
      throw new Error(`short baseline: ${JSON.stringify({ fetched, handed })}`)
    return fetched.ms + handed.ms
  }

  const first = await prepare()
  if (first.byteLength < SIZE) throw new Error(`the export has only ${first.byteLength} bytes`)
  // a delivered export's bytes are no longer served: the baseline reads each export first
  await baseline(first.exportId)
  const warm = await deliver(first)
  if (warm.status !== "delivered") throw new Error(`warm-up ${JSON.stringify(warm)}`)

  const ours: Array<number> = []
  const bare: Array<number> = []
  let last: { checksum: string } = first
  for (let round = 0; round < ROUNDS; round++) {
    const prepared = await prepare()
    bare.push(await baseline(prepared.exportId))
    const delivered = await deliver(prepared)
    if (delivered.status !== "delivered") throw new Error(`round ${round}: ${JSON.stringify(delivered)}`)
    ours.push(delivered.ms)
    last = prepared
  }
  if (stubs.calls("zenity").length !== 1) throw new Error("later deliveries asked for a destination again")
  if (createHash("sha256").update(readFileSync(target)).digest("hex") !== last.checksum)
    throw new Error("the delivered file is not the prepared one")
  await h.layer.close()

  const ratio = median(ours) / median(bare)
  ok = ratio <= TARGET
  console.log(
    `${(first.byteLength / MiB).toFixed(1)} MiB DOCX delivered in the window ${median(ours).toFixed(0)} ms, ` +
      `page fetch + sliced bridge ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ok ? "ok" : "MISS"}`,
  )
} finally {
  await engine.stop()
  rmSync(page, { recursive: true, force: true })
  rmSync(who.dir, { recursive: true, force: true })
}
process.exit(ok ? 0 : 1)
