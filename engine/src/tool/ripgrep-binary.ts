// Finds the ripgrep executable the searches run: the person's own on the search path, else the
// one the engine keeps in its bin folder, else a release it downloads, checks against the
// published checksum and unpacks there. A found or downloaded path is kept for the service's
// life; a failure is kept for a minute only, so one network hiccup does not disable search.
import { createHash } from "node:crypto"
import * as NodePath from "node:path"
import * as Command from "@effect/platform/Command"
import { Clock, Context, Duration, Effect, Layer } from "effect"
import { errorMessage } from "../core/error.js"
import { RipgrepError } from "../core/file-system/ripgrep.js"
import { tempBeside } from "../core/fs/filesystem.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import * as AppProcess from "../core/process/app-process.js"
import { serviceUse } from "../core/service.js"
import { which } from "../plugin/which.js"
import { spanned } from "../core/tracing.js"

export const VERSION = "15.1.0"

/** Release platform and archive kind per `<arch>-<os>` as the runtime names them. */
export const PLATFORMS: Readonly<Record<string, { readonly platform: string; readonly archive: "tar.gz" | "zip" }>> = {
  "arm64-darwin": { platform: "aarch64-apple-darwin", archive: "tar.gz" },
  "arm64-linux": { platform: "aarch64-unknown-linux-gnu", archive: "tar.gz" },
  "x64-darwin": { platform: "x86_64-apple-darwin", archive: "tar.gz" },
  "x64-linux": { platform: "x86_64-unknown-linux-musl", archive: "tar.gz" },
  "arm64-win32": { platform: "aarch64-pc-windows-msvc", archive: "zip" },
  "ia32-win32": { platform: "i686-pc-windows-msvc", archive: "zip" },
  "x64-win32": { platform: "x86_64-pc-windows-msvc", archive: "zip" },
}

export const RELEASE_URL = `https://github.com/BurntSushi/ripgrep/releases/download/${VERSION}`

/** How long a failed lookup or download answers every caller before the next try. */
export const RETRY_AFTER = Duration.minutes(1)

export interface Shape {
  /** The path of a ripgrep executable. */
  readonly filepath: Effect.Effect<string, RipgrepError>
}

export class Service extends Context.Tag("@larkspan/RipgrepBinary")<Service, Shape>() {}

export interface Options {
  /** Where releases are fetched from: the archive and its ".sha256" lie under it. */
  readonly releaseUrl?: string | undefined
  /** The engine's bin folder. */
  readonly bin?: string | undefined
  /** `<arch>-<os>` of the machine. */
  readonly platformKey?: string | undefined
  /** Where the search path is read from. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  readonly platform?: NodeJS.Platform | undefined
  readonly retryAfter?: Duration.DurationInput | undefined
}

const fail = (message: string, cause?: unknown) =>
  new RipgrepError(cause === undefined ? { message } : { message, cause })

/** The first hexadecimal word of a ".sha256" file, which may also name the file. */
const publishedDigest = (text: string): string | undefined => {
  const word = text.trim().split(/\s+/)[0]?.toLowerCase()
  return word !== undefined && /^[0-9a-f]{64}$/.test(word) ? word : undefined
}

const quotePowerShell = (path: string) => `'${path.replaceAll("'", "''")}'`

type Outcome =
  | { readonly _tag: "found"; readonly path: string }
  | { readonly _tag: "failed"; readonly error: RipgrepError; readonly at: number }

export const make = (app: AppProcess.Shape, fs: FSUtil.Shape, options: Options = {}) =>
  Effect.gen(function* () {
    const platform = options.platform ?? process.platform
    const bin = options.bin ?? Global.Path.bin
    const key = options.platformKey ?? `${process.arch}-${process.platform}`
    const releaseUrl = (options.releaseUrl ?? RELEASE_URL).replace(/\/+$/, "")
    const retryAfter = Duration.toMillis(Duration.decode(options.retryAfter ?? RETRY_AFTER))
    const exe = platform === "win32" ? "rg.exe" : "rg"
    const target = NodePath.join(bin, exe)

    const runQuiet = (command: Command.Command) =>
      app.run(command, { maxOutputBytes: 64 * 1024, maxErrorBytes: 64 * 1024 })

    const extract = (archive: string, kind: "tar.gz" | "zip", into: string) =>
      Effect.gen(function* () {
        let command: Command.Command
        if (kind === "zip") {
          const env = options.env ?? process.env
          const shell =
            (yield* Effect.promise(() => which("powershell.exe", { env, bin }))) ??
            (yield* Effect.promise(() => which("pwsh.exe", { env, bin }))) ??
            "powershell.exe"
          command = Command.make(
            shell,
            "-NoProfile",
            "-NonInteractive",
            "-Command",
            `$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath ${quotePowerShell(archive)} -DestinationPath ${quotePowerShell(into)} -Force`,
          )
        } else command = Command.make("tar", "-xzf", archive, "-C", into)
        const result = yield* runQuiet(command).pipe(
          Effect.mapError((error) => fail("ripgrep extraction failed", error)),
        )
        if (result.exitCode === 0) return
        const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes).trim()
        return yield* fail(
          text(result.stderr) || text(result.stdout) || `ripgrep extraction failed with code ${result.exitCode}`,
        )
      })

    const fetchBytes = (url: string) =>
      Effect.tryPromise({
        try: async (signal) => {
          const response = await fetch(url, { signal })
          if (!response.ok) {
            await response.body?.cancel().catch(() => undefined)
            return { status: response.status, bytes: undefined }
          }
          return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) }
        },
        catch: (cause) => fail(`failed to download ripgrep from ${url}: ${errorMessage(cause)}`, cause),
      })

    const download = Effect.gen(function* () {
      const entry = PLATFORMS[key]
      if (entry === undefined) return yield* fail(`unsupported platform for ripgrep: ${key}`)
      const folder = `ripgrep-${VERSION}-${entry.platform}`
      const filename = `${folder}.${entry.archive}`
      const url = `${releaseUrl}/${filename}`
      yield* Effect.logInfo("downloading ripgrep").pipe(Effect.annotateLogs({ url }))
      yield* fs.ensureDir(bin).pipe(Effect.mapError((error) => fail(`cannot create ${bin}`, error)))
      const archive = yield* fetchBytes(url)
      if (archive.bytes === undefined)
        return yield* fail(`failed to download ripgrep from ${url}: status ${archive.status}`)
      if (archive.bytes.length === 0) return yield* fail(`failed to download ripgrep from ${url}`)
      // Downloaded code runs with the person's rights: only the published build is unpacked.
      const digest = yield* fetchBytes(`${url}.sha256`).pipe(Effect.orElseSucceed(() => ({ bytes: undefined })))
      const expected = digest.bytes === undefined ? undefined : publishedDigest(new TextDecoder().decode(digest.bytes))
      const actual = createHash("sha256").update(archive.bytes).digest("hex")
      if (expected !== actual) return yield* fail(`ripgrep download checksum mismatch: ${url}`)

      const archivePath = NodePath.join(bin, filename)
      const removeArchive = fs.remove(archivePath, { force: true }).pipe(Effect.ignore)
      yield* Effect.scoped(
        Effect.gen(function* () {
          yield* fs
            .writeAtomic(archivePath, archive.bytes)
            .pipe(Effect.mapError((error) => fail(`cannot write ${archivePath}`, error)))
          const into = yield* fs
            .makeTempDirectoryScoped({ directory: bin, prefix: "ripgrep-" })
            .pipe(Effect.mapError((error) => fail("cannot make a folder to unpack ripgrep", error)))
          yield* extract(archivePath, entry.archive, into)
          const unpacked = NodePath.join(into, folder, exe)
          if (!(yield* fs.isFile(unpacked)))
            return yield* fail(`ripgrep archive did not contain executable: ${unpacked}`)
          // A temporary name and a rename: a half-copied `rg` is never left where it is trusted.
          const temp = tempBeside(target)
          yield* Effect.gen(function* () {
            yield* fs.copyFile(unpacked, temp)
            if (platform !== "win32") yield* fs.chmod(temp, 0o755)
            yield* fs.rename(temp, target)
          }).pipe(
            Effect.tapError(() => fs.remove(temp, { force: true }).pipe(Effect.ignore)),
            Effect.mapError((error) => fail(`cannot install ripgrep at ${target}`, error)),
          )
        }),
      ).pipe(Effect.ensuring(removeArchive))
      return target
    })

    const locate = Effect.gen(function* () {
      const env = options.env ?? process.env
      // The search path first, then the bin folder, as the lookup orders them.
      const onPath = yield* Effect.promise(() => which(exe, { env, bin }))
      if (onPath !== undefined && (yield* fs.isFile(onPath))) return onPath
      if (yield* fs.isFile(target)) return target
      return yield* download
    }).pipe(spanned("RipgrepBinary.locate"))

    let outcome: Outcome | undefined
    const lock = yield* Effect.makeSemaphore(1)
    const settled = (now: number) =>
      outcome === undefined || (outcome._tag === "failed" && now - outcome.at >= retryAfter) ? undefined : outcome

    const answer = (known: Outcome) => (known._tag === "found" ? Effect.succeed(known.path) : Effect.fail(known.error))

    const filepath: Effect.Effect<string, RipgrepError> = Effect.gen(function* () {
      const early = settled(yield* Clock.currentTimeMillis)
      if (early !== undefined) return yield* answer(early)
      // One lookup at a time: callers that arrive during it take its outcome.
      return yield* lock.withPermits(1)(
        Effect.gen(function* () {
          const known = settled(yield* Clock.currentTimeMillis)
          if (known !== undefined) return yield* answer(known)
          const result = yield* Effect.either(locate)
          const at = yield* Clock.currentTimeMillis
          outcome =
            result._tag === "Right" ? { _tag: "found", path: result.right } : { _tag: "failed", error: result.left, at }
          if (result._tag === "Left")
            yield* Effect.logWarning("ripgrep unavailable").pipe(Effect.annotateLogs({ reason: result.left.message }))
          return yield* answer(outcome)
        }),
      )
    })

    return Service.of({ filepath })
  })

export const layerWith = (options: Options = {}): Layer.Layer<Service, never, AppProcess.Service | FSUtil.Service> =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      return yield* make(yield* AppProcess.Service, yield* FSUtil.Service, options)
    }),
  )

export const layer = layerWith()

export const node = Graph.make(layer, [AppProcess.node, FSUtil.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)

/** The path of an executable found earlier, for callers that hold one already. */
export const fixed = (path: string): Shape => ({ filepath: Effect.succeed(path) })
