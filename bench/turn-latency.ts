// One agent turn of the built engine, from `prompt_async` to the session's "session.idle" on
// `/event`, the fake provider answering at once with a short text. Baseline: the same answer read
// by a bare streaming client straight from the fake provider in the same run.
// Targets: one turn's p50 over 30 turns at most 10x the baseline's p50; ten sessions of one
// project prompting at once all idle within 2x one turn's p50. Also printed: the git processes
// the engine starts per turn, counted from outside over a few turns.
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { createParser } from "eventsource-parser"
import { AUTHORIZATION, startBuiltEngine } from "../engine/test/server/fixtures/built-engine-process.js"
import { stopAll } from "../engine/test/server/fixtures/start-line.js"
import { chat, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"

const TURNS = Number(process.env["TURN_LATENCY_TURNS"] ?? 30)
const SESSIONS = 10
const TURN_TARGET = 10
const OVERLAP_TARGET = 2
const words = Array.from({ length: 20 }, (_, i) => ` word${i}`)

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

// TURN_LATENCY_ENTRY: another built entry to measure, e.g. an earlier build kept for a comparison
const entry = process.env["TURN_LATENCY_ENTRY"] ?? ((await build()) as string)
const fake = await startFakeProvider()
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-turn-latency-"))
const project = NodePath.join(root, "project")
mkdirSync(project)
for (let i = 0; i < 50; i++) writeFileSync(NodePath.join(project, `file-${i}.txt`), `line ${i}\n`.repeat(20))
const git = (...args: string[]) => execFileSync("git", args, { cwd: project, stdio: "ignore" })
git("init", "-q")
git("add", ".")
git("-c", "user.name=bench", "-c", "user.email=bench@example.com", "commit", "-q", "-m", "start")

const started: Parameters<typeof startBuiltEngine>[0]["started"] = []
const engine = await startBuiltEngine({
  entry,
  root,
  providerURL: fake.url,
  started,
  // TURN_LATENCY_NODE_OPTIONS: flags for the engine's node, e.g. a CPU profile of the run
  env: { NODE_OPTIONS: process.env["TURN_LATENCY_NODE_OPTIONS"] ?? "" },
})

/** Idle notices per session from the instance's event stream. */
const waiters = new Map<string, () => void>()
const leave = new AbortController()
let connected!: () => void
const ready = new Promise<void>((resolve) => (connected = resolve))
const events = await fetch(`${engine.url}/event?directory=${encodeURIComponent(project)}`, {
  headers: { authorization: AUTHORIZATION },
  signal: leave.signal,
})
const parser = createParser({
  onEvent: (event) => {
    const record = JSON.parse(event.data) as { type: string; properties: { sessionID?: string } }
    if (record.type === "server.connected") connected()
    if (record.type !== "session.idle") return
    const id = record.properties.sessionID
    if (id === undefined) return
    waiters.get(id)?.()
    waiters.delete(id)
  },
})
const decoder = new TextDecoder()
void (async () => {
  try {
    for await (const piece of events.body!) parser.feed(decoder.decode(piece, { stream: true }))
  } catch {
    // closed at the end
  }
})()
await ready

const newSession = async () => {
  const created = await engine.call("POST", "/session", { directory: project, body: { title: "bench" } })
  if (created.status !== 200) throw new Error(`creating a session answered ${created.status}`)
  return created.body.id as string
}

const turn = async (session: string) => {
  const idle = new Promise<void>((resolve) => waiters.set(session, resolve))
  const asked = await engine.call("POST", `/session/${session}/prompt_async`, {
    directory: project,
    body: { parts: [{ type: "text", text: "go" }] },
  })
  if (asked.status !== 204) throw new Error(`prompt_async answered ${asked.status}`)
  await idle
}

/** Prompt to idle of one turn, in milliseconds. */
const timedTurn = async (session: string) => {
  fake.script("chat", stream(chat.text(words)))
  const t0 = performance.now()
  await turn(session)
  return performance.now() - t0
}

/** The same answer read by a bare client: request to the last byte. */
const bareAnswer = async () => {
  fake.script("chat", stream(chat.text(words)))
  const t0 = performance.now()
  const response = await fetch(`${fake.url}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer sk-acme" },
    body: JSON.stringify({ model: "chat", stream: true, messages: [{ role: "user", content: "go" }] }),
  })
  for await (const _ of response.body!);
  return performance.now() - t0
}

/**
 * Git programs a turn starts, counted from outside: a second engine on the same project finds
 * `git` through a PATH whose first entry logs each command before running the real one.
 */
const gitPerTurn = async (turns: number) => {
  const folder = NodePath.join(root, "counting")
  const bin = NodePath.join(folder, "bin")
  const log = NodePath.join(folder, "git.log")
  mkdirSync(bin, { recursive: true })
  const real = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim()
  writeFileSync(NodePath.join(bin, "git"), `#!/bin/sh\nprintf 'git\\n' >> '${log}'\nexec '${real}' "$@"\n`)
  chmodSync(NodePath.join(bin, "git"), 0o755)
  const counting = await startBuiltEngine({
    entry,
    root: folder,
    providerURL: fake.url,
    started,
    env: { PATH: `${bin}${NodePath.delimiter}${process.env["PATH"] ?? ""}` },
  })
  const created = await counting.call("POST", "/session", { directory: project, body: { title: "count" } })
  const ask = async () => {
    fake.script("chat", stream(chat.text(words)))
    const answered = await counting.call("POST", `/session/${created.body.id}/message`, {
      directory: project,
      body: { parts: [{ type: "text", text: "go" }] },
    })
    if (answered.status !== 200) throw new Error(`a counted turn answered ${answered.status}`)
  }
  const lines = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").length - 1 : 0)
  for (let i = 0; i < 2; i++) await ask()
  const before = lines()
  for (let i = 0; i < turns; i++) await ask()
  const count = (lines() - before) / turns
  await counting.stop()
  return count
}

try {
  const bare: number[] = []
  for (let i = 0; i < 3; i++) await bareAnswer()
  for (let i = 0; i < TURNS; i++) bare.push(await bareAnswer())

  const session = await newSession()
  for (let i = 0; i < 3; i++) await timedTurn(session)
  const single: number[] = []
  for (let i = 0; i < TURNS; i++) single.push(await timedTurn(session))

  const sessions = await Promise.all(Array.from({ length: SESSIONS }, newSession))
  const overlap: number[] = []
  for (let round = 0; round < 4; round++) {
    for (let i = 0; i < SESSIONS; i++) fake.script("chat", stream(chat.text(words)))
    const t0 = performance.now()
    await Promise.all(sessions.map(turn))
    if (round > 0) overlap.push(performance.now() - t0)
  }

  const counted = 3
  const gitCount = await gitPerTurn(counted)

  const bareP50 = median(bare)
  const turnP50 = median(single)
  const overlapP50 = median(overlap)
  const turnRatio = turnP50 / bareP50
  const overlapRatio = overlapP50 / turnP50
  const turnOk = turnRatio <= TURN_TARGET
  const overlapOk = overlapRatio <= OVERLAP_TARGET
  console.log(`bare client reading the answer: p50 ${bareP50.toFixed(2)} ms`)
  console.log(
    `one turn, prompt to idle: p50 ${turnP50.toFixed(1)} ms over ${TURNS}, ratio ${turnRatio.toFixed(1)}x (target <= ${TURN_TARGET}x) ${turnOk ? "PASS" : "FAIL"}`,
  )
  console.log(
    `${SESSIONS} sessions at once: p50 ${overlapP50.toFixed(1)} ms, ${overlapRatio.toFixed(2)}x one turn (target <= ${OVERLAP_TARGET}x) ${overlapOk ? "PASS" : "FAIL"}`,
  )
  console.log(`git processes per turn: ${gitCount.toFixed(1)} (counted over ${counted} turns after two)`)
  if (!turnOk || !overlapOk) process.exitCode = 1
} finally {
  leave.abort()
  await stopAll(started)
  await fake.close()
  rmSync(root, { recursive: true, force: true })
}
