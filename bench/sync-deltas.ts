// A streamed answer of 10 000 one-word deltas from the fake provider, through the real engine's
// `/global/event`, into a directory store in a Chromium page under the interface origin, by way
// of the stream reader and the sync contexts; against a raw reader (fetch plus the SSE parser,
// no store) of the same stream in the same page and run.
// Target: the store reaches the whole text at no less than half the raw reader's delta rate,
// and no single batch of events takes longer than one 16 ms frame to apply.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { stopAll } from "../engine/test/server/fixtures/start-line.js"
import { chromiumLab, type LabSupport } from "./sync-lab.js"

// The engine it starts must not reach the built-in hosted address.
process.env["QUILLMERE_SERVER_URL"] ??= "http://127.0.0.1:9"

const WORDS = 10_000
const TARGET = 0.5
const FRAME_MS = 16
const expected = Array.from({ length: WORDS }, (_, n) => `w${n} `).join("")

const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-deltas-"))
const folder = NodePath.join(dir, "project")
mkdirSync(folder)
const started: ChildProcess[] = []
let lab: Awaited<ReturnType<typeof chromiumLab>> | undefined
try {
  const support: LabSupport = await import(
    NodePath.resolve(import.meta.dirname, "../interface/test/browser/lab-engine.ts")
  )
  // The fake provider splits its text after each space: one delta per word.
  const providerUrl = await support.startTextProvider([expected, "1"], started)
  lab = await chromiumLab(dir, {
    model: "acme/chat",
    share: "disabled",
    provider: { acme: support.providerEntry(providerUrl, "sk-acme") },
  })
  // A titled session: the engine asks no model for a title, so the one scripted answer is the turn's.
  const created = await lab.request("POST", "/session", folder, { title: "bench" })
  const sessionID = (created as { id: string }).id
  const result = (await lab.page.evaluate(
    ([server, folder, sessionID, expected]) => (globalThis as any).bench.deltas(server, folder, sessionID, expected),
    [lab.server, folder, sessionID, expected] as const,
  )) as { rawMs: number; storeMs: number; rawDeltas: number; batches: number; longest: number }

  const rawRate = WORDS / (result.rawMs / 1000)
  const storeRate = WORDS / (result.storeMs / 1000)
  const ratio = storeRate / rawRate
  console.log(
    `sync deltas in Chromium: ${WORDS} deltas (${result.rawDeltas} on the raw stream); store ${storeRate.toFixed(0)}/s, ` +
      `raw reader ${rawRate.toFixed(0)}/s; ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x); ` +
      `${result.batches} batches, longest ${result.longest.toFixed(1)} ms (target <= ${FRAME_MS} ms)`,
  )
  if (ratio < TARGET || result.longest > FRAME_MS) process.exitCode = 1
} finally {
  await lab?.close()
  await stopAll(started)
  rmSync(dir, { recursive: true, force: true })
}
