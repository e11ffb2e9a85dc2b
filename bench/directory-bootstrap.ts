// `bootstrapDirectory` to "complete" for a folder holding 200 sessions on the real engine, in a
// Chromium page under the interface origin, against the same requests sent all at once with
// plain fetch in the same page and run. Target: at most 1.5x the baseline plus one frame (the
// bootstrap waits for a paint before loading the rest).
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { chromiumLab } from "./sync-lab.js"

const FRAME_MS = 1000 / 60
const TARGET = 1.5
const SESSIONS = 200
const ROUNDS = 30

const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-bootstrap-"))
const folder = NodePath.join(dir, "project")
mkdirSync(folder)
const git = (...args: string[]) => execFileSync("git", args, { cwd: folder, stdio: "ignore" })
git("init", "-q", "-b", "main")
writeFileSync(NodePath.join(folder, "README.md"), "bench\n")
git("add", ".")
git("-c", "user.name=b", "-c", "user.email=b@b", "commit", "-q", "-m", "first")

let lab: Awaited<ReturnType<typeof chromiumLab>> | undefined
try {
  lab = await chromiumLab(dir, { share: "disabled" })
  for (let n = 0; n < SESSIONS; n++) await lab.request("POST", "/session", folder, { title: `session ${n}` })

  // What the bootstrap asks of a folder it knows nothing of yet (MCP on).
  const routes = [
    `/session?limit=${SESSIONS}`,
    "/agent",
    "/config",
    "/session/status",
    "/project/current",
    "/path",
    "/vcs",
    "/command",
    "/permission",
    "/question",
    `/session?limit=${SESSIONS}`,
    "/mcp",
    "/provider",
  ]
  const result = (await lab.page.evaluate(
    ([server, folder, input]) => (globalThis as any).bench.directoryBootstrap(server, folder, input),
    [lab.server, folder, { sessions: SESSIONS, routes, rounds: ROUNDS }] as const,
  )) as { baseline: number; bootstrap: number }
  const allowed = result.baseline * TARGET + FRAME_MS
  console.log(
    `directory bootstrap of ${SESSIONS} sessions in Chromium: ${result.bootstrap.toFixed(1)} ms; ` +
      `plain parallel fetch ${result.baseline.toFixed(1)} ms; ratio ${(result.bootstrap / result.baseline).toFixed(2)}x; ` +
      `allowed ${allowed.toFixed(1)} ms (${TARGET}x + one ${FRAME_MS.toFixed(1)} ms frame)`,
  )
  if (result.bootstrap > allowed) process.exitCode = 1
} finally {
  await lab?.close()
  rmSync(dir, { recursive: true, force: true })
}
