// A WSL server's start to healthy (the engine found by a login shell, then the stub `wsl`
// and the start script), against the same engine wrapper started directly and polled the
// same way. Median of 10 each, interleaved. Target: at most 1.3x the direct start.
import { spawn } from "node:child_process"
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { freePort } from "../desktop/src/main/server.js"
import { pollWslHealth, spawnWslSidecar } from "../desktop/src/main/wsl/sidecar.js"
import { createWslHost } from "../desktop/src/main/wsl/tool.js"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"

const ROUNDS = 10
const main = (await build()) as string
const root = mkdtempSync(NodePath.join(tmpdir(), "quillmere-wsl-bench-"))
const home = NodePath.join(root, "Ubuntu")
mkdirSync(NodePath.join(home, ".local", "bin"), { recursive: true })
// The single quotes keep $HOME and $PATH literal for bash to expand. The PATH given in env below
// has no .local/bin, so this profile is what lets a login shell find the wrapper by name.
writeFileSync(NodePath.join(home, ".bash_profile"), 'PATH="$HOME/.local/bin:$PATH"\n')
const wrapper = NodePath.join(home, ".local", "bin", "larkspan")
// exec replaces the shell with the engine, so the signal and the exit event in direct concern the
// engine process itself.
writeFileSync(wrapper, `#!/bin/sh\nexec '${process.execPath}' '${main}' "$@"\n`)
chmodSync(wrapper, 0o755)
/**
 * The stub folder comes first, so `wsl` resolves to the stub even where another one is installed.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  PATH: `${NodePath.resolve(import.meta.dirname, "..", "desktop", "test", "wsl", "stub")}:/usr/local/bin:/usr/bin:/bin`,
  WSL_STUB_ROOT: root,
  LARKSPAN_DISABLE_MODELS_FETCH: "1",
}
// Inherited XDG folders would lead the engine out of the temporary home; direct sets
// XDG_STATE_HOME again, below that home.
for (const name of ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"]) delete env[name]
const host = createWslHost({ env, realPlatform: "linux" })

/**
 * The clock stops at healthy; the stop is awaited outside the measured time, so no two servers
 * overlap.
 */
const viaWsl = async () => {
  const started = process.hrtime.bigint()
  const sidecar = await spawnWslSidecar(host, "Ubuntu")
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  await sidecar.listener.stop()
  return ms
}

const direct = async () => {
  const started = process.hrtime.bigint()
  const port = await freePort()
  const password = "bench-password"
  const child = spawn(
    wrapper,
    ["--print-logs", "--log-level", "INFO", "serve", "--hostname", "127.0.0.1", "--port", String(port)],
    {
      cwd: home,
      env: {
        ...env,
        HOME: home,
        LARKSPAN_CLIENT: "desktop",
        LARKSPAN_SERVER_USERNAME: "larkspan",
        LARKSPAN_SERVER_PASSWORD: password,
        XDG_STATE_HOME: NodePath.join(home, ".local", "state"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  )
  // Both pipes must be drained: the engine logs to them, and a full pipe could block it before it
  // turns healthy.
  child.stdout.resume()
  child.stderr.resume()
  const poll = new AbortController()
  await pollWslHealth(`http://127.0.0.1:${port}`, password, poll.signal)
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  // The listener is attached before the kill so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve))
  child.kill()
  await exited
  return ms
}

/**
 * Sorts a copy. With ten values it takes index 5, the sixth smallest, not the mean of the two
 * middle ones.
 */
const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

try {
  // the first start of each warms the file cache and the engine's folders
  await direct()
  await viaWsl()
  const directMs: Array<number> = []
  const wslMs: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    directMs.push(await direct())
    wslMs.push(await viaWsl())
  }
  const ratio = median(wslMs) / median(directMs)
  console.log(`direct start to healthy:      ${median(directMs).toFixed(0)} ms (median of ${ROUNDS})`)
  console.log(`through wsl and the script:   ${median(wslMs).toFixed(0)} ms (median of ${ROUNDS})`)
  console.log(`ratio ${ratio.toFixed(2)}x (target <= 1.30x)`)
  // Setting exitCode instead of exiting lets the finally block remove the folder.
  if (ratio > 1.3) process.exitCode = 1
} finally {
  rmSync(root, { recursive: true, force: true })
}
