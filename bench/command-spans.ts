// A slash command whose template holds ten shell spans of `sleep 0.5; echo x` against one with a
// single such span, in a running engine with the fake provider answering the turn. The spans run
// at the same time, under a temporary home (the machine's own start files are not ours to time).
// Target: the ten-span command takes at most 1.5x the one-span command.
import "./isolated-xdg.js"
import { home } from "../engine/test/session/fixtures/temp-home.js"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { acmeConfig, startEngine } from "../engine/test/session/fixtures/engine.js"
import { chat, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"
import * as SessionCommand from "../engine/src/session/command.js"
import * as Session from "../engine/src/session/session.js"

const SPAN = "!`sleep 0.5; echo x`"
const ROUNDS = 3
const TARGET = 1.5

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-spans-"))
const directory = NodePath.join(scratch, "work")
mkdirSync(directory)
const fake = await startFakeProvider()
const engine = await startEngine(
  acmeConfig(fake.baseURL("/v1"), {
    command: { one: { template: SPAN }, ten: { template: Array(10).fill(SPAN).join(" ") } },
  }),
)

const timed = async (command: string) => {
  const session = await engine.inInstance(directory, Session.use.create({ directory, title: "bench" }))
  fake.script("chat", stream(chat.text(["ok"])))
  const started = performance.now()
  await engine.inInstance(directory, SessionCommand.use.command({ sessionID: session.id, command, arguments: "" }))
  return performance.now() - started
}

try {
  let one = Infinity
  let ten = Infinity
  for (let round = 0; round < ROUNDS; round++) {
    one = Math.min(one, await timed("one"))
    ten = Math.min(ten, await timed("ten"))
  }
  const ratio = ten / one
  console.log(`one span:  ${one.toFixed(0)} ms`)
  console.log(`ten spans: ${ten.toFixed(0)} ms`)
  console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET.toFixed(2)}x)`)
  if (ratio > TARGET) process.exitCode = 1
} finally {
  await engine.stop()
  await fake.close()
  rmSync(scratch, { recursive: true, force: true })
  rmSync(home, { recursive: true, force: true })
}
