// Servers installed from release or source archives into the engine's bin directory. Every
// archive is unpacked (and every source tree built) in a scratch folder beside its target and
// renamed into place only once it is complete, under one lock per target shared by the engine's
// processes, so a cut-short install leaves nothing a later lookup would mistake for a server.
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Flock } from "../core/lock/flock.js"
import { isRecord } from "../core/record.js"
import { type Downloads, exists, type Jdtls } from "./server.js"

export type { Downloads, Jdtls }

/** Base URLs of the release hosts; tests point them at a loopback server. */
export interface Hosts {
  /** The GitHub API, for `releases/latest`. */
  readonly github: string
  /** GitHub itself, for branch source archives. */
  readonly githubArchive: string
  /**
   * Base for the kotlin-lsp archives.
   */
  readonly jetbrains: string
  /**
   * Base for the jdtls snapshot archive.
   */
  readonly eclipse: string
  /**
   * Base for the release index that terraform-ls is looked up in.
   */
  readonly hashicorp: string
}

/**
 * No trailing slashes: every caller appends a path that begins with one.
 */
export const DEFAULT_HOSTS: Hosts = {
  github: "https://api.github.com",
  githubArchive: "https://github.com",
  jetbrains: "https://download-cdn.jetbrains.com",
  eclipse: "https://www.eclipse.org",
  hashicorp: "https://api.releases.hashicorp.com",
}

export interface Settings {
  readonly hosts: Hosts
  /**
   * Holds the installed servers and also the scratch folders, which must share its file system for
   * the final rename.
   */
  readonly bin: string
  /** Lock directories for installs shared between engine processes. */
  readonly locks: string
  /**
   * Node's own names, such as win32 and arm64. The installers translate them into the words each
   * project uses in its file names.
   */
  readonly platform: NodeJS.Platform
  readonly arch: string
  /** Plain HTTP to 127.0.0.1 or localhost is allowed (tests only); anything else must be https. */
  readonly allowLoopbackHttp?: boolean | undefined
  /** Runs a command to completion; never throws. */
  readonly run: (
    command: ReadonlyArray<string>,
    options?: { cwd?: string; env?: Record<string, string> },
  ) => Promise<{ code: number; stdout: string; stderr: string }>
  /** Limit of one whole download. */
  readonly timeoutMs?: number | undefined
}

/** An install failure the table turns into "no server". */
export class InstallError extends Error {
  /**
   * Thrown by `step` and caught in `install`. Other errors from a build, such as a failed rename,
   * are passed on to the caller.
   */
  override readonly name = "LSPInstallError"
}

const exe = (settings: Settings, name: string) => (settings.platform === "win32" ? `${name}.exe` : name)

// Installs of one target run one at a time within the process; the lock directory covers others.
const tails = new Map<string, Promise<unknown>>()
/**
 * Queues `fn` behind the last job with the same key and gives the caller its own result or error.
 * If A fails, B still runs after it, because the queue holds only `settled`, which never rejects.
 */
const serial = <T>(key: string, fn: () => Promise<T>): Promise<T> => {
  const previous = tails.get(key) ?? Promise.resolve()
  const next = previous.then(fn, fn)
  const settled = next.then(
    () => undefined,
    () => undefined,
  )
  tails.set(key, settled)
  void settled.then(() => {
    // Only the last job clears the entry. If A removed it while B was queued, a third caller would
    // find no queue and run beside B.
    if (tails.get(key) === settled) tails.delete(key)
  })
  return next
}

/**
 * Each installer works out the file names for the platform, then hands `install` a check for a
 * finished copy and a function that builds one in scratch. The result is the path to start (for
 * jdtls a launcher and its configuration), or undefined where the platform has no build or a
 * download, unpack or build step fails.
 */
export const make = (settings: Settings): Downloads => {
  // Five minutes by default. The one signal covers the redirects and the reading of the body
  // together.
  const timeoutMs = settings.timeoutMs ?? 300_000

  // URL keeps the brackets around an IPv6 host, hence the form of the last name. Plain HTTP needs
  // both the setting and a loopback host.
  const allowed = (url: URL) =>
    url.protocol === "https:" ||
    (settings.allowLoopbackHttp === true &&
      url.protocol === "http:" &&
      (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]"))

  /** A GET that follows redirects only to allowed URLs; nothing on any failure or non-2xx status. */
  const get = async (target: string, signal: AbortSignal): Promise<Response | undefined> => {
    let url: URL
    try {
      url = new URL(target)
    } catch {
      return undefined
    }
    // Ten requests at most, so nine redirects can be followed. A longer chain, or a loop, ends
    // with nothing.
    for (let hop = 0; hop < 10; hop++) {
      if (!allowed(url)) return undefined
      // Redirects are handled by hand because fetch would follow them itself, and the later hops
      // would never pass through `allowed`.
      const response = await fetch(url, {
        redirect: "manual",
        signal,
        headers: { "user-agent": "larkspan", accept: "application/json, application/octet-stream, */*" },
      })
      if (response.status >= 300 && response.status < 400) {
        const location = response.headers.get("location")
        // An unread body can keep its connection busy, so it is cancelled before moving on.
        await response.body?.cancel().catch(() => {})
        if (location === null) return undefined
        // Location may be relative: "/b" keeps the current host. The new URL is checked at the top
        // of the next round.
        url = new URL(location, url)
        continue
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {})
        return undefined
      }
      return response
    }
    return undefined
  }

  // One minute for request and body together. A blank body, broken JSON and a value that is not an
  // object all give undefined, so callers have a single failure case.
  const json = async (url: string): Promise<Record<string, unknown> | undefined> => {
    const signal = AbortSignal.timeout(60_000)
    try {
      const response = await get(url, signal)
      if (response === undefined) return undefined
      const text = await response.text()
      if (text.trim() === "") return undefined
      const value: unknown = JSON.parse(text)
      return isRecord(value) ? value : undefined
    } catch {
      return undefined
    }
  }

  const latest = (owner: string, repo: string) =>
    json(`${settings.hosts.github}/repos/${owner}/${repo}/releases/latest`)

  /** Writes the body to `file`; false on an empty body, a failed request or a digest mismatch. */
  const download = async (url: string, file: string, digest?: string): Promise<boolean> => {
    const signal = AbortSignal.timeout(timeoutMs)
    try {
      const response = await get(url, signal)
      if (response === undefined || response.body === null) return false
      // The body is held in memory as a whole, so the digest is checked before anything is written
      // to disk.
      const bytes = Buffer.from(await response.arrayBuffer())
      if (bytes.length === 0) return false
      if (digest !== undefined) {
        // Node prints the hash in lower-case hex without a prefix, so "sha256:AB12" has to become
        // "ab12" to compare. Without a digest this check is skipped.
        const expected = digest.replace(/^sha256:/i, "").toLowerCase()
        if (createHash("sha256").update(bytes).digest("hex") !== expected) return false
      }
      await NodeFS.writeFile(file, bytes)
      return true
    } catch {
      return false
    }
  }

  // The archive's file name alone decides the tool, so callers must save downloads with the right
  // ending. `extra` reaches only tar; the zip branches ignore it. An unknown ending gives false
  // without running anything.
  const unpack = async (archive: string, into: string, extra: ReadonlyArray<string> = []): Promise<boolean> => {
    await NodeFS.mkdir(into, { recursive: true })
    const name = NodePath.basename(archive)
    let command: ReadonlyArray<string>
    if (name.endsWith(".zip"))
      command =
        settings.platform === "win32"
          ? [
              "powershell",
              "-NoProfile",
              "-NonInteractive",
              "-Command",
              `$ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath ${quote(NodePath.resolve(archive))} -DestinationPath ${quote(NodePath.resolve(into))} -Force`,
            ]
          : ["unzip", "-o", "-q", archive, "-d", into]
    else if (name.endsWith(".tar.xz")) command = ["tar", "-xf", archive, "-C", into, ...extra]
    else if (name.endsWith(".tar.gz") || name.endsWith(".tgz")) command = ["tar", "-xzf", archive, "-C", into, ...extra]
    else return false
    // `run` never throws, so a missing tool also has to show up as a non-zero code here.
    return (await settings.run(command)).code === 0
  }

  /**
   * Builds a fresh copy of `target` (a file or folder in the bin directory) in a scratch folder
   * and moves the named entries into place. The bin directory is left as it was on any failure.
   */
  const install = <T>(
    target: string,
    isInstalled: () => Promise<T | undefined>,
    build: (scratch: string) => Promise<ReadonlyArray<readonly [from: string, to: string]> | undefined>,
  ): Promise<T | undefined> =>
    serial(target, async () => {
      // The common case: an installed server is found without creating folders or taking the lock.
      const ready = await isInstalled()
      if (ready !== undefined) return ready
      await NodeFS.mkdir(settings.bin, { recursive: true })
      await NodeFS.mkdir(settings.locks, { recursive: true })
      return Flock.withLock(
        `lsp-install:${target}`,
        async () => {
          // Looked at again under the lock, because another engine process may have finished the
          // same install while this one waited.
          const again = await isInstalled()
          if (again !== undefined) return again
          // Inside the bin directory on purpose: a rename works only within one file system, and
          // the system's temporary folder may be on another.
          const scratch = await NodeFS.mkdtemp(NodePath.join(settings.bin, `.install-${NodePath.basename(target)}-`))
          try {
            const moves = await build(scratch)
            if (moves === undefined) return undefined
            for (const [from, to] of moves) {
              // A folder cannot be renamed over one that has content, so leftovers at the
              // destination go first.
              await NodeFS.rm(to, { recursive: true, force: true })
              await NodeFS.rename(from, to)
            }
            // The answer comes from the same check as at the start, so moves that did not produce
            // the expected file count as no install.
            return isInstalled()
          } catch (error) {
            // A failed build step means "no server"; anything else is unexpected and goes up.
            if (error instanceof InstallError) return undefined
            throw error
          } finally {
            // Runs on every way out. After a success it removes what was not moved, such as the
            // downloaded archive.
            await NodeFS.rm(scratch, { recursive: true, force: true })
          }
        },
        { dir: settings.locks },
      )
    })

  // Archives made without Unix modes unpack to files that cannot be run. Windows has no such bit,
  // so there it reports success at once. Only the Lua installer treats false as a failure.
  const chmod = async (file: string) => {
    if (settings.platform === "win32") return true
    try {
      await NodeFS.chmod(file, 0o755)
      return true
    } catch {
      return false
    }
  }

  // Builds the check `install` asks for: the path itself once it exists, otherwise undefined.
  const fileIn = (path: string) => async () => ((await exists(path)) ? path : undefined)

  interface Asset {
    readonly name: string
    readonly url: string
    readonly digest?: string | undefined
  }

  // Entries missing a name or a URL are skipped instead of failing the whole release. A digest is
  // kept only if it is SHA-256, the one kind `download` can compare.
  const assetsOf = (release: Record<string, unknown>): ReadonlyArray<Asset> => {
    const list = release["assets"]
    if (!Array.isArray(list)) return []
    return list.flatMap((entry: unknown) =>
      isRecord(entry) && typeof entry["name"] === "string" && typeof entry["browser_download_url"] === "string"
        ? [
            {
              name: entry["name"],
              url: entry["browser_download_url"],
              ...(typeof entry["digest"] === "string" && entry["digest"].toLowerCase().startsWith("sha256:")
                ? { digest: entry["digest"] }
                : {}),
            },
          ]
        : [],
    )
  }

  /** A GitHub release asset unpacked into a scratch folder; the folder, or nothing. */
  const releaseAsset = async (
    scratch: string,
    owner: string,
    repo: string,
    pick: (release: Record<string, unknown>, assets: ReadonlyArray<Asset>) => Asset | undefined,
    extra?: ReadonlyArray<string>,
  ) => {
    // Finds the release, lets `pick` choose an asset, then downloads and unpacks it. Any step that
    // comes to nothing ends it with undefined.
    const release = await latest(owner, repo)
    if (release === undefined) return undefined
    const asset = pick(release, assetsOf(release))
    if (asset === undefined) return undefined
    // Saved under the asset's own name, because `unpack` reads the format from the ending.
    const archive = NodePath.join(scratch, asset.name)
    if (!(await download(asset.url, archive, asset.digest))) return undefined
    const out = NodePath.join(scratch, "out")
    const ok = await unpack(archive, out, extra)
    await NodeFS.rm(archive, { force: true })
    return ok ? out : undefined
  }

  /** Moves every entry the archive unpacked into the bin directory. */
  const everything = async (out: string) =>
    (await NodeFS.readdir(out)).map((entry) => [NodePath.join(out, entry), NodePath.join(settings.bin, entry)] as const)

  // The zig server is published as tar.xz outside Windows; the installers that use `gzFormat`
  // expect tar.gz.
  const archiveFormat = () => (settings.platform === "win32" ? "zip" : "tar.xz")
  const gzFormat = () => (settings.platform === "win32" ? "zip" : "tar.gz")

  // For servers whose executable lies directly in the bin directory, not in a folder of its own.
  const binExecutable = (name: string) => {
    const path = NodePath.join(settings.bin, exe(settings, name))
    return async () => ((await exists(path)) ? path : undefined)
  }

  // The builds that are looked for. A combination outside this set returns undefined before any
  // network request.
  const ZLS = new Set([
    "zls-x86_64-linux.tar.xz",
    "zls-x86_64-macos.tar.xz",
    "zls-x86_64-windows.zip",
    "zls-aarch64-linux.tar.xz",
    "zls-aarch64-macos.tar.xz",
    "zls-aarch64-windows.zip",
    "zls-x86-linux.tar.xz",
    "zls-x86-windows.zip",
  ])

  const zls = () => {
    const processor =
      ({ arm64: "aarch64", x64: "x86_64", ia32: "x86" } as Record<string, string>)[settings.arch] ?? settings.arch
    const system =
      ({ darwin: "macos", win32: "windows" } as Record<string, string>)[settings.platform] ?? settings.platform
    // x64 on darwin gives "zls-x86_64-macos.tar.xz", which is listed. ia32 on darwin gives
    // "zls-x86-macos.tar.xz", which is not, so nothing is tried.
    const name = `zls-${processor}-${system}.${archiveFormat()}`
    if (!ZLS.has(name)) return Promise.resolve(undefined)
    const target = NodePath.join(settings.bin, exe(settings, "zls"))
    return install(target, binExecutable("zls"), async (scratch) => {
      const out = await releaseAsset(scratch, "zigtools", "zls", (_, assets) => assets.find((a) => a.name === name))
      // The executable has to lie at the top of the archive. This is checked before anything is
      // moved, so an unexpected layout leaves the bin directory alone.
      if (out === undefined || !(await exists(NodePath.join(out, exe(settings, "zls"))))) return undefined
      await chmod(NodePath.join(out, exe(settings, "zls")))
      return everything(out)
    })
  }

  // The folder name contains the release tag, so the release has to be asked for before it is
  // known whether anything is installed. A new tag therefore leads to a new folder beside the old
  // one.
  const clangd = async () => {
    const token = ({ darwin: "mac", linux: "linux", win32: "windows" } as Record<string, string>)[settings.platform]
    if (token === undefined) return undefined
    const release = await latest("clangd", "clangd")
    const tag = release?.["tag_name"]
    // The tag becomes part of a folder name, so one with a slash or ".." is refused; it could
    // point outside the bin directory.
    if (release === undefined || typeof tag !== "string" || tag === "" || tag.includes("/") || tag.includes(".."))
      return undefined
    // A name must hold both the platform word and the tag. Among those, a zip is preferred to a
    // tar.xz, and any other format is turned down.
    const valid = assetsOf(release).filter((asset) => asset.name.includes(token) && asset.name.includes(tag))
    const asset =
      valid.find((a) => a.name.endsWith(".zip")) ?? valid.find((a) => a.name.endsWith(".tar.xz")) ?? valid[0]
    if (asset === undefined || !(asset.name.endsWith(".zip") || asset.name.endsWith(".tar.xz"))) return undefined
    const folder = NodePath.join(settings.bin, `clangd_${tag}`)
    const executable = NodePath.join(folder, "bin", exe(settings, "clangd"))
    const installed = await install(folder, fileIn(executable), async (scratch) => {
      const archive = NodePath.join(scratch, asset.name)
      if (!(await download(asset.url, archive, asset.digest))) return undefined
      const out = NodePath.join(scratch, "out")
      const ok = await unpack(archive, out)
      await NodeFS.rm(archive, { force: true })
      if (!ok) return undefined
      // The archive is expected to hold one top folder named after the tag. That folder is moved
      // as a whole, so the files beside the executable come along.
      const unpacked = NodePath.join(out, `clangd_${tag}`)
      if (!(await exists(NodePath.join(unpacked, "bin", exe(settings, "clangd"))))) return undefined
      await chmod(NodePath.join(unpacked, "bin", exe(settings, "clangd")))
      return [[unpacked, folder]]
    })
    if (installed === undefined) return undefined
    const link = NodePath.join(settings.bin, exe(settings, "clangd"))
    try {
      // The link is made under a temporary name and renamed over the old one, so the old link
      // stays in place until the new one takes over. The process id keeps two engines from using
      // the same temporary name, as this part runs outside the install lock.
      const temp = `${link}.${process.pid}.link`
      await NodeFS.rm(temp, { force: true })
      await NodeFS.symlink(installed, temp)
      await NodeFS.rename(temp, link)
    } catch {}
    // The path inside the tagged folder is returned, not the link, so a failure to make the link
    // (Windows may refuse symlinks) does no harm.
    return installed
  }

  // Platform and architecture in Node's own names, so no translation is needed.
  const LUA = new Set([
    "darwin-arm64.tar.gz",
    "darwin-x64.tar.gz",
    "linux-x64.tar.gz",
    "linux-arm64.tar.gz",
    "win32-x64.zip",
    "win32-ia32.zip",
  ])

  const luaLs = async () => {
    // linux on arm64 gives "linux-arm64.tar.gz", which is listed. win32 on arm64 gives
    // "win32-arm64.zip", which is not, and the install is not attempted.
    const ending = `${settings.platform}-${settings.arch}.${gzFormat()}`
    if (!LUA.has(ending)) return undefined
    const folder = NodePath.join(settings.bin, `lua-language-server-${settings.arch}-${settings.platform}`)
    const executable = NodePath.join(folder, "bin", exe(settings, "lua-language-server"))
    return install(folder, fileIn(executable), async (scratch) => {
      const out = await releaseAsset(scratch, "LuaLS", "lua-language-server", (release, assets) => {
        // The asset's file name repeats the tag, so without a tag no asset can be matched.
        const tag = release["tag_name"]
        return typeof tag === "string"
          ? assets.find((a) => a.name === `lua-language-server-${tag}-${ending}`)
          : undefined
      })
      if (out === undefined) return undefined
      const inside = NodePath.join(out, "bin", exe(settings, "lua-language-server"))
      // Here a failed chmod gives up the install, so an executable that cannot be started is not
      // moved into place.
      if (!(await exists(inside)) || !(await chmod(inside))) return undefined
      // The whole unpacked tree becomes the server's folder, with the executable in its `bin`.
      return [[out, folder]]
    })
  }

  // Has no list of known builds: any other processor counts as x86_64 and any other system as
  // linux. If the release has no asset of that name, the install ends with undefined.
  const texlab = () => {
    const processor = settings.arch === "arm64" ? "aarch64" : "x86_64"
    const system = settings.platform === "darwin" ? "macos" : settings.platform === "win32" ? "windows" : "linux"
    // x64 on win32 gives "texlab-x86_64-windows.zip", arm64 on darwin
    // "texlab-aarch64-macos.tar.gz".
    const name = `texlab-${processor}-${system}.${gzFormat()}`
    return install(NodePath.join(settings.bin, exe(settings, "texlab")), binExecutable("texlab"), async (scratch) => {
      const out = await releaseAsset(scratch, "latex-lsp", "texlab", (release, assets) =>
        typeof release["tag_name"] === "string" ? assets.find((a) => a.name === name) : undefined,
      )
      if (out === undefined || !(await exists(NodePath.join(out, exe(settings, "texlab"))))) return undefined
      await chmod(NodePath.join(out, exe(settings, "texlab")))
      return everything(out)
    })
  }

  // The names follow Rust's target triples, for example "tinymist-aarch64-apple-darwin.tar.gz" for
  // arm64 on darwin.
  const tinymist = () => {
    const processor = settings.arch === "arm64" ? "aarch64" : "x86_64"
    const system =
      settings.platform === "darwin"
        ? "apple-darwin"
        : settings.platform === "win32"
          ? "pc-windows-msvc"
          : "unknown-linux-gnu"
    const name = `tinymist-${processor}-${system}.${gzFormat()}`
    // Dropping the first path level puts the executable at the top of `out`, where the check below
    // looks for it. The option belongs to tar, so the zip used on Windows gets none.
    const strip = settings.platform === "win32" ? [] : ["--strip-components=1"]
    return install(
      NodePath.join(settings.bin, exe(settings, "tinymist")),
      binExecutable("tinymist"),
      async (scratch) => {
        const out = await releaseAsset(
          scratch,
          "Myriad-Dreamin",
          "tinymist",
          (_, assets) => assets.find((a) => a.name === name),
          strip,
        )
        if (out === undefined || !(await exists(NodePath.join(out, exe(settings, "tinymist"))))) return undefined
        await chmod(NodePath.join(out, exe(settings, "tinymist")))
        return everything(out)
      },
    )
  }

  // Takes its download from the release index instead of GitHub. Only the Windows name is
  // translated, and every processor other than arm64 is asked for as amd64.
  const terraform = () => {
    const arch = settings.arch === "arm64" ? "arm64" : "amd64"
    const os = settings.platform === "win32" ? "windows" : settings.platform
    return install(
      NodePath.join(settings.bin, exe(settings, "terraform-ls")),
      binExecutable("terraform-ls"),
      async (scratch) => {
        const release = await json(`${settings.hosts.hashicorp}/v1/releases/terraform-ls/latest`)
        const builds = release?.["builds"]
        if (!Array.isArray(builds)) return undefined
        // The index lists one build for each system and processor, and both must match exactly. An
        // unsupported pair finds nothing and ends the install.
        const build = builds.find((entry: unknown) => isRecord(entry) && entry["arch"] === arch && entry["os"] === os)
        if (!isRecord(build) || typeof build["url"] !== "string") return undefined
        // A fixed name with the .zip ending, so `unpack` picks the right tool whatever the URL
        // looks like.
        const archive = NodePath.join(scratch, "terraform-ls.zip")
        if (!(await download(build["url"], archive))) return undefined
        const out = NodePath.join(scratch, "out")
        const ok = await unpack(archive, out)
        if (!ok || !(await exists(NodePath.join(out, exe(settings, "terraform-ls"))))) return undefined
        await chmod(NodePath.join(out, exe(settings, "terraform-ls")))
        return everything(out)
      },
    )
  }

  const KOTLIN = new Set(["mac-x64", "mac-aarch64", "linux-x64", "linux-aarch64", "win-x64", "win-aarch64"])

  const kotlinLs = () => {
    const folder = NodePath.join(settings.bin, "kotlin-ls")
    const launcher = NodePath.join(folder, settings.platform === "win32" ? "kotlin-lsp.cmd" : "kotlin-lsp.sh")
    // Unknown processors and systems keep their Node name, which then fails the lookup in the set:
    // ia32 on linux becomes "linux-ia32" and is turned down.
    const processor = ({ arm64: "aarch64", x64: "x64" } as Record<string, string>)[settings.arch] ?? settings.arch
    const system =
      ({ darwin: "mac", linux: "linux", win32: "win" } as Record<string, string>)[settings.platform] ??
      settings.platform
    if (!KOTLIN.has(`${system}-${processor}`)) return Promise.resolve(undefined)
    return install(folder, fileIn(launcher), async (scratch) => {
      const release = await latest("Kotlin", "kotlin-lsp")
      // The version comes from the release's name, not its tag. "v1.2" becomes "1.2".
      const name = release?.["name"]
      if (typeof name !== "string" || name === "") return undefined
      const version = name.replace(/^v/, "")
      // The version goes into the download path, so one that could change that path is refused.
      if (version.includes("/") || version.includes("..")) return undefined
      const asset = `kotlin-lsp-${version}-${system}-${processor}.zip`
      const archive = NodePath.join(scratch, "kotlin-ls.zip")
      if (!(await download(`${settings.hosts.jetbrains}/kotlin-lsp/${version}/${asset}`, archive))) return undefined
      const out = NodePath.join(scratch, "out")
      if (!(await unpack(archive, out))) return undefined
      // The launcher script must lie at the top of the archive, because `out` itself becomes the
      // server's folder.
      const inside = NodePath.join(out, NodePath.basename(launcher))
      if (!(await exists(inside))) return undefined
      await chmod(inside)
      return [[out, folder]]
    })
  }

  // Finds the two paths a start needs. It serves both as the check for an existing install and as
  // the test of a freshly unpacked one.
  const jdtlsLayout = async (folder: string): Promise<Jdtls | undefined> => {
    const plugins = NodePath.join(folder, "plugins")
    const entries = await NodeFS.readdir(plugins).catch(() => undefined)
    if (entries === undefined) return undefined
    // The jar's name contains its version, so it is searched for by pattern. The underscore right
    // after "launcher" leaves out sibling jars whose name goes on with a dot and a platform.
    const jar = entries.find((entry) => /^org\.eclipse\.equinox\.launcher_.*\.jar$/.test(entry))
    if (jar === undefined) return undefined
    const config =
      settings.platform === "darwin" ? "config_mac" : settings.platform === "win32" ? "config_win" : "config_linux"
    // Only the jar was looked for; the configuration folder is named here without checking that it
    // exists.
    return { launcher: NodePath.join(plugins, jar), configuration: NodePath.join(folder, config) }
  }

  const jdtls = () => {
    const folder = NodePath.join(settings.bin, "jdtls")
    return install(
      folder,
      () => jdtlsLayout(folder),
      async (scratch) => {
        // The URL ends in a query, so the local name is fixed to give `unpack` an ending it knows.
        const archive = NodePath.join(scratch, "release.tar.gz")
        const url = `${settings.hosts.eclipse}/downloads/download.php?file=/jdtls/snapshots/jdt-language-server-latest.tar.gz`
        if (!(await download(url, archive))) return undefined
        const out = NodePath.join(scratch, "out")
        if (!(await unpack(archive, out))) return undefined
        // Only the presence of a layout matters here. The paths it returns point into the scratch
        // folder, and `install` asks again for the final ones after the move.
        if ((await jdtlsLayout(out)) === undefined) return undefined
        return [[out, folder]]
      },
    )
  }

  /** A branch source archive unpacked in the scratch folder; its top folder, or nothing. */
  const branch = async (scratch: string, owner: string, repo: string, name: string, saved: string) => {
    const archive = NodePath.join(scratch, saved)
    if (!(await download(`${settings.hosts.githubArchive}/${owner}/${repo}/archive/refs/heads/${name}.zip`, archive)))
      return undefined
    const out = NodePath.join(scratch, "out")
    const ok = await unpack(archive, out)
    await NodeFS.rm(archive, { force: true })
    const top = NodePath.join(out, `${repo}-${name}`)
    return ok && (await exists(top)) ? top : undefined
  }

  // Throws on a non-zero exit so that a build stops at its first failing command. `install`
  // catches the error, removes the scratch folder and returns undefined.
  const step = async (command: ReadonlyArray<string>, cwd: string, env?: Record<string, string>) => {
    const result = await settings.run(command, { cwd, ...(env === undefined ? {} : { env }) })
    if (result.code !== 0) throw new InstallError(`${command.join(" ")} failed: ${result.stderr.trim()}`)
  }

  // The dependencies are installed and the code compiled inside the scratch folder, and the whole
  // tree is then moved, since the compiled script still needs the modules beside it.
  const eslint = () => {
    const folder = NodePath.join(settings.bin, "vscode-eslint")
    const script = NodePath.join(folder, "server", "out", "eslintServer.js")
    // On Windows npm is a command script, which has to be named with its ending when no shell
    // looks it up.
    const npm = settings.platform === "win32" ? "npm.cmd" : "npm"
    return install(folder, fileIn(script), async (scratch) => {
      const top = await branch(scratch, "microsoft", "vscode-eslint", "main", "vscode-eslint.zip")
      if (top === undefined) return undefined
      await step([npm, "install"], top)
      await step([npm, "run", "compile"], top)
      // A compile can succeed without writing the expected script, so the file itself is what
      // counts.
      if (!(await exists(NodePath.join(top, "server", "out", "eslintServer.js")))) return undefined
      return [[top, folder]]
    })
  }

  // Three mix commands build a release into the tree's own `release` folder, where the start
  // script is looked for after the move.
  const elixirLs = () => {
    const folder = NodePath.join(settings.bin, "elixir-ls-master")
    const script = NodePath.join(
      folder,
      "release",
      settings.platform === "win32" ? "language_server.bat" : "language_server.sh",
    )
    return install(folder, fileIn(script), async (scratch) => {
      const top = await branch(scratch, "elixir-lsp", "elixir-ls", "master", "elixir-ls.zip")
      if (top === undefined) return undefined
      // All three commands must see the same value, because mix keeps its build output separately
      // for each environment. A value already set for the engine wins over "prod".
      const env = { MIX_ENV: process.env["MIX_ENV"] ?? "prod" }
      // The dependencies have to be there before the compile, and the release is assembled from
      // the compiled code.
      await step(["mix", "deps.get"], top, env)
      await step(["mix", "compile"], top, env)
      await step(["mix", "elixir_ls.release2", "-o", "release"], top, env)
      return [[top, folder]]
    })
  }

  return { zls, clangd, luaLs, texlab, tinymist, terraform, kotlinLs, jdtls, eslint, elixirLs }
}

// A single-quoted PowerShell literal; quotes inside are doubled.
const quote = (text: string) => `'${text.replace(/'/g, "''")}'`

/** Every jdtls start works in a scratch data folder of its own, removed when that client stops. */
export const jdtlsDataDirectory = () => NodeFS.mkdtemp(NodePath.join(NodeOS.tmpdir(), "larkspan-jdtls-data"))
