// What the installation service and its channels both speak: the methods, the settings, the
// version check and the failure. The channels are loaded on demand, so this sits below both and
// imports neither.
import { type Duration, type Effect, Schema } from "effect"
import type Semver from "semver"
import { lazyRequire } from "./lazy-require.js"

const semver = lazyRequire<typeof Semver>("semver")

export const METHODS = ["curl", "npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco", "unknown"] as const
export type Method = (typeof METHODS)[number]

/** An upgrade that did not happen; the text is what clients show. */
export class UpgradeFailedError extends Schema.TaggedError<UpgradeFailedError>()("UpgradeFailedError", {
  stderr: Schema.String,
}) {
  override get message(): string {
    return this.stderr
  }
}

// A version and nothing else: three dot-separated numbers, an optional "v",
// pre-release and build parts. A URL or git spec never reaches the installer.
export const VERSION_TARGET =
  /^v?\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/

/** A plain version ("1.4.0", no leading "v"): what a channel must answer and what a command is given. */
export const isVersion = (text: string): boolean =>
  !text.startsWith("v") && VERSION_TARGET.test(text) && semver().valid(text) !== null

export type ReleaseType = "major" | "minor" | "patch"

/** How big the step from `current` to `latest` is; only a greater number counts, each compared alone. */
export const getReleaseType = (current: string, latest: string): ReleaseType => {
  for (const text of [current, latest])
    if (semver().valid(text) === null) throw new TypeError(`Not a version: ${JSON.stringify(text)}`)
  if (semver().major(latest) > semver().major(current)) return "major"
  if (semver().minor(latest) > semver().minor(current)) return "minor"
  return "patch"
}

/** Where the channels are reached, and how long anything may take. */
export interface Settings {
  /** The release service's latest release record ({tag_name}). */
  readonly releaseUrl: string
  /** The install script; fetched only over https (see `allowLoopbackHttp`). */
  readonly installScriptUrl: string
  /** The public formula service's record of "larkspan" ({versions: {stable}}). */
  readonly formulaUrl: string
  /** The Chocolatey package feed (an OData service); the query is added to it. */
  readonly packageFeedUrl: string
  /** The package's manifest in the main Scoop bucket ({version}). */
  readonly bucketManifestUrl: string
  /** The publisher's Homebrew tap ("owner/name"); its formula is "<tap>/larkspan". */
  readonly tap: string
  /** The npm registry used when npm names none. */
  readonly defaultRegistry: string
  /** The engine's entry point, run with Node after an upgrade; undefined when there is none. */
  readonly executable: string | undefined
  /** Lets the install script come over plain http from a loopback host (tests). */
  readonly allowLoopbackHttp: boolean
  readonly queryTimeout: Duration.DurationInput
  readonly requestTimeout: Duration.DurationInput
  readonly upgradeTimeout: Duration.DurationInput
}

export interface Channels {
  readonly method: () => Effect.Effect<Method>
  readonly latest: (method: Method) => Effect.Effect<string>
  readonly upgrade: (method: Method, target: string) => Effect.Effect<void, UpgradeFailedError>
}
