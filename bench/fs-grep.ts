// Content search of a common word over a large tree through the location, against `rg --json`
// run directly on the same tree in the same run, its output split into lines and each match
// line parsed (the least any user of that output does). Target: at least 0.7x.
import "./isolated-xdg.js"
import { spawn } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as nodePath from "node:path"
import { Effect } from "effect"
import * as FileSystem from "../engine/src/core/file-system.js"
import { ms, openMap, report, tempDir } from "./fs-fixture.js"

/**
 * 50 folders × 100 files × 100 lines is 500 000 lines, of which one in five matches: 100 000
 * matches, 20 in each file.
 */
const FOLDERS = 50
const FILES = 100
const LINES = 100
const ROUNDS = 5

const direct = (cwd: string) =>
  new Promise<{ time: number; matches: number }>((resolve, reject) => {
    // Taken before the spawn, so starting the process is part of rg's time.
    const started = process.hrtime.bigint()
    // `--no-config` keeps a user's own ripgrep settings from changing the result.
    const child = spawn("rg", ["--no-config", "--hidden", "--glob=!.git", "--json", "--regexp=common", "--", "."], {
      cwd,
      stdio: ["ignore", "pipe", "ignore"],
    })
    const chunks: Buffer[] = []
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk))
    child.once("error", reject)
    // Waits for `close` rather than `exit`, because output can still be in the pipe when the
    // process exits.
    child.once("close", () => {
      const parsed: unknown[] = []
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      for (const line of Buffer.concat(chunks).toString("utf8").split("\n")) {
        // The prefix test skips rg's other record types without paying to parse them.
        if (line.startsWith('{"type":"match"')) parsed.push(JSON.parse(line))
      }
      resolve({ time: ms(started), matches: parsed.length })
    })
  })

const tree = tempDir()
try {
  const body = Array.from({ length: LINES }, (_, i) =>
    i % 5 === 0 ? `line ${i} holds a common word among others` : `line ${i} holds nothing of note`,
  ).join("\n")
  for (let d = 0; d < FOLDERS; d++) {
    const folder = nodePath.join(tree.dir, `pkg${d}`)
    mkdirSync(folder, { recursive: true })
    for (let f = 0; f < FILES; f++) writeFileSync(nodePath.join(folder, `file${f}.txt`), body)
  }
  const map = await openMap()
  const services = await map.open(tree.dir)
  const ours = async () => {
    const started = process.hrtime.bigint()
    const found = await map.runEngine(
      Effect.provide(
        Effect.flatMap(FileSystem.Service, (fs) => fs.grep({ pattern: "common" })),
        services,
      ),
    )
    return { time: ms(started), matches: found.length }
  }
  // One untimed pass of each, so neither side's first timed round pays for a cold file cache.
  await direct(tree.dir)
  await ours()
  let base = Number.POSITIVE_INFINITY
  let mine = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const b = await direct(tree.dir)
    const o = await ours()
    // The times compare only if both did the same work; a search that stopped early would
    // otherwise look fast.
    if (b.matches !== o.matches) throw new Error(`grep found ${o.matches}, rg ${b.matches}`)
    // Keeps the fastest round of each side, which is the one least disturbed by other load.
    base = Math.min(base, b.time)
    mine = Math.min(mine, o.time)
  }
  await map.close()
  // Both sides do equal work, so the rate ratio is the inverse of the times: 200 ms for rg against
  // 250 ms here gives 0.8, which passes.
  const ratio = base / mine
  report(
    "fs-grep",
    { files: FOLDERS * FILES, matches: (FOLDERS * FILES * LINES) / 5, rg_ms: base, grep_ms: mine, rate_ratio: ratio },
    ratio >= 0.7,
  )
} finally {
  tree.cleanup()
}
