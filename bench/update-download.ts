// A 200 MiB update package from a loopback HTTPS feed through the feed backend (signature,
// streamed SHA-256, rename) against a plain fetch of the same bytes piped to a file.
// Targets: at least 0.7x the plain throughput; peak RSS grows by less than 64 MiB.
import { createWriteStream, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { pipeline } from "node:stream/promises"
import { createFeedBackend } from "../desktop/src/main/updater/feed.js"
import { fetchFromFeed, packageFile, startFeed } from "../desktop/test/updater/feed-server.js"

/**
 * Both the size of the package and the figure `mbps` divides by, so the printed speeds hold for
 * any size. At 200 MiB, a download kept whole in memory would overshoot the 64 MiB growth limit.
 */
const BYTES = 200 * 1024 * 1024
const ROUNDS = 3
const dir = mkdtempSync(NodePath.join(tmpdir(), "bench-update-"))
const feed = await startFeed(dir)
const pkg = packageFile(dir, "quillmere-9.0.0.tar", BYTES)
await feed.publish("9.0.0", pkg)
const address = `${new URL(feed.url).origin}/packages/quillmere-9.0.0.tar`

const plain = async (round: number) => {
  const response = await fetchFromFeed(feed, address)
  await pipeline(response.body!, createWriteStream(NodePath.join(dir, `plain-${round}`)))
}
/**
 * Each round gets a new backend and its own folder, so no round can reuse an earlier download. The
 * version check and the signature work fall inside the timed span along with the transfer.
 */
const viaBackend = async (round: number) => {
  const backend = createFeedBackend({
    feedUrl: feed.url,
    publicKey: feed.publicKey,
    currentVersion: "1.0.0",
    folder: NodePath.join(dir, `updates-${round}`),
    installer: { install: async () => undefined },
    dispatcher: feed.dispatcher,
  })
  const found = await backend.checkForUpdates()
  if (found?.isUpdateAvailable !== true) throw new Error("no update offered")
  await backend.downloadUpdate()
}

const time = async (f: (round: number) => Promise<void>) => {
  let best = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    await f(round)
    // Nanoseconds to milliseconds; the fastest round is kept because interference only adds time.
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
    // `time` does not know which function ran, so it removes both names, and `force` ignores the
    // missing one. The clock has already been read.
    rmSync(NodePath.join(dir, `plain-${round}`), { force: true })
    rmSync(NodePath.join(dir, `updates-${round}`), { recursive: true, force: true })
  }
  return best
}

try {
  // Round 99 lies outside 0 to 2, so `time` never deletes this file; it stays until the final
  // cleanup.
  await plain(99) // warm up the connection path and the page cache
  const plainMs = await time(plain)
  // `maxRSS` is a high-water mark in KiB that never falls. Reading it after the plain rounds
  // leaves only what the backend adds above their peak.
  const peakBefore = process.resourceUsage().maxRSS
  const backendMs = await time(viaBackend)
  const peakGrowth = (process.resourceUsage().maxRSS - peakBefore) / 1024
  // Times are inverted into a throughput ratio: 400 ms plain against 500 ms through the backend
  // gives 0.8.
  const ratio = plainMs / backendMs
  const mbps = (ms: number) => (BYTES / 1024 / 1024 / (ms / 1000)).toFixed(0)
  console.log(`plain fetch to a file: ${plainMs.toFixed(0)} ms (${mbps(plainMs)} MiB/s)`)
  console.log(`feed backend:          ${backendMs.toFixed(0)} ms (${mbps(backendMs)} MiB/s)`)
  console.log(`ratio ${ratio.toFixed(2)}x (target >= 0.70x)`)
  console.log(`peak RSS growth ${peakGrowth.toFixed(1)} MiB (target < 64 MiB)`)
  // Setting `exitCode` instead of exiting lets the `finally` block close the feed and delete the
  // folder.
  if (ratio < 0.7 || peakGrowth >= 64) process.exitCode = 1
} finally {
  await feed.close()
  rmSync(dir, { recursive: true, force: true })
}
