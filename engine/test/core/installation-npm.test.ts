// The installation service with the machine's real npm against a registry the test serves on
// loopback: the engine's package at 1.3.0 and 1.4.0, packed by npm itself. Global installs go
// into a temporary prefix; the registry has no uplinks, so nothing leaves the machine.
import { execFile, execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { channelServer, type ChannelServer, type Fakes, makeFakes, service, withPath } from "./fixtures/installation.js"

const VERSIONS = ["1.3.0", "1.4.0"] as const

// Never a synchronous child while the registry is being asked: it is served from this process.
const exec = async (file: string, args: ReadonlyArray<string>, cwd?: string) =>
  (await promisify(execFile)(file, [...args], { cwd, encoding: "utf8" })).stdout

let fakes: Fakes
let registry: ChannelServer
let prefix: string

/** `npm pack` of the engine's package at `version`: the tarball's bytes. */
const pack = (version: string): Buffer => {
  const dir = NodePath.join(fakes.root, `package-${version}`)
  mkdirSync(NodePath.join(dir, "bin"), { recursive: true })
  writeFileSync(
    NodePath.join(dir, "package.json"),
    JSON.stringify({ name: "larkspan-ai", version, bin: { larkspan: "bin/larkspan.mjs" } }),
  )
  const bin = NodePath.join(dir, "bin", "larkspan.mjs")
  writeFileSync(bin, `#!/usr/bin/env node\nprocess.stdout.write(${JSON.stringify(`${version}\n`)})\n`)
  chmodSync(bin, 0o755)
  const out = NodePath.join(fakes.root, "packed")
  mkdirSync(out, { recursive: true })
  const name = execFileSync("npm", ["pack", "--silent", "--pack-destination", out], {
    cwd: dir,
    // a cache of its own, so the installs fetch the tarballs from the registry
    env: {
      ...process.env,
      npm_config_cache: NodePath.join(fakes.root, "pack-cache"),
      npm_config_update_notifier: "false",
    },
    encoding: "utf8",
  }).trim()
  return readFileSync(NodePath.join(out, name))
}

beforeAll(async () => {
  fakes = makeFakes("lk-install-npm-")
  for (const name of ["node", "npm", "sh"]) fakes.link(name)
  prefix = NodePath.join(fakes.root, "prefix")
  registry = await channelServer()
  const versions: Record<string, unknown> = {}
  for (const version of VERSIONS) {
    const tarball = pack(version)
    const path = `/larkspan-ai/-/larkspan-ai-${version}.tgz`
    registry.route(path, (_request, response) =>
      response.writeHead(200, { "content-type": "application/octet-stream" }).end(tarball),
    )
    versions[version] = {
      name: "larkspan-ai",
      version,
      bin: { larkspan: "bin/larkspan.mjs" },
      dist: {
        tarball: `${registry.url}${path}`,
        integrity: `sha512-${createHash("sha512").update(tarball).digest("base64")}`,
        shasum: createHash("sha1").update(tarball).digest("hex"),
      },
    }
  }
  registry.json("/larkspan-ai", { name: "larkspan-ai", "dist-tags": { latest: "1.4.0" }, versions })
  registry.json("/larkspan-ai/latest", versions["1.4.0"])
  writeFileSync(
    NodePath.join(fakes.home, ".npmrc"),
    [
      `registry=${registry.url}/`,
      `cache=${NodePath.join(fakes.root, "cache")}`,
      "audit=false",
      "fund=false",
      "update-notifier=false",
      "",
    ].join("\n"),
  )
}, 120_000)

afterAll(async () => {
  await registry.close()
  fakes.remove()
})

describe("real npm", () => {
  it("finds an npm install, reads the newest version and upgrades to it", async () => {
    const npm = (...args: Array<string>) => exec("npm", args, fakes.home)
    const engineEntry = NodePath.join(prefix, "lib", "node_modules", "larkspan-ai", "bin", "larkspan.mjs")
    const { shape, run, logs } = service({
      executable: engineEntry,
      defaultRegistry: "http://127.0.0.1:9/unused",
      queryTimeout: "60 seconds",
      requestTimeout: "30 seconds",
      upgradeTimeout: "5 minutes",
    })
    await withPath(
      fakes,
      async () => {
        await npm("install", "-g", "larkspan-ai@1.3.0")
        expect(await run(shape.method())).toBe("npm")
        expect(await run(shape.latest())).toBe("1.4.0")
        await run(shape.upgrade("npm", "1.4.0"))
        expect(await npm("list", "-g", "--depth=0")).toContain("larkspan-ai@1.4.0")
        expect(await exec(NodePath.join(prefix, "bin", "larkspan"), ["--version"])).toBe("1.4.0\n")
      },
      { npm_config_prefix: prefix, npm_config_update_notifier: "false" },
    )
    // The engine was asked its version after the upgrade, from where it is installed.
    expect(logs.find((entry) => entry.message === "upgraded engine answers")?.annotations).toEqual({
      version: "1.4.0",
    })
    expect(readdirSync(NodePath.join(prefix, "lib", "node_modules"))).toEqual(["larkspan-ai"])
    const asked = new Set(registry.seen.map((seen) => seen.url.split("?")[0]))
    expect([...asked].sort()).toEqual(
      [
        "/larkspan-ai",
        "/larkspan-ai/latest",
        "/larkspan-ai/-/larkspan-ai-1.3.0.tgz",
        "/larkspan-ai/-/larkspan-ai-1.4.0.tgz",
      ].sort(),
    )
  })
})
