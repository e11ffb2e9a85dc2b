// Our update feed: `<feed>/latest.json` names the newest release (`version`, `url`,
// `size`, `sha256`) and `latest.json.sig` holds an Ed25519 signature (base64) of that
// file's exact bytes, by the key whose public half ships with the application. The
// package streams to a ".partial" file, hashed on the way, and takes its real name
// only once its size and SHA-256 match; nothing else is ever handed to the installer.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto"
import { createReadStream, createWriteStream } from "node:fs"
import { mkdir, rename, rm, stat } from "node:fs/promises"
import * as NodePath from "node:path"
import { Transform } from "node:stream"
import { pipeline } from "node:stream/promises"
import { Either, ParseResult, Schema } from "effect"
import semver from "semver"
import { fetch, type Dispatcher } from "undici"
import type { UpdateCheck, UpdaterBackend } from "./controller.js"

/** Hands a verified package to the system's installer; packaged builds bring one. */
export interface Installer {
  readonly install: (file: string, version: string) => Promise<void>
}

export interface FeedBackendOptions {
  /** The feed's https address; `latest.json` is read beside it. */
  readonly feedUrl: string
  /** The Ed25519 public key, PEM. */
  readonly publicKey: string | KeyObject
  readonly currentVersion: string
  /** `updates/` in the user data folder. */
  readonly folder: string
  readonly installer: Installer
  /** For a feed whose certificate the system does not trust (the tests' own CA). */
  readonly dispatcher?: Dispatcher
}

const Sha256 = Schema.String.pipe(Schema.pattern(/^[0-9a-f]{64}$/i))
export const LatestRelease = Schema.Struct({
  version: Schema.String,
  url: Schema.String,
  size: Schema.Number.pipe(Schema.int(), Schema.nonNegative()),
  sha256: Sha256,
})
export type LatestRelease = typeof LatestRelease.Type
const decodeRelease = Schema.decodeUnknownEither(LatestRelease, { onExcessProperty: "ignore" })

export class UpdateFeedError extends Error {
  override readonly name = "UpdateFeedError"
}

const httpsUrl = (text: string, base: string | undefined, what: string): URL => {
  let url: URL
  try {
    url = new URL(text, base)
  } catch {
    throw new UpdateFeedError(`The ${what} address is not a URL: ${text}`)
  }
  if (url.protocol !== "https:") throw new UpdateFeedError(`The ${what} address must use https: ${url.href}`)
  return url
}

/** The feed folder's address with a trailing slash, so `latest.json` lands inside it. */
const feedBase = (feedUrl: string) => {
  const url = httpsUrl(feedUrl, undefined, "update feed")
  if (!url.pathname.endsWith("/")) url.pathname += "/"
  return url
}

/** SHA-256 and size of a file, or undefined when there is none. */
const fileDigest = async (file: string): Promise<{ size: number; sha256: string } | undefined> => {
  const info = await stat(file).catch(() => undefined)
  if (info === undefined || !info.isFile()) return undefined
  const hash = createHash("sha256")
  await pipeline(createReadStream(file), hash)
  return { size: info.size, sha256: hash.digest("hex") }
}

export const createFeedBackend = (options: FeedBackendOptions): UpdaterBackend => {
  const key = typeof options.publicKey === "string" ? createPublicKey(options.publicKey) : options.publicKey
  const base = feedBase(options.feedUrl)
  const request = (url: URL) =>
    fetch(url, {
      redirect: "error",
      ...(options.dispatcher === undefined ? {} : { dispatcher: options.dispatcher }),
    })
  const bytesOf = async (url: URL) => {
    const response = await request(url)
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined)
      throw new UpdateFeedError(`The update feed answered ${response.status} for ${url.href}`)
    }
    return Buffer.from(await response.arrayBuffer())
  }
  let offered: (LatestRelease & { readonly file: string; readonly address: URL }) | undefined
  let verified: { readonly file: string; readonly version: string; readonly sha256: string } | undefined

  const fileOf = (version: string) => NodePath.join(options.folder, `quillmere-${version}.update`)

  return {
    checkForUpdates: async (): Promise<UpdateCheck> => {
      const latest = new URL("latest.json", base)
      const feed = latest.href
      const [body, signature] = await Promise.all([
        bytesOf(latest),
        bytesOf(new URL("latest.json.sig", base)).catch((error: unknown) => {
          throw new UpdateFeedError(`The update feed ${feed} has no signature: ${(error as Error).message}`)
        }),
      ])
      const signatureBytes = Buffer.from(signature.toString("utf8").trim(), "base64")
      if (signatureBytes.length !== 64 || !verify(null, body, key, signatureBytes))
        throw new UpdateFeedError(`The signature of the update feed ${feed} does not match`)
      let parsed: unknown
      try {
        parsed = JSON.parse(body.toString("utf8"))
      } catch {
        throw new UpdateFeedError(`The update feed ${feed} is not JSON`)
      }
      const decoded = decodeRelease(parsed)
      if (Either.isLeft(decoded))
        throw new UpdateFeedError(
          `The update feed ${feed} is not a release: ${ParseResult.TreeFormatter.formatErrorSync(decoded.left)}`,
        )
      const release = decoded.right
      const version = semver.valid(release.version)
      if (version === null)
        throw new UpdateFeedError(`The update feed ${feed} names no semantic version: ${release.version}`)
      // never a pre-release, never a downgrade
      if (semver.prerelease(version) !== null || !semver.gt(version, options.currentVersion))
        return { isUpdateAvailable: false, updateInfo: { version } }
      const address = httpsUrl(release.url, feed, "update package")
      offered = { ...release, version, address, file: fileOf(version) }
      return { isUpdateAvailable: true, updateInfo: { version } }
    },

    downloadUpdate: async () => {
      const release = offered
      if (release === undefined) throw new UpdateFeedError("No update was offered")
      const expected = release.sha256.toLowerCase()
      const already = await fileDigest(release.file)
      if (already !== undefined && already.size === release.size && already.sha256 === expected) {
        verified = { file: release.file, version: release.version, sha256: expected }
        return
      }
      await mkdir(options.folder, { recursive: true, mode: 0o700 })
      const partial = `${release.file}.partial`
      try {
        const response = await request(release.address)
        if (!response.ok || response.body === null)
          throw new UpdateFeedError(`The update package answered ${response.status} at ${release.address.href}`)
        const hash = createHash("sha256")
        let received = 0
        const counted = new Transform({
          transform(chunk: Buffer, _, done) {
            received += chunk.length
            // more than announced is refused at once, not after it filled the disk
            if (received > release.size) return done(new UpdateFeedError("The update package is larger than announced"))
            hash.update(chunk)
            done(null, chunk)
          },
        })
        await pipeline(response.body, counted, createWriteStream(partial, { mode: 0o600 }))
        const sha256 = hash.digest("hex")
        if (received !== release.size)
          throw new UpdateFeedError(`The update package has ${received} bytes, not ${release.size}`)
        if (sha256 !== expected) throw new UpdateFeedError("The update package's SHA-256 does not match")
        await rename(partial, release.file)
        verified = { file: release.file, version: release.version, sha256 }
      } catch (error) {
        await rm(partial, { force: true }).catch(() => undefined)
        throw error
      }
    },

    quitAndInstall: async () => {
      if (verified === undefined) throw new UpdateFeedError("No verified update to install")
      // the file is checked again: what lies on disk may have changed since the download
      const now = await fileDigest(verified.file)
      if (now === undefined || now.sha256 !== verified.sha256)
        throw new UpdateFeedError("The downloaded update changed on disk")
      await options.installer.install(verified.file, verified.version)
    },
  }
}
