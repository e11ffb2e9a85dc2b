// Remote skill pull: 40 skills x 8 files from a loopback index answering each file after 20 ms,
// against downloading the same files one at a time in the same run. Target: at least 3x faster.
import "./isolated-xdg.js"
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { HttpClient } from "@effect/platform"
import { Effect } from "effect"
import * as Discovery from "../engine/src/config/skill-discovery.js"
import { httpClient, startIndexServer } from "../engine/test/config/skill-support.js"

/**
 * That is 320 files, so fetching them one at a time waits at least 320 x 20 ms = 6.4 s.
 */
const SKILLS = 40
const FILES = 8
const DELAY_MS = 20

const server = await startIndexServer({ delayMs: DELAY_MS })
const names = Array.from({ length: SKILLS }, (_, i) => `skill-${i}`)
const files = Array.from({ length: FILES }, (_, i) => (i === 0 ? "SKILL.md" : `part-${i}.md`))
// The keys are the paths requested below. Those are appended to server.url with no separator, so
// the URL has to end in a slash.
for (const name of names) for (const file of files) server.files.set(`${name}/${file}`, `${name} ${file}\n`)
server.setIndex({ skills: names.map((name) => ({ name, files })) })

/**
 * A new folder on each run means no file from an earlier run can shorten the pull.
 */
const cacheRoot = await fs.mkdtemp(path.join(os.tmpdir(), "larkspan-bench-pull-"))

const timed = async <A>(label: string, run: () => Promise<A>) => {
  const started = process.hrtime.bigint()
  const value = await run()
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  console.log(`${label}: ${ms.toFixed(0)} ms`)
  return { ms, value }
}

try {
  const sequential = await timed("one file at a time", async () => {
    let count = 0
    for (const name of names)
      for (const file of files) {
        const response = await fetch(`${server.url}${name}/${file}`)
        // Reading the body finishes one download before the next request starts, which keeps this
        // baseline strictly sequential.
        await response.text()
        count++
      }
    return count
  })
  // The client comes from the provided layer, and the pull resolves to a list whose length is
  // checked below as the number of skill folders.
  const pulled = await timed("SkillDiscovery.pull (4 skills x 8 files at a time)", () =>
    Effect.runPromise(
      HttpClient.HttpClient.pipe(
        Effect.flatMap((client) => Discovery.makeV1({ client, cache: path.join(cacheRoot, "c") }).pull(server.url)),
        Effect.provide(httpClient),
      ),
    ),
  )
  const ratio = sequential.ms / pulled.ms
  console.log(`ratio: ${ratio.toFixed(1)}x faster than one at a time (target >= 3x)`)
  // Completeness comes first: a pull that skipped skills would show a flattering ratio.
  if (pulled.value.length !== SKILLS) {
    console.log(`FAIL: ${pulled.value.length} folders, expected ${SKILLS}`)
    process.exitCode = 1
  } else if (ratio < 3) {
    console.log("FAIL: below target")
    process.exitCode = 1
  }
} finally {
  // Runs after a failure too, as a listening server would keep the process alive.
  await server.close()
  await fs.rm(cacheRoot, { recursive: true, force: true })
}
