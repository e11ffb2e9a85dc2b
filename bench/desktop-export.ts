// Peak memory of a debug-log export over a log root holding 20 log files of 5 MiB:
// each run happens in a fresh child process whose peak RSS (resourceUsage().maxRSS) is
// read at its end; the baseline is the same child doing everything but the export, in
// the same run. Target: the export's extra peak within the files taken plus 64 MiB.
import { execFileSync } from "node:child_process"
import { randomBytes } from "node:crypto"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { exportDebugLogs } from "../desktop/src/main/export.js"
import { initLogging } from "../desktop/src/main/logging.js"

const FILES = 20
const FILE_SIZE = 5 * 1024 * 1024
const SLACK = 64 * 1024 * 1024
const ROUNDS = 3

const [mode, root] = process.argv.slice(2)
if (mode === "export" || mode === "baseline") {
  const logger = initLogging({ root: NodePath.join(root!, "logs") })
  let archive = ""
  if (mode === "export") {
    const downloads = NodePath.join(root!, "downloads", String(process.pid))
    mkdirSync(downloads, { recursive: true })
    archive = await exportDebugLogs({
      logger,
      userDataPath: root!,
      downloads,
      serverLogRoots: [],
      crashDumps: NodePath.join(root!, "Crashpad"),
      reveal: () => undefined,
    })
  }
  logger.close()
  process.stdout.write(JSON.stringify({ maxRSS: process.resourceUsage().maxRSS * 1024, archive }))
  process.exit(0)
}

const dir = mkdtempSync(NodePath.join(tmpdir(), "quillmere-bench-export-"))
process.once("exit", () => rmSync(dir, { recursive: true, force: true }))
const old = NodePath.join(dir, "logs", "earlier-run")
mkdirSync(old, { recursive: true })
for (let file = 0; file < FILES; file++) {
  // log-like text: repeated words around unique ids, as engine and desktop logs are
  const lines: Array<string> = []
  let size = 0
  while (size < FILE_SIZE) {
    const line = `time=2026-12-31T19:00:00.000Z level=info scope=server msg=stdout id=${randomBytes(8).toString("hex")} message="request finished" status=200 bytes=${size}\n`
    lines.push(line)
    size += line.length
  }
  writeFileSync(NodePath.join(old, `scope-${file}.log`), lines.join("").slice(0, FILE_SIZE))
}
const taken = FILES * FILE_SIZE

const self = fileURLToPath(import.meta.url)
const peak = (which: string) =>
  (
    JSON.parse(execFileSync(process.execPath, [...process.execArgv, self, which, dir], { encoding: "utf8" })) as {
      maxRSS: number
    }
  ).maxRSS

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const baseline: Array<number> = []
const measured: Array<number> = []
for (let round = 0; round < ROUNDS; round++) {
  baseline.push(peak("baseline"))
  measured.push(peak("export"))
}
const MiB = 1024 * 1024
const extra = median(measured) - median(baseline)
console.log(
  `desktop export: peak RSS ${(median(measured) / MiB).toFixed(0)} MiB, baseline ${(median(baseline) / MiB).toFixed(0)} MiB, extra ${(extra / MiB).toFixed(0)} MiB for ${(taken / MiB).toFixed(0)} MiB of files`,
)
console.log(`ratio ${(extra / (taken + SLACK)).toFixed(2)}x of files + 64 MiB (target <= 1x)`)
if (extra > taken + SLACK) process.exitCode = 1
