// Installs of downloaded servers against a loopback release host serving archives made here.
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as http from "node:http"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { run } from "../../src/core/process/process.js"
import * as Downloads from "../../src/lsp/downloads.js"

/**
 * The real path matters because the tests compare `realpathSync` of an installed link with paths
 * built from this folder; a symlinked temp directory would make the two differ.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk-downloads-")))

/** Path to what the host answers: a status and a body, or a redirect. */
const routes = new Map<string, { status?: number; body?: Buffer | string; location?: string }>()
/**
 * URLs in order of arrival, recorded before the route lookup, so requests that end in 404 are
 * listed too. `fresh` empties it.
 */
const requests: string[] = []
const host = http.createServer((request, response) => {
  const url = request.url ?? ""
  requests.push(url)
  // The lookup uses the whole request URL, query string included, so a route with a query must be
  // registered with it.
  const route = routes.get(url)
  if (route === undefined) return void response.writeHead(404).end()
  if (route.location !== undefined) return void response.writeHead(302, { location: route.location }).end()
  response.writeHead(route.status ?? 200).end(route.body ?? "")
})
let origin = ""
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `origin` is known only after listening has begun.
  // Code that uses it must run inside a test, not while the tests are being collected.
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(host.address() as { port: number }).port}`
})
afterAll(async () => {
  await new Promise<void>((resolve) => host.close(() => resolve()))
  fs.rmSync(base, { recursive: true, force: true })
})

let counter = 0
/**
 * Gives a test its own root, `bin` and lock folder, and also wipes the shared routes and request
 * log. Call it before registering routes, or they are lost. Tests that share this host must not
 * run side by side.
 */
const fresh = (overrides: Partial<Downloads.Settings> = {}) => {
  const root = path.join(base, `r${counter++}`)
  const bin = path.join(root, "bin")
  fs.mkdirSync(bin, { recursive: true })
  routes.clear()
  // Emptied in place, because the host's handler keeps pushing to this same array.
  requests.length = 0
  const downloads = Downloads.make({
    hosts: { github: origin, githubArchive: origin, jetbrains: origin, eclipse: origin, hashicorp: origin },
    bin,
    locks: path.join(root, "locks"),
    platform: "linux",
    arch: "x64",
    allowLoopbackHttp: true,
    // With `nothrow`, a command that fails comes back as an exit code and its output, which is the
    // shape the installer's `run` setting takes. Archives are therefore unpacked by real programs.
    run: async (command, options = {}) => {
      const result = await run(command, { cwd: options.cwd, env: options.env, nothrow: true })
      return { code: result.code, stdout: result.stdout.toString(), stderr: result.stderr.toString() }
    },
    ...overrides,
  })
  return { root, bin, downloads }
}

/** An archive of `files` (relative path to text), made with Debian's own tools. */
const archive = (kind: "zip" | "tar.xz" | "tar.gz", files: Record<string, string>) => {
  const dir = fs.mkdtempSync(path.join(base, "src-"))
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
  }
  // The archive is written beside the source folder, not in it, so it cannot end up packing
  // itself.
  const out = path.join(base, `archive-${counter++}.${kind}`)
  // Passing the top-level names with `cwd` set to the source folder keeps temp paths out of the
  // archive: its entries start at the names given in `files`.
  const top = fs.readdirSync(dir)
  if (kind === "zip") execFileSync("zip", ["-qr", out, ...top], { cwd: dir })
  else execFileSync("tar", [kind === "tar.xz" ? "-cJf" : "-czf", out, ...top], { cwd: dir })
  return fs.readFileSync(out)
}

const release = (record: unknown) => ({ body: JSON.stringify(record) })

/** Every entry under the folder with its content, for "left as it was". */
const snapshot = (dir: string): Record<string, string> => {
  // Keys are paths relative to `dir`, and only files get one. An empty folder leaves no trace
  // here, so callers that care about leftovers must also list the directory.
  const out: Record<string, string> = {}
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name)
      // A symlink does not count as a directory here, so it is read through to its target's
      // content.
      if (entry.isDirectory()) walk(full)
      else out[path.relative(dir, full)] = fs.readFileSync(full, "utf8")
    }
  }
  walk(dir)
  return out
}

/**
 * Registers a latest-release record together with the files it names. Calling it again replaces
 * the record, but asset routes under other names stay until `routes.clear()`.
 */
const clangdRelease = (tag: string, assets: ReadonlyArray<{ name: string; body: Buffer; digest?: string }>) => {
  routes.set(
    "/repos/clangd/clangd/releases/latest",
    release({
      tag_name: tag,
      assets: assets.map((asset) => ({
        name: asset.name,
        browser_download_url: `${origin}/assets/${asset.name}`,
        ...(asset.digest === undefined ? {} : { digest: asset.digest }),
      })),
    }),
  )
  for (const asset of assets) routes.set(`/assets/${asset.name}`, { body: asset.body })
}

/**
 * The script's text names both tag and archive kind, so a test can tell from the installed file
 * which archive it came from.
 */
const clangdArchive = (kind: "zip" | "tar.xz", tag: string) =>
  archive(kind, { [`clangd_${tag}/bin/clangd`]: `#!/bin/sh\necho ${tag} ${kind}\n` })

describe("clangd", () => {
  it("takes the zip over the .tar.xz, leaves no archive, and marks the executable 0755", async () => {
    const { bin, downloads } = fresh()
    // The `.tar.xz` is listed first, so taking the first Linux asset would fail the test. The mac
    // asset is no archive at all and would not unpack.
    clangdRelease("18.1.3", [
      { name: "clangd-linux-18.1.3.tar.xz", body: clangdArchive("tar.xz", "18.1.3") },
      { name: "clangd-linux-18.1.3.zip", body: clangdArchive("zip", "18.1.3") },
      { name: "clangd-mac-18.1.3.zip", body: Buffer.from("not for us") },
    ])
    const executable = await downloads.clangd()
    expect(executable).toBe(path.join(bin, "clangd_18.1.3", "bin", "clangd"))
    expect(fs.readFileSync(executable!, "utf8")).toContain("18.1.3 zip")
    expect(fs.statSync(executable!).mode & 0o777).toBe(0o755)
    // The full listing shows the versioned folder and the `clangd` link and nothing else, so a
    // leftover archive would fail here.
    expect(fs.readdirSync(bin).sort()).toEqual(["clangd", "clangd_18.1.3"])
    expect(fs.realpathSync(path.join(bin, "clangd"))).toBe(executable)
    // The exact list shows that one asset was fetched; the other two were passed over without a
    // download.
    expect(requests).toEqual(["/repos/clangd/clangd/releases/latest", "/assets/clangd-linux-18.1.3.zip"])
  })

  it("keeps the older folder for a newer tag and points the link at the new one", async () => {
    const { bin, downloads } = fresh()
    clangdRelease("17.0.3", [{ name: "clangd-linux-17.0.3.zip", body: clangdArchive("zip", "17.0.3") }])
    const older = await downloads.clangd()
    // Drops the 17.0.3 routes, so the second call can succeed only from the new release. `bin`
    // still holds the first install.
    routes.clear()
    clangdRelease("18.1.3", [{ name: "clangd-linux-18.1.3.zip", body: clangdArchive("zip", "18.1.3") }])
    const newer = await downloads.clangd()
    expect(fs.existsSync(older!)).toBe(true)
    expect(fs.realpathSync(path.join(bin, "clangd"))).toBe(newer)
    expect(fs.readdirSync(bin).sort()).toEqual(["clangd", "clangd_17.0.3", "clangd_18.1.3"])
  })

  it("installs once for two concurrent starts", async () => {
    const { downloads } = fresh()
    clangdRelease("18.1.3", [{ name: "clangd-linux-18.1.3.zip", body: clangdArchive("zip", "18.1.3") }])
    // Both calls begin before either has finished. They must resolve to one path with one asset
    // download; the filter leaves open how often the release record is read.
    const [a, b] = await Promise.all([downloads.clangd(), downloads.clangd()])
    expect(a).toBe(b)
    expect(requests.filter((url) => url.startsWith("/assets/"))).toHaveLength(1)
  })

  it("checks the release's SHA-256 digest", async () => {
    const { bin, downloads } = fresh()
    const body = clangdArchive("zip", "18.1.3")
    // A well-formed digest of different bytes, so the refusal comes from the mismatch and not from
    // a malformed value.
    const wrong = createHash("sha256").update("something else").digest("hex")
    clangdRelease("18.1.3", [{ name: "clangd-linux-18.1.3.zip", body, digest: `sha256:${wrong}` }])
    expect(await downloads.clangd()).toBeUndefined()
    expect(fs.readdirSync(bin)).toEqual([])
    routes.clear()
    const right = createHash("sha256").update(body).digest("hex")
    // The same bytes and the same `downloads` object are used again with the right digest, which
    // shows that a refused install does not block a later one.
    clangdRelease("18.1.3", [{ name: "clangd-linux-18.1.3.zip", body, digest: `sha256:${right}` }])
    expect(await downloads.clangd()).toBe(path.join(bin, "clangd_18.1.3", "bin", "clangd"))
  })
})

describe("a release that gives no server", () => {
  // A function, so an archive is built when a row's setup runs and not while the table is being
  // collected.
  const zip = () => clangdArchive("zip", "18.1.3")
  it.each([
    {
      name: "without assets",
      setup: () => routes.set("/repos/clangd/clangd/releases/latest", release({ tag_name: "18.1.3" })),
    },
    {
      name: "without a tag",
      // The asset's name is what an empty tag would produce and its archive is valid, which leaves
      // the empty tag as the reason for refusal.
      setup: () => clangdRelease("", [{ name: "clangd-linux-.zip", body: zip() }]),
    },
    {
      name: "with a failing status",
      setup: () => routes.set("/repos/clangd/clangd/releases/latest", { status: 503, body: "{}" }),
    },
    { name: "with an empty body", setup: () => routes.set("/repos/clangd/clangd/releases/latest", { body: "" }) },
    {
      name: "with an archive that does not unpack",
      setup: () => clangdRelease("18.1.3", [{ name: "clangd-linux-18.1.3.zip", body: Buffer.from("PK garbage") }]),
    },
    {
      name: "with an archive lacking the executable",
      // This archive unpacks without error, so the failure must be noticed afterwards, when no
      // `clangd` is found inside.
      setup: () =>
        clangdRelease("18.1.3", [{ name: "clangd-linux-18.1.3.zip", body: archive("zip", { "README.txt": "hi" }) }]),
    },
    {
      name: "with an empty asset",
      setup: () => clangdRelease("18.1.3", [{ name: "clangd-linux-18.1.3.zip", body: Buffer.alloc(0) }]),
    },
    {
      name: "with an asset redirected to plain HTTP elsewhere",
      setup: () => {
        clangdRelease("18.1.3", [{ name: "clangd-linux-18.1.3.zip", body: zip() }])
        // Must come after `clangdRelease`, which registers the archive under this same path; in
        // the other order the redirect would be overwritten and the install would succeed.
        routes.set("/assets/clangd-linux-18.1.3.zip", { location: "http://192.0.2.1/clangd.zip" })
      },
    },
  ])("$name leaves the bin directory as it was", async ({ setup }) => {
    const { bin, downloads } = fresh()
    // Gives the snapshot something to hold, so the test also notices an existing file being
    // removed or changed.
    fs.writeFileSync(path.join(bin, "keep.txt"), "untouched")
    setup()
    const before = snapshot(bin)
    expect(await downloads.clangd()).toBeUndefined()
    expect(snapshot(bin)).toEqual(before)
    // The snapshot skips folders without files, so this listing is what catches an empty one left
    // behind.
    expect(fs.readdirSync(bin)).toEqual(["keep.txt"])
  })

  it("refuses a release host that is not https", async () => {
    // The loopback host speaks plain HTTP, so turning this setting off makes the default `origin`
    // itself unacceptable.
    const { downloads } = fresh({ allowLoopbackHttp: false })
    clangdRelease("18.1.3", [{ name: "clangd-linux-18.1.3.zip", body: clangdArchive("zip", "18.1.3") }])
    expect(await downloads.clangd()).toBeUndefined()
    // The refusal comes before anything is sent, even for the release record.
    expect(requests).toEqual([])
  })
})

describe("other release shapes", () => {
  it("asks nothing for zls on an unsupported processor and system", async () => {
    // No routes are registered, so a lookup would also end without a server; the empty request
    // list is what proves that none was made.
    const { downloads } = fresh({ platform: "darwin", arch: "ia32" })
    expect(await downloads.zls()).toBeUndefined()
    expect(requests).toEqual([])
  })

  it("installs zls from its .tar.xz", async () => {
    const { bin, downloads } = fresh()
    routes.set(
      "/repos/zigtools/zls/releases/latest",
      release({
        tag_name: "0.14.0",
        assets: [{ name: "zls-x86_64-linux.tar.xz", browser_download_url: `${origin}/assets/zls.tar.xz` }],
      }),
    )
    routes.set("/assets/zls.tar.xz", { body: archive("tar.xz", { zls: "#!/bin/sh\n" }) })
    // Unlike clangd, the executable lands directly in `bin`, with no versioned folder or link.
    expect(await downloads.zls()).toBe(path.join(bin, "zls"))
    expect(fs.statSync(path.join(bin, "zls")).mode & 0o777).toBe(0o755)
  })

  it("gives texlab no server without a tag", async () => {
    const { bin, downloads } = fresh()
    // The asset and its archive are complete and only `tag_name` is absent, so the missing tag
    // alone must stop the install.
    routes.set(
      "/repos/latex-lsp/texlab/releases/latest",
      release({
        assets: [{ name: "texlab-x86_64-linux.tar.gz", browser_download_url: `${origin}/assets/texlab.tar.gz` }],
      }),
    )
    routes.set("/assets/texlab.tar.gz", { body: archive("tar.gz", { texlab: "#!/bin/sh\n" }) })
    expect(await downloads.texlab()).toBeUndefined()
    expect(fs.readdirSync(bin)).toEqual([])
  })

  it("installs terraform-ls from the HashiCorp release record", async () => {
    const { bin, downloads } = fresh()
    // The arm64 build comes first and its URL has no route, so taking the first Linux entry would
    // fail. The `x64` setting has to be matched to `amd64` in this record.
    routes.set(
      "/v1/releases/terraform-ls/latest",
      release({
        builds: [
          { arch: "arm64", os: "linux", url: `${origin}/wrong.zip` },
          { arch: "amd64", os: "linux", url: `${origin}/terraform-ls.zip` },
        ],
      }),
    )
    routes.set("/terraform-ls.zip", { body: archive("zip", { "terraform-ls": "#!/bin/sh\n" }) })
    expect(await downloads.terraform()).toBe(path.join(bin, "terraform-ls"))
    expect(requests).toEqual(["/v1/releases/terraform-ls/latest", "/terraform-ls.zip"])
  })

  it("installs jdtls from the Eclipse snapshot", async () => {
    const { bin, downloads } = fresh()
    // Registered with its query string, since the host compares the full URL.
    routes.set("/downloads/download.php?file=/jdtls/snapshots/jdt-language-server-latest.tar.gz", {
      body: archive("tar.gz", {
        "plugins/org.eclipse.equinox.launcher_1.6.900.jar": "jar",
        "config_linux/config.ini": "",
      }),
    })
    // The result is a pair of paths, not one executable: the launcher jar, whose file name carries
    // a version, and the configuration folder for the `linux` platform setting.
    expect(await downloads.jdtls()).toEqual({
      launcher: path.join(bin, "jdtls", "plugins", "org.eclipse.equinox.launcher_1.6.900.jar"),
      configuration: path.join(bin, "jdtls", "config_linux"),
    })
  })

  it("installs kotlin-ls from the JetBrains CDN at the release's version", async () => {
    const { bin, downloads } = fresh()
    // The version is taken from `name`, as this record has no `tag_name`. The leading "v" is
    // dropped: "v0.253.10629" becomes "0.253.10629" in the download path below.
    routes.set("/repos/Kotlin/kotlin-lsp/releases/latest", release({ name: "v0.253.10629" }))
    routes.set("/kotlin-lsp/0.253.10629/kotlin-lsp-0.253.10629-linux-x64.zip", {
      body: archive("zip", { "kotlin-lsp.sh": "#!/bin/sh\n" }),
    })
    expect(await downloads.kotlinLs()).toBe(path.join(bin, "kotlin-ls", "kotlin-lsp.sh"))
  })

  it("keeps an old eslint folder when the new build fails", async () => {
    const { bin, downloads } = fresh({
      run: async (command, options = {}) => {
        // Only npm is made to fail. Other commands run for real, so the downloaded archive can
        // still be unpacked before the build breaks.
        if (command[0] === "npm") return { code: 1, stdout: "", stderr: "build failed" }
        const result = await run(command, { cwd: options.cwd, nothrow: true })
        return { code: result.code, stdout: result.stdout.toString(), stderr: result.stderr.toString() }
      },
    })
    fs.mkdirSync(path.join(bin, "vscode-eslint"))
    fs.writeFileSync(path.join(bin, "vscode-eslint", "old.txt"), "old")
    routes.set("/microsoft/vscode-eslint/archive/refs/heads/main.zip", {
      body: archive("zip", { "vscode-eslint-main/package.json": "{}" }),
    })
    // Taken with the old folder in place, so the comparison fails if that folder is replaced or
    // removed before the new build has succeeded.
    const before = snapshot(bin)
    expect(await downloads.eslint()).toBeUndefined()
    expect(snapshot(bin)).toEqual(before)
  })
})
