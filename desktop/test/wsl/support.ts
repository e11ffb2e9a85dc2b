// A WSL of stand-ins: the stub `wsl` on PATH, each distribution a folder that is its
// home (a login shell adds its ~/.local/bin, as the engine's installer expects), and
// a `larkspan` there that runs this repository's built engine.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { createWslHost, type WslHost, type WslHostOptions } from "../../src/main/wsl/tool.js"

export { eventually, killPid, processesWithEnvironment } from "../../../engine/test/support/child-processes.js"

export const STUB_BIN = NodePath.join(import.meta.dirname, "stub")

export interface WslWorld {
  readonly root: string
  readonly env: NodeJS.ProcessEnv
  readonly host: (options?: Omit<WslHostOptions, "env" | "realPlatform">) => WslHost
  /** Makes a distribution; returns its home. */
  readonly distro: (name: string) => string
  /** Puts an executable into a distribution's ~/.local/bin. */
  readonly install: (distro: string, name: string, script: string) => string
  /** Puts the wrapper that runs the built engine (`main.mjs`) into a distribution. */
  readonly installEngine: (distro: string, mainEntry: string) => string
}

export const wslWorld = (extra: NodeJS.ProcessEnv = {}): WslWorld => {
  const root = mkdtempSync(NodePath.join(tmpdir(), "quillmere-wsl-"))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${STUB_BIN}:/usr/local/bin:/usr/bin:/bin`,
    WSL_STUB_ROOT: root,
    // an engine started there keeps its data in the distribution's home, and fetches nothing
    LARKSPAN_DISABLE_MODELS_FETCH: "1",
    ...extra,
  }
  for (const name of [
    "XDG_DATA_HOME",
    "XDG_CONFIG_HOME",
    "XDG_CACHE_HOME",
    "XDG_STATE_HOME",
    "LARKSPAN_SERVER_PASSWORD",
  ])
    if (!(name in extra)) delete env[name]
  const distro = (name: string) => {
    const home = NodePath.join(root, name)
    mkdirSync(NodePath.join(home, ".local", "bin"), { recursive: true })
    writeFileSync(NodePath.join(home, ".bash_profile"), 'PATH="$HOME/.local/bin:$PATH"\n')
    return home
  }
  const install = (name: string, program: string, script: string) => {
    const file = NodePath.join(root, name, ".local", "bin", program)
    writeFileSync(file, script)
    chmodSync(file, 0o755)
    return file
  }
  return {
    root,
    env,
    host: (options = {}) => createWslHost({ ...options, env, realPlatform: "linux" }),
    distro,
    install,
    installEngine: (name, mainEntry) =>
      install(name, "larkspan", `#!/bin/sh\nexec '${process.execPath}' '${mainEntry}' "$@"\n`),
  }
}
