// Typing "~/projects/app/src/" into one picker, a character every 30 ms, against the built engine
// behind a proxy that holds every answer back 50 ms: every keystroke starts a search and only the
// latest delivers. The baseline is one cold walk of the same path by a fresh search, in this run.
// Targets: at most one listing request per distinct folder; the last result, counted from the
// last keystroke, within 1.5× the cold walk.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { ChildProcess } from "node:child_process"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"
import { field, isolatedEnv, startProcess, stopAll } from "../engine/test/server/fixtures/start-line.js"

// The interface's modules, loaded at run time: they are type-checked with the interface's
// settings, not the benches'.
const load = (path: string) => import(NodePath.resolve(import.meta.dirname, path))
const { startCountingProxy } = (await load("../interface/test/support/counting-proxy.ts")) as {
  readonly startCountingProxy: (
    target: string,
    options: { readonly delayMs?: number },
  ) => Promise<{
    readonly url: string
    readonly requests: ReadonlyArray<{ readonly path: string }>
    readonly close: () => Promise<void>
  }>
}
const { createLarkspanClient } = (await load("../interface/src/state/client.ts")) as {
  readonly createLarkspanClient: (config: {
    readonly baseUrl: string
    readonly headers: Record<string, string>
  }) => unknown
}
const { createDirectorySearch } = (await load("../interface/src/dialogs/picker/directory-search.ts")) as {
  readonly createDirectorySearch: (input: {
    readonly sdk: () => unknown
    readonly home: () => string
    readonly base: () => string
  }) => (text: string) => Promise<string[]>
}

const TYPED = "~/projects/app/src/"
const KEY_MS = 30
const DELAY_MS = 50
const TIME_RATIO = 1.5

const entry: string = await build()
const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-dir-search-"))
const home = NodePath.join(dir, "home")
for (const path of [
  "projects/app/src/lib",
  "projects/app/docs",
  "projects/apple",
  "projects/other",
  "pictures",
  "public",
])
  mkdirSync(NodePath.join(home, path), { recursive: true })
for (let index = 0; index < 40; index++) mkdirSync(NodePath.join(home, `folder-${index}`))
const env = { ...isolatedEnv(dir), HOME: home, LARKSPAN_SERVER_PASSWORD: "bench" }
const started: Array<ChildProcess> = []

try {
  const run = startProcess(process.execPath, [entry, "--port", "0"], env, started)
  const url = field(await run.line, "url")!
  const proxy = await startCountingProxy(url, { delayMs: DELAY_MS })
  const client = createLarkspanClient({
    baseUrl: proxy.url,
    headers: { authorization: `Basic ${Buffer.from("larkspan:bench").toString("base64")}` },
  })
  const dialog = () => createDirectorySearch({ sdk: () => client, home: () => home, base: () => home })
  const listings = (from: number) =>
    proxy.requests.slice(from).filter((request) => request.path.startsWith("/global/folder"))

  // The cold walk of the whole path, alone.
  const coldStart = performance.now()
  const cold = await dialog()(TYPED)
  const coldMs = performance.now() - coldStart

  // The same path typed into a fresh dialog.
  const mark = proxy.requests.length
  const search = dialog()
  const pending: Array<Promise<string[]>> = []
  let lastKey = 0
  for (let length = 1; length <= TYPED.length; length++) {
    lastKey = performance.now()
    pending.push(search(TYPED.slice(0, length)))
    if (length < TYPED.length) await new Promise((resolve) => setTimeout(resolve, KEY_MS))
  }
  const last = await pending.at(-1)!
  const typedMs = performance.now() - lastKey
  await Promise.all(pending)
  const asked = listings(mark).map((request) => request.path)
  const distinct = new Set(asked).size
  await proxy.close()

  const ratio = typedMs / coldMs
  console.log(
    `cold walk ${coldMs.toFixed(0)} ms (${cold.length} results); typed: last result ${typedMs.toFixed(0)} ms after the last key (${last.length} results), ratio ${ratio.toFixed(2)} (target ≤ ${TIME_RATIO})`,
  )
  console.log(`listing requests while typing: ${asked.length} for ${distinct} distinct folders (target: one each)`)
  const missed = ratio > TIME_RATIO || asked.length > distinct || JSON.stringify(last) !== JSON.stringify(cold)
  if (missed) console.log("MISS")
  process.exitCode = missed ? 1 : 0
} finally {
  await stopAll(started)
  rmSync(dir, { recursive: true, force: true })
}
