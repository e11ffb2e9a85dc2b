// The read tool's default window of a 1 GiB text file, which counts the lines to the end,
// against a plain Node stream that counts "\n" bytes of the same file in the same run. Targets:
// at least 0.5x its speed, and peak resident memory growing by no more than 64 MiB.
import "./isolated-xdg.js"
import { createReadStream, createWriteStream } from "node:fs"
import * as nodePath from "node:path"
import { once } from "node:events"
import { Effect, Layer, Logger } from "effect"
import * as Instruction from "../engine/src/config/instruction.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as Global from "../engine/src/core/global.js"
import { InstanceRef, WorkspaceRef } from "../engine/src/core/instance.js"
import * as LspPorts from "../engine/src/tool/lsp-ports.js"
import { ReadTool } from "../engine/src/tool/read.js"
import type * as Tool from "../engine/src/tool/tool.js"
import * as Truncate from "../engine/src/tool/truncate.js"
import { ms, report, tempDir } from "./fs-fixture.js"

const SIZE = 1024 * 1024 * 1024
const ROUNDS = 3
const MIB = 1024 * 1024

const countLines = (file: string) =>
  new Promise<number>((resolve, reject) => {
    let lines = 0
    const stream = createReadStream(file)
    stream.on("data", (chunk) => {
      const buffer = chunk as Buffer
      for (let at = buffer.indexOf(10); at !== -1; at = buffer.indexOf(10, at + 1)) lines++
    })
    stream.once("error", reject)
    stream.once("end", () => resolve(lines))
  })

const tree = tempDir()
try {
  const file = nodePath.join(tree.dir, "big.log")
  // 1 MiB of numbered lines, written 1024 times; short enough that 2000 of them fit the byte cap,
  // so the window is the line limit's and the rest of the file is counted
  let block = ""
  for (let i = 0; block.length < MIB; i++) block += `${String(i).padStart(8, "0")} log line\n`
  const unit = Buffer.from(block.slice(0, block.lastIndexOf("\n", MIB - 1) + 1).padEnd(MIB, "\n"))
  const out = createWriteStream(file)
  for (let written = 0; written < SIZE; written += unit.length) if (!out.write(unit)) await once(out, "drain")
  out.end()
  await once(out, "finish")

  const layer = Layer.mergeAll(
    FSUtil.defaultLayer,
    Instruction.layer,
    Layer.succeed(LspPorts.LSP, { touchFile: () => Effect.void, diagnostics: () => Effect.succeed({}) }),
    Truncate.layer.pipe(Layer.provide(Global.layerWith({ data: tree.dir }))),
  )
  const context: Tool.Context = {
    sessionID: "ses_bench" as Tool.Context["sessionID"],
    messageID: "msg_bench",
    agent: "build",
    abort: new AbortController().signal,
    messages: [],
    extra: {},
    metadata: () => Effect.void,
    ask: () => Effect.void,
  }
  const tool = await Effect.runPromise(ReadTool.init.pipe(Effect.provide(layer)))
  const ours = () =>
    Effect.runPromise(
      tool
        .execute({ filePath: file }, context)
        .pipe(
          Effect.provideService(InstanceRef, { directory: tree.dir, worktree: tree.dir, project: { id: "bench" } }),
          Effect.provideService(WorkspaceRef, undefined),
          Effect.provide(layer),
          Effect.provide(Logger.replace(Logger.defaultLogger, Logger.none)),
        ),
    )

  const expected = await countLines(file)
  const first = await ours()
  const counted = (first.metadata["display"] as { totalLines?: number } | undefined)?.totalLines
  if (counted !== expected) throw new Error(`the window counted ${counted} lines, the file has ${expected}`)

  let base = Number.POSITIVE_INFINITY
  let mine = Number.POSITIVE_INFINITY
  let growth = 0
  for (let round = 0; round < ROUNDS; round++) {
    let started = process.hrtime.bigint()
    await countLines(file)
    base = Math.min(base, ms(started))
    global.gc?.()
    const before = process.memoryUsage().rss
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
    started = process.hrtime.bigint()
    await ours()
    mine = Math.min(mine, ms(started))
    clearInterval(sampler)
    peak = Math.max(peak, process.memoryUsage().rss)
    growth = Math.max(growth, (peak - before) / MIB)
  }
  const ratio = base / mine
  report(
    "read-window",
    { bytes: SIZE, lines: expected, stream_ms: base, read_ms: mine, rate_ratio: ratio, rss_growth_mib: growth },
    ratio >= 0.5 && growth <= 64,
  )
} finally {
  tree.cleanup()
}
