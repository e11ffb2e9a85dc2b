// `npm start`: install what is missing, build the engine, the interface and the desktop (each
// skipped while current), then run the product on Node 24 in the foreground:
// - with flags (--hostname, --port, --mdns, --mdns-domain): the engine server alone, as given;
// - without flags, on a display (DISPLAY or WAYLAND_DISPLAY): the desktop window;
// - without flags and without a display: the engine with its built-in interface (on
//   LARKSPAN_START_PORT when set), and a line saying where to open it in a browser.
// SIGINT, SIGTERM and SIGHUP are passed on to the child, and this exits with its code.
// A server password set in LARKSPAN_SERVER_PASSWORD reaches the engine in a private file it
// reads and removes at start, never in its environment block, which stays readable in /proc
// (by every command and terminal the engine starts) for as long as the engine runs.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { bootstrap, runForwarding } from "./bootstrap.mjs"
import { defaultDesktopDir, defaultDistDir, defaultInterfaceDir } from "./build.mjs"

const flags = process.argv.slice(2)
const given = bootstrap()
const password = given.LARKSPAN_SERVER_PASSWORD
// No child of this one gets the password in its environment; the desktop makes its own.
const env = { ...given }
delete env.LARKSPAN_SERVER_PASSWORD
delete env.LARKSPAN_SERVER_PASSWORD_FILE
const built = await runForwarding("node", ["scripts/build.mjs"], env)
if (built !== 0) process.exit(built)
const engine = path.join(defaultDistDir, "main.mjs")

const present = (name) => typeof env[name] === "string" && env[name] !== ""
const display = present("DISPLAY") || present("WAYLAND_DISPLAY")

/** The engine's environment: with the password, if one was set, in a file only this user can read. */
const handOver = (base) => {
  if (password === undefined || password === "") return base
  // A folder of its own (mode 0700), in the per-user runtime folder when there is one.
  const runtime = present("XDG_RUNTIME_DIR") && existsSync(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : tmpdir()
  const folder = mkdtempSync(path.join(runtime, "larkspan-"))
  // Gone with this process, should the engine not have removed it.
  process.on("exit", () => rmSync(folder, { recursive: true, force: true }))
  const file = path.join(folder, "password")
  writeFileSync(file, password, { mode: 0o600, flag: "wx" })
  return { ...base, LARKSPAN_SERVER_PASSWORD_FILE: file }
}

if (flags.length > 0) process.exit(await runForwarding("node", [engine, ...flags], handOver(env)))
if (display) process.exit(await runForwarding("node", [path.join(defaultDesktopDir, "main.mjs")], env))

const READY = /^larkspan engine ready url=(\S+) username=(\S+)(?: password=(\S+))? /

/** What the person reads after the engine's own start line. */
const browserLines = (line) => {
  const ready = READY.exec(line)
  if (ready === null) return undefined
  const [, url, username, password] = ready
  const sign =
    password === undefined
      ? `user name ${username} and the server password you set`
      : `user name ${username}, password ${password}`
  return (
    `open ${url} in a browser and sign in with ${sign}\n` +
    "no display found: `xvfb-run -a npm start` gives the desktop window here\n"
  )
}

let pending = ""
let told = false
const relay = (chunk) => {
  process.stdout.write(chunk)
  if (told) return
  pending += chunk.toString("utf8")
  let newline
  while (!told && (newline = pending.indexOf("\n")) !== -1) {
    const line = pending.slice(0, newline)
    pending = pending.slice(newline + 1)
    const lines = browserLines(line)
    if (lines !== undefined) {
      told = true
      pending = ""
      process.stdout.write(lines)
    }
  }
}

const withInterface = { ...env, LARKSPAN_INTERFACE_DIR: env.LARKSPAN_INTERFACE_DIR || defaultInterfaceDir }
// The engine's own default port unless LARKSPAN_START_PORT names another.
const port = present("LARKSPAN_START_PORT") ? ["--port", env.LARKSPAN_START_PORT] : []
process.exit(await runForwarding("node", [engine, ...port], handOver(withInterface), { stdout: relay }))
