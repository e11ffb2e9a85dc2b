// Shared by the desktop benches: a scratch person (home with an empty login profile, its
// own data folders) and the baseline they compare with, the built engine child forked
// alone and polled until its first healthy /global/health.
import { fork } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { freePort } from "../desktop/src/main/server.js"

export const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export { freePort }

/** A temporary person whose desktop forks `entry`; `extra` is added to its environment. */
export const scratch = (prefix: string, entry: string, extra: NodeJS.ProcessEnv = {}) => {
  const dir = mkdtempSync(NodePath.join(tmpdir(), prefix))
  const home = NodePath.join(dir, "home")
  mkdirSync(home)
  writeFileSync(NodePath.join(home, ".bash_profile"), "")
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    SHELL: "/bin/bash",
    XDG_CONFIG_HOME: NodePath.join(home, ".config"),
    XDG_DATA_HOME: NodePath.join(dir, "data"),
    XDG_STATE_HOME: NodePath.join(dir, "state"),
    XDG_CACHE_HOME: NodePath.join(dir, "cache"),
    QUILLMERE_USER_DATA_DIR: NodePath.join(dir, "user-data"),
    QUILLMERE_ENGINE_ENTRY: entry,
    LARKSPAN_DISABLE_MODELS_FETCH: "1",
    ...extra,
  }
  return { dir, env }
}

/** Milliseconds from forking the built engine child alone to its first healthy answer. */
export const engineAlone = async (prefix: string, entry: string, limitMs = 30_000) => {
  const { dir, env } = scratch(prefix, entry)
  const port = await freePort()
  const auth = `Basic ${Buffer.from("larkspan:bench").toString("base64")}`
  const started = performance.now()
  // the environment the desktop gives its engine, so only the desktop's own work differs
  const child = fork(entry, [], {
    env: { ...env, LARKSPAN_DISABLE_CHANNEL_DB: "1", LARKSPAN_CLIENT: "desktop" },
    // not this process's loader flags: the desktop forks the built entry with none
    execArgv: [],
    silent: true,
    detached: true,
  })
  child.send({ type: "start", hostname: "127.0.0.1", port, password: "bench", userDataPath: NodePath.join(dir, "ud") })
  for (;;) {
    if (performance.now() - started > limitMs) throw new Error("the engine did not become healthy")
    const ok = await fetch(`http://127.0.0.1:${port}/global/health`, { headers: { authorization: auth } }).then(
      (r) => r.status === 200,
      () => false,
    )
    if (ok) break
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  const elapsed = performance.now() - started
  child.send({ type: "stop" })
  await new Promise((resolve) => child.on("exit", resolve))
  rmSync(dir, { recursive: true, force: true })
  return elapsed
}
