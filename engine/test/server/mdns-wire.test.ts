// The announcement on the wire, heard by a browser in another process. Every process runs in a
// network namespace the test makes, whose only interface is a loopback that carries multicast,
// so nothing reaches a real network.
import { spawn, spawnSync, type ChildProcess } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { createInterface } from "node:readline"
import { afterAll, describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { field, isolatedEnv, startProcess, stopAll } from "./fixtures/start-line.js"

const root = NodePath.resolve(import.meta.dirname, "../../..")
const tsx = NodePath.join(root, "node_modules/.bin/tsx")
const entry = NodePath.join(root, "engine/src/main.ts")
const fixtures = NodePath.join(import.meta.dirname, "fixtures")

// Generous: the engine starts under tsx on a machine that may be busy.
const LIMIT_MS = 30_000
// The engine's announcer runs on timers that wait while the engine builds its services on the
// same thread; on a machine with every core busy that build has held it for over 40 s.
const ENGINE_LIMIT_MS = 120_000

// Brings up the namespace's loopback with multicast routed over it.
const SETUP = "ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo"

// Skipped only where the machine cannot make a network namespace (no user namespaces, no `ip`).
const namespaces = spawnSync("unshare", ["-rn", "sh", "-c", SETUP]).status === 0

interface DnsRecord {
  readonly name: string
  readonly type: string
  readonly ttl: number
  readonly data: unknown
}
type Packet =
  | { readonly kind: "ready" }
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "query"; readonly names: ReadonlyArray<string> }
  | { readonly kind: "response"; readonly records: ReadonlyArray<DnsRecord> }

const started: Array<ChildProcess> = []
const folders: string[] = []
// The folders go once their engines have, a failed check's too.
afterAll(async () => {
  await stopAll(started)
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
}, 30_000)

const linesOf = (child: ChildProcess) => {
  const lines: string[] = []
  createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line))
  return lines
}

/** A namespace held by the browser; other processes join it by the browser's process id. */
const openNamespace = async () => {
  const browser = spawn(
    "unshare",
    ["-rn", "sh", "-c", `${SETUP} && exec node "$0"`, NodePath.join(fixtures, "mdns-browser.mjs")],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  )
  started.push(browser)
  const lines = linesOf(browser)
  const packets = () => lines.map((line) => JSON.parse(line) as Packet)
  await eventually(() => packets().some((p) => p.kind === "ready"), LIMIT_MS, "the browser to join the group")
  const inside = (command: string, args: ReadonlyArray<string>) => [
    "--preserve-credentials",
    "-U",
    "-n",
    "-t",
    String(browser.pid),
    "--",
    command,
    ...args,
  ]
  return { browser, packets, inside, query: (name: string, type: string) => browser.stdin!.write(`${name} ${type}\n`) }
}

const responses = (packets: ReadonlyArray<Packet>) => packets.flatMap((p) => (p.kind === "response" ? [p.records] : []))
const recordsOf = (packets: ReadonlyArray<Packet>) => responses(packets).flat()
const instance = (port: number) => `larkspan-${port}._http._tcp.local`
const announced = (packets: ReadonlyArray<Packet>, port: number, host = "larkspan.local") =>
  responses(packets).some(
    (records) =>
      records.some(
        (r) => r.type === "PTR" && r.name === "_http._tcp.local" && r.data === instance(port) && r.ttl > 0,
      ) &&
      records.some(
        (r) =>
          r.type === "SRV" &&
          r.name === instance(port) &&
          r.ttl > 0 &&
          JSON.stringify(r.data) === JSON.stringify({ priority: 0, weight: 0, port, target: host }),
      ) &&
      records.some((r) => r.type === "TXT" && r.name === instance(port) && JSON.stringify(r.data) === '["path=/"]'),
  )
const goodbye = (packets: ReadonlyArray<Packet>, port: number) =>
  recordsOf(packets).some((r) => r.type === "SRV" && r.name === instance(port) && r.ttl === 0)
const probes = (packets: ReadonlyArray<Packet>, port: number) =>
  packets.filter((p) => p.kind === "query" && p.names.includes(instance(port))).length

describe.skipIf(!namespaces)("mDNS on the wire", () => {
  it("announces once per port, answers a browse, moves to a new port and says goodbye when withdrawn", async () => {
    const net = await openNamespace()
    const publisher = spawn("nsenter", net.inside(tsx, [NodePath.join(fixtures, "mdns-publisher.ts")]), {
      stdio: ["pipe", "pipe", "inherit"],
    })
    started.push(publisher)
    const said = linesOf(publisher)
    const send = (line: string) => publisher.stdin!.write(`${line}\n`)
    const hear = (line: string) => eventually(() => said.includes(line), LIMIT_MS, `the publisher to say "${line}"`)
    await hear("ready")

    send("publish 4321")
    await eventually(() => announced(net.packets(), 4321), LIMIT_MS, "the announcement")
    const probed = probes(net.packets(), 4321)
    expect(probed).toBeGreaterThan(0)

    // The same port again: no new probe, no goodbye, before a marker sent after it.
    send("publish 4321")
    send("marker first-mark.local")
    await eventually(
      () => net.packets().some((p) => p.kind === "query" && p.names.includes("first-mark.local")),
      LIMIT_MS,
      "the marker",
    )
    expect(probes(net.packets(), 4321)).toBe(probed)
    expect(goodbye(net.packets(), 4321)).toBe(false)

    // A browser asking later is answered.
    const asked = net.packets().length
    net.query("_http._tcp.local", "PTR")
    await eventually(() => announced(net.packets().slice(asked), 4321), LIMIT_MS, "the answer to a browse")

    send("publish 4322 desk.local")
    await eventually(() => goodbye(net.packets(), 4321), LIMIT_MS, "the goodbye for the old port")
    await eventually(() => announced(net.packets(), 4322, "desk.local"), LIMIT_MS, "the new port's announcement")

    send("unpublish")
    await hear("unpublished")
    await eventually(() => goodbye(net.packets(), 4322), LIMIT_MS, "the goodbye on withdrawal")
    publisher.stdin!.end()
    net.browser.stdin!.end()
  }, 120_000)

  it("an engine on all interfaces announces its port and withdraws it on SIGTERM; one on loopback never does", async () => {
    const net = await openNamespace()
    const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-mdns-"))
    folders.push(dir)
    const env = { ...isolatedEnv(dir), LARKSPAN_SERVER_PASSWORD: "pw" }
    const portOf = (line: string) => Number(new URL(field(line, "url")!).port)
    // Node loads the TypeScript itself, so the signal and the exit code are the engine's own: the
    // tsx wrapper kills a child that is slow to acknowledge a relayed signal, and exits 143.
    const engine = (hostname: string) =>
      net.inside(process.execPath, ["--import", "tsx", entry, "--hostname", hostname, "--port", "0", "--mdns"])

    const local = startProcess("nsenter", engine("127.0.0.1"), env, started)
    const localLine = await local.line
    const localPort = portOf(localLine)
    const open = startProcess("nsenter", engine("0.0.0.0"), env, started)
    const port = portOf(await open.line)

    const asked = net.packets().length
    net.query("_http._tcp.local", "PTR")
    await eventually(() => announced(net.packets().slice(asked), port), ENGINE_LIMIT_MS, "the engine's announcement")

    const sent = Date.now()
    open.child.kill("SIGTERM")
    expect(await open.exit).toBe(0)
    expect(Date.now() - sent).toBeLessThan(3000)
    await eventually(() => goodbye(net.packets(), port), LIMIT_MS, "the engine's goodbye")

    expect(probes(net.packets(), localPort)).toBe(0)
    expect(recordsOf(net.packets()).some((r) => r.name === instance(localPort))).toBe(false)
    await eventually(
      () => readFileSync(field(localLine, "log")!, "utf8").includes("mDNS enabled but hostname is loopback"),
      LIMIT_MS,
      "the loopback warning in the engine log",
    )
    local.child.kill("SIGTERM")
    expect(await local.exit).toBe(0)
    net.browser.stdin!.end()
  }, 300_000)
})
