// The web client in a network namespace with loopback alone, traced by strace: the metadata
// address written in any IPv6 form is refused before any connection is tried, so no connect()
// to it ever reaches the kernel, while an ordinary loopback address is connected to.
import { execFileSync, spawnSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, describe, expect, it } from "vitest"
import { METADATA_IN_IPV6 } from "./fixtures/web-server.js"

const SCRIPT = fileURLToPath(new URL("./fixtures/fetch-addresses.ts", import.meta.url))

const available = (() => {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false
  try {
    execFileSync("unshare", ["-n", "true"], { stdio: "ignore" })
    execFileSync("strace", ["-V"], { stdio: "ignore" })
    return true
  } catch {
    return false
  }
})()

const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-netns-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe.skipIf(!available)("the web client under strace with loopback only", () => {
  it("never calls connect() for the metadata address in an IPv6 form", () => {
    const trace = NodePath.join(folder, "trace")
    const urls = [...METADATA_IN_IPV6.map(({ host }) => `http://[${host}]/latest/`), "http://127.0.0.1:4/"]
    const run = spawnSync(
      "unshare",
      [
        "-n",
        "sh",
        "-c",
        'ip link set lo up 2>/dev/null; exec strace -f -qq -e trace=connect -o "$0" "$@"',
        trace,
        process.execPath,
        "--import",
        "tsx",
        SCRIPT,
        ...urls,
      ],
      { encoding: "utf8", timeout: 120_000 },
    )
    expect(run.status, run.stderr).toBe(0)
    const results = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as Array<{ url: string; outcome: string }>
    for (const result of results.slice(0, -1)) expect(result.outcome, result.url).toContain("WebAddressError")
    const connects = readFileSync(trace, "utf8")
      .split("\n")
      .filter((line) => line.includes("connect("))
    // The loopback fetch was tried, so the trace sees connections.
    expect(connects.some((line) => line.includes("127.0.0.1"))).toBe(true)
    const forbidden = connects.filter((line) => /a9fe|169\.254|64:ff9b|2002:|5efe|2001:0?:/i.test(line))
    expect(forbidden).toEqual([])
  }, 180_000)
})
