// Language-server latency and cost, each against a baseline measured in the same run:
// - edit to report: `touchFile(file, "document")` then `diagnostics()` after a one-line change that
//   adds a type error to a 2,000-line TypeScript file, against a bare JSON-RPC client on a second
//   typescript-language-server timing the first publication after the same change. Target: the
//   service's p50 at most the baseline's p50 plus the debounce period plus 50 ms.
// - cold start: ten concurrent touches of ten files under one root at most 1.5x one cold touch,
//   with one server process.
// - waiting costs nothing: the engine's CPU time during a document wait on a silent server under
//   5% of the wait.
import "./isolated-xdg.js"
import { spawn } from "node:child_process"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { createMessageConnection, StreamMessageReader, StreamMessageWriter } from "vscode-jsonrpc/node"
import * as Client from "../engine/src/lsp/client.js"
import * as LSP from "../engine/src/lsp/lsp.js"
import { launch, type ServerInfo } from "../engine/src/lsp/server.js"
import { SERVER } from "../engine/test/lsp/fixtures/scripted.js"
import { harness, processes, REPOSITORY_BIN, typescriptProject } from "../engine/test/lsp/fixtures/service.js"
import { tempDir } from "./fs-fixture.js"

const EDITS = 50
const LINES = 2_000
const EXTRA_MS = 50
const COLD_TARGET = 1.5
const CPU_TARGET = 0.05
const debounce = Client.DEFAULT_TIMINGS.debounce

/**
 * Picks an actual sample, without interpolation: of 50 values p50 is index 25 and p95 is index 47.
 * The `Math.min` keeps p = 100 inside the array.
 */
const percentile = (values: ReadonlyArray<number>, p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}
const now = () => performance.now()

/**
 * Without `k` all 2,000 lines are valid. With it, line index 1,000 assigns the string "e<k>" to a
 * number, so the text has one type error and differs for every `k`, which makes each edit a real
 * change.
 */
const source = (k: number | undefined) =>
  Array.from({ length: LINES }, (_, i) =>
    i === LINES / 2 && k !== undefined ? `export const v${i}: number = "e${k}"` : `export const v${i}: number = ${i}`,
  ).join("\n") + "\n"

let failed = false

/**
 * Times the same edit through two servers: `theirs` through the bare client and `ours` through the
 * service. Each side has a file of its own with the same starting text.
 */
const editToReport = async () => {
  const tree = tempDir("lk-bench-lsp-")
  const h = harness(tree.dir)
  try {
    typescriptProject(tree.dir)
    const ours = NodePath.join(tree.dir, "ours.ts")
    const theirs = NodePath.join(tree.dir, "theirs.ts")
    writeFileSync(ours, source(undefined))
    writeFileSync(theirs, source(undefined))

    // The baseline: a bare client on a second server process.
    const tsserver = createRequire(NodePath.join(tree.dir, "noop.js")).resolve("typescript/lib/tsserver.js")
    const child = spawn(NodePath.join(REPOSITORY_BIN, "typescript-language-server"), ["--stdio"], {
      cwd: tree.dir,
      stdio: ["pipe", "pipe", "ignore"],
    })
    const connection = createMessageConnection(
      new StreamMessageReader(child.stdout!),
      new StreamMessageWriter(child.stdin!),
    )
    const uri = Client.fileUri(theirs)
    // Holds the resolver of the latest `published()` promise only. A publication that arrives
    // before there is one is dropped, and a second one for the same promise has no effect.
    let waiter: ((diagnostics: ReadonlyArray<unknown>) => void) | undefined
    connection.onNotification("textDocument/publishDiagnostics", (params: { uri: string; diagnostics: unknown[] }) => {
      if (params.uri === uri) waiter?.(params.diagnostics)
    })
    // Answers every request from the server with null, so that it is not left with an error for a
    // method this bare client does not implement.
    connection.onRequest(() => null)
    // The handlers are registered before this call, so no early message misses them, and it has to
    // precede `initialize`, whose response could not be read otherwise.
    connection.listen()
    await connection.sendRequest("initialize", {
      processId: child.pid,
      rootUri: Client.fileUri(tree.dir),
      workspaceFolders: [{ name: "workspace", uri: Client.fileUri(tree.dir) }],
      initializationOptions: { tsserver: { path: tsserver } },
      capabilities: {
        textDocument: {
          synchronization: { didOpen: true, didChange: true },
          publishDiagnostics: { versionSupport: false },
        },
      },
    })
    await connection.sendNotification("initialized", {})
    await connection.sendNotification("workspace/didChangeConfiguration", {
      settings: { tsserver: { path: tsserver } },
    })
    // Must be called before the notification that causes the publication; otherwise a quick answer
    // could arrive with no waiter to take it.
    const published = () => new Promise<ReadonlyArray<unknown>>((resolve) => (waiter = resolve))
    const opened = published()
    await connection.sendNotification("textDocument/didOpen", {
      textDocument: { uri, languageId: "typescript", version: 0, text: readFileSync(theirs, "utf8") },
    })
    // The report for the clean text has to be consumed here, or the first edit could take it for
    // its own.
    await opened
    let version = 0
    // The disk write and the building of the text stay outside the clock. The change carries the
    // full text without a range, under a version that rises with each edit. An empty report
    // throws, since it would mean the timed publication was not the one for the error.
    const baseline = async (k: number) => {
      const text = source(k)
      writeFileSync(theirs, text)
      const next = published()
      const started = now()
      version += 1
      await connection.sendNotification("textDocument/didChange", {
        textDocument: { uri, version },
        contentChanges: [{ text }],
      })
      const diagnostics = await next
      const elapsed = now() - started
      if (diagnostics.length === 0) throw new Error("the baseline saw no error")
      return elapsed
    }

    // The clock covers both the touch and the read of the reports, because the target is the time
    // until a caller has the diagnostics in hand. As in the baseline, the file is written before
    // the clock starts.
    const service = async (k: number) => {
      writeFileSync(ours, source(k))
      const started = now()
      await h.run(LSP.use.touchFile(ours, "document"))
      const diagnostics = await h.run(LSP.use.diagnostics())
      const elapsed = now() - started
      if ((diagnostics[ours] ?? []).length === 0) throw new Error("the service saw no error")
      return elapsed
    }

    // Touches the still valid file once, so that starting the service's server falls outside the
    // rounds below.
    await h.run(LSP.use.touchFile(ours, "document"))
    // Warm both the same way.
    for (let k = 0; k < 3; k++) {
      // Values from 1,000 up cannot collide with the measured edits 0 to 49, so no measured text
      // repeats a warm-up text.
      await baseline(1_000 + k)
      await service(1_000 + k)
    }
    const base: number[] = []
    const mine: number[] = []
    // The two sides alternate, so a change in the machine's load during the run falls on both.
    for (let k = 0; k < EDITS; k++) {
      base.push(await baseline(k))
      mine.push(await service(k))
    }
    // The debounce is allowed for because the service waits for reports to settle, while the
    // baseline stops at the first. With a baseline p50 of 80 ms and a debounce of 100 ms, the
    // limit would be 80 + 100 + 50 = 230 ms.
    const limit = percentile(base, 50) + debounce + EXTRA_MS
    console.log(
      `edit to report over ${EDITS} edits of a ${LINES}-line file: baseline p50 ${percentile(base, 50).toFixed(1)} ms p95 ${percentile(base, 95).toFixed(1)} ms; ` +
        `service p50 ${percentile(mine, 50).toFixed(1)} ms p95 ${percentile(mine, 95).toFixed(1)} ms`,
    )
    console.log(
      `edit to report: service p50 ${percentile(mine, 50).toFixed(1)} ms vs limit ${limit.toFixed(1)} ms (baseline p50 + debounce ${debounce} ms + ${EXTRA_MS} ms); ratio ${(percentile(mine, 50) / limit).toFixed(2)} (target <= 1)`,
    )
    if (percentile(mine, 50) > limit) failed = true
    connection.dispose()
    child.kill()
  } finally {
    await h.dispose()
    tree.cleanup()
  }
}

const coldStart = async () => {
  // Every call builds its own project and harness and disposes of them at the end, so a touch
  // never finds a server left running by the one before.
  const touch = async (count: number) => {
    const tree = tempDir("lk-bench-lsp-cold-")
    const h = harness(tree.dir)
    try {
      typescriptProject(tree.dir)
      mkdirSync(NodePath.join(tree.dir, "src"))
      const files = Array.from({ length: count }, (_, i) => {
        const file = NodePath.join(tree.dir, "src", `f${i}.ts`)
        // Each file has a type error on purpose: an empty report can then only mean that the file
        // was not reported on.
        writeFileSync(file, `export const f${i}: number = "not a number"\n`)
        return file
      })
      const started = now()
      await h.run(Effect.forEach(files, (file) => LSP.use.touchFile(file, "document"), { concurrency: "unbounded" }))
      const elapsed = now() - started
      // Counted before the harness is disposed of, while the servers are still up. The parent
      // check leaves out language servers that other programs on the machine started.
      const servers = processes("typescript-language-server").filter((entry) => entry.ppid === process.pid).length
      const diagnostics = await h.run(LSP.use.diagnostics())
      if (files.some((file) => (diagnostics[file] ?? []).length === 0)) throw new Error("a file got no report")
      return { elapsed, servers }
    } finally {
      await h.dispose()
      tree.cleanup()
    }
  }
  // The result is dropped: this run takes the first-use costs, which would otherwise make the
  // single touch look slow and the ratio too good.
  await touch(1)
  const one = await touch(1)
  const ten = await touch(10)
  // One touch of 1,000 ms and ten in 1,400 ms give 1.4, within the target; ten touches served one
  // after another would come out far higher.
  const ratio = ten.elapsed / one.elapsed
  console.log(
    `cold start: one touch ${one.elapsed.toFixed(0)} ms, ten concurrent ${ten.elapsed.toFixed(0)} ms with ${ten.servers} server process(es); ratio ${ratio.toFixed(2)}x (target <= ${COLD_TARGET}x, one process)`,
  )
  if (ratio > COLD_TARGET || ten.servers !== 1) failed = true
}

const idleWait = async () => {
  const tree = tempDir("lk-bench-lsp-idle-")
  const silent: ServerInfo = {
    id: "silent",
    extensions: [".foo"],
    root: async (_file, context) => context.directory,
    spawn: (root) => launch(process.execPath, [SERVER], { cwd: root, env: { LK_SCRIPT: "{}" } }),
  }
  const wait = 3_000
  const h = harness(tree.dir, { builtin: [silent], timings: { documentWait: wait } })
  try {
    const file = NodePath.join(tree.dir, "a.foo")
    writeFileSync(file, "x")
    // The server starts during this touch, so its start-up is not charged to the measured wait.
    await h.run(LSP.use.touchFile(file, "document"))
    writeFileSync(file, "y")
    // The baseline: the same wall time spent in a plain timer.
    const idleStart = process.cpuUsage()
    const idleWall = now()
    await new Promise((resolve) => setTimeout(resolve, wait))
    // `cpuUsage` returns the microseconds used since the given reading, hence the division by
    // 1,000. 30,000 µs over a 3,000 ms wait is 30 / 3,000, or 1%. It counts this process alone,
    // not the server's.
    const idle = process.cpuUsage(idleStart)
    const idleShare = (idle.user + idle.system) / 1000 / (now() - idleWall)
    const cpuStart = process.cpuUsage()
    const wall = now()
    await h.run(LSP.use.touchFile(file, "document"))
    const used = process.cpuUsage(cpuStart)
    const elapsed = now() - wall
    const share = (used.user + used.system) / 1000 / elapsed
    console.log(
      `document wait on a silent server: ${elapsed.toFixed(0)} ms, CPU ${((used.user + used.system) / 1000).toFixed(1)} ms = ${(share * 100).toFixed(2)}% (a plain timer: ${(idleShare * 100).toFixed(2)}%; target < ${CPU_TARGET * 100}%)`,
    )
    // Only the service's share is judged; the timer's share is printed for comparison.
    if (share >= CPU_TARGET) failed = true
  } finally {
    await h.dispose()
    tree.cleanup()
  }
}

// Run one after another, since a parallel part would distort the timings, the CPU share and the
// count of server processes.
await editToReport()
await coldStart()
await idleWait()
// A missed target lets the remaining parts run and report first, whereas a thrown error ends the
// run at once.
if (failed) {
  console.log("MISSED a target")
  process.exitCode = 1
}
