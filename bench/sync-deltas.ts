// A streamed answer of 10 000 one-word deltas from the fake provider, through the real engine's
// `/global/event`, into a directory store by way of the stream reader and the sync contexts;
// against a raw reader (fetch plus the SSE parser, no store) of the same stream in the same run.
// Target: the store reaches the whole text at no less than half the raw reader's delta rate,
// and no single batch of events takes longer than one 16 ms frame to apply.
import { spawn, type ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { field, isolatedEnv, startProcess, stopAll } from "../engine/test/server/fixtures/start-line.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"

const WORDS = 10_000
const words = Array.from({ length: WORDS }, (_, n) => `w${n} `)

// Solid answers Node with its server build, whose stores do not react, so the readers run in a
// child under the browser condition; this process holds the engine and the fake provider,
// whose socket library has no browser build.
const BROWSER = "--conditions=browser"
if (!process.execArgv.includes(BROWSER)) {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-deltas-"))
  const folder = NodePath.join(dir, "project")
  const configDir = NodePath.join(dir, "engine-config")
  mkdirSync(folder)
  mkdirSync(configDir)
  const started: ChildProcess[] = []
  const { chat, startFakeProvider, stream } = await import("../engine/test/support/fake-provider.js")
  const { acmeConfig } = await import("../engine/test/session/fixtures/engine.js")
  const fake = await startFakeProvider()
  try {
    writeFileSync(NodePath.join(configDir, "larkspan.json"), JSON.stringify(acmeConfig(fake.baseURL("/v1"))))
    const entry = (await build()) as string
    const env: NodeJS.ProcessEnv = { ...isolatedEnv(dir), HOME: dir, LARKSPAN_CONFIG_DIR: configDir }
    delete env["LARKSPAN_SERVER_PASSWORD"]
    const line = await startProcess(process.execPath, [entry, "--hostname", "127.0.0.1", "--port", "0"], env, started)
      .line
    fake.script("chat", stream(chat.text(words)))
    const child = spawn(process.execPath, [...process.execArgv, BROWSER, fileURLToPath(import.meta.url)], {
      stdio: "inherit",
      env: {
        ...process.env,
        BENCH_URL: field(line, "url"),
        BENCH_USERNAME: field(line, "username"),
        BENCH_PASSWORD: field(line, "password"),
        BENCH_FOLDER: folder,
      },
    })
    started.push(child)
    process.exitCode = await new Promise<number>((resolve) => child.on("exit", (code) => resolve(code ?? 1)))
  } finally {
    await stopAll(started)
    await fake.close()
    rmSync(dir, { recursive: true, force: true })
  }
  process.exit()
}

const TARGET = 0.5
const FRAME_MS = 16

// The interface resolves its modules as a bundler does, which this bench's type-check does
// not; they are loaded by path and typed here by the little the bench uses.
interface Part {
  readonly id: string
  readonly type?: string
  readonly text?: string
}
interface Store {
  readonly status: string
  readonly message: Readonly<Record<string, ReadonlyArray<{ readonly id: string }>>>
  readonly part: Readonly<Record<string, ReadonlyArray<Part>>>
  readonly part_text_accum_delta: Readonly<Record<string, string>>
}
interface Sdk {
  readonly event: { readonly listen: (listener: (event: unknown) => void) => () => void; readonly start: () => void }
}
interface SdkModule {
  readonly createServerSdkContextBase: (input: Record<string, unknown>) => Sdk
}
interface SyncModule {
  readonly createServerSyncContextInner: (sdk: Sdk, options: Record<string, unknown>) => unknown
}
interface DirModule {
  readonly createDirSyncContext: (
    directory: string,
    sync: unknown,
    sdk: Sdk,
  ) => { readonly data: Store; readonly session: { readonly sync: (id: string) => Promise<void> } }
}
interface SolidModule {
  readonly createRoot: <T>(body: (dispose: () => void) => T) => T
  readonly createSignal: <T>(value: T) => [() => T, (value: T) => void]
  readonly createEffect: (body: () => void) => void
  readonly untrack: <T>(body: () => T) => T
}
interface QueryModule {
  readonly QueryClient: new (options: Record<string, unknown>) => unknown
}
interface ParserModule {
  readonly EventSourceParserStream: new () => TransformStream<string, { readonly data: string }>
}
const root = NodePath.resolve(import.meta.dirname, "..")
const load = <T>(relative: string) => import(pathToFileURL(NodePath.join(root, relative)).href) as Promise<T>
const { createServerSdkContextBase } = await load<SdkModule>("interface/src/state/server-sdk.ts")
const { createServerSyncContextInner } = await load<SyncModule>("interface/src/state/server-sync.ts")
const { createDirSyncContext } = await load<DirModule>("interface/src/state/directory-sync.ts")
const { createRoot, createSignal, createEffect, untrack } = (await import("solid-js")) as unknown as SolidModule
const { QueryClient } = (await import("@tanstack/solid-query")) as unknown as QueryModule
const { EventSourceParserStream } = await load<ParserModule>("interface/node_modules/eventsource-parser/dist/stream.js")

const abort = new AbortController()
let dispose = () => undefined as void
try {
  const server = {
    url: process.env["BENCH_URL"]!,
    username: process.env["BENCH_USERNAME"]!,
    password: process.env["BENCH_PASSWORD"]!,
  }
  const folder = process.env["BENCH_FOLDER"]!
  const authorization = `Basic ${btoa(`${server.username}:${server.password}`)}`
  const headers = {
    authorization,
    "x-larkspan-directory": encodeURIComponent(folder),
    "content-type": "application/json",
  }
  // A titled session: the engine asks no model for a title, so the one scripted answer is the turn's.
  const created = await fetch(`${server.url}/session`, { method: "POST", headers, body: '{"title":"bench"}' })
  const sessionID = ((await created.json()) as { id: string }).id

  const expected = words.join("")

  // The raw reader: every delta of the stream joined per part, nothing else.
  let rawDone = 0
  let rawDeltas = 0
  const raw = (async () => {
    const response = await fetch(`${server.url}/global/event`, { headers: { authorization }, signal: abort.signal })
    const reader = response
      .body!.pipeThrough(new TextDecoderStream())
      .pipeThrough(new EventSourceParserStream())
      .getReader()
    const joined = new Map<string, string>()
    for (;;) {
      const next = await reader.read()
      if (next.done) return
      let record: { payload?: { type?: string; properties?: { partID?: string; delta?: string } } }
      try {
        record = JSON.parse(next.value.data)
      } catch {
        continue
      }
      const props = record.payload?.properties
      if (record.payload?.type !== "message.part.delta" || props?.partID === undefined) continue
      rawDeltas++
      const text = (joined.get(props.partID) ?? "") + (props.delta ?? "")
      joined.set(props.partID, text)
      if (text === expected) {
        rawDone = performance.now()
        return
      }
    }
  })().catch((error: unknown) => {
    if (!abort.signal.aborted) throw error
  })

  // The store side.
  let storeDone = 0
  let longest = 0
  let batches = 0
  const context = createRoot((disposeRoot) => {
    dispose = disposeRoot
    const sdk = createServerSdkContextBase({ scope: "bench", server })
    const [tick, setTick] = createSignal(0)
    let flushStart = 0
    // Registered before the sync context's listener, so it is called first in every flush;
    // the effect runs once the batch has been applied.
    sdk.event.listen(() => {
      if (flushStart === 0) {
        flushStart = performance.now()
        setTick(tick() + 1)
      }
    })
    const sync = createServerSyncContextInner(sdk, {
      queryClient: new QueryClient({ defaultOptions: { queries: { retry: false } } }),
      translate: (key: string) => key,
      persist: (_target: unknown, pair: [unknown, unknown]) => [pair[0], pair[1], null, () => true],
    })
    const directory = createDirSyncContext(folder, sync, sdk)
    createEffect(() => {
      if (tick() === 0 || flushStart === 0) return
      const spent = performance.now() - flushStart
      flushStart = 0
      batches++
      if (storeDone === 0) longest = Math.max(longest, spent)
      if (storeDone !== 0) return
      // Read without tracking: only a flush may run this effect.
      untrack(() => {
        const store = directory.data
        for (const message of store.message[sessionID] ?? [])
          for (const part of store.part[message.id] ?? [])
            if (part.type === "text" && (part.text ?? "") + (store.part_text_accum_delta[part.id] ?? "") === expected)
              storeDone = performance.now()
      })
    })
    sdk.event.start()
    return directory
  })
  await context.session.sync(sessionID)
  // Both readers are connected once the stream has delivered its first event to each.
  await new Promise((resolve) => setTimeout(resolve, 500))

  const begin = performance.now()
  const prompt = await fetch(`${server.url}/session/${sessionID}/prompt_async`, {
    method: "POST",
    headers,
    body: JSON.stringify({ parts: [{ type: "text", text: "stream" }] }),
  })
  if (prompt.status !== 204) throw new Error(`prompt answered ${prompt.status}`)
  const deadline = Date.now() + 120_000
  while ((rawDone === 0 || storeDone === 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  if (rawDone === 0 || storeDone === 0) throw new Error(`text incomplete: raw ${rawDone > 0}, store ${storeDone > 0}`)
  await raw

  const rawRate = WORDS / ((rawDone - begin) / 1000)
  const storeRate = WORDS / ((storeDone - begin) / 1000)
  const ratio = storeRate / rawRate
  console.log(
    `sync deltas: ${WORDS} deltas (${rawDeltas} on the raw stream); store ${storeRate.toFixed(0)}/s, ` +
      `raw reader ${rawRate.toFixed(0)}/s; ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x); ` +
      `${batches} batches, longest ${longest.toFixed(1)} ms (target <= ${FRAME_MS} ms)`,
  )
  if (ratio < TARGET || longest > FRAME_MS) process.exitCode = 1
} finally {
  abort.abort()
  dispose()
}
process.exit()
