// How a reference names a git repository, and the parsed address the repository cache works
// from. Accepted forms, the first that fits wins:
// - "github:owner/repo";
// - without "://": the scp form "[user@]host:path", whose remote is the text as written; a path
//   whose first segment looks like a host name ("git.example.com/team/lib", remote over https);
//   exactly two segments ("owner/repo") on GitHub;
// - a URL; on GitHub the remote is the canonical clone address, elsewhere the text as written.
//   A "file:" URL parses as a local file, which `parseRemote` refuses.
// Input is trimmed and loses trailing slashes. A ".git" suffix is dropped from every segment. A
// URL's segments are read as written (never resolved), and a URL with a query or fragment is
// refused.
//
// What may reach git and the cache path:
// - a host is a DNS name or IPv4 address (labels of letters, digits and inner hyphens, joined by
//   dots), optionally with a port; brackets, user names and anything else are refused;
// - a segment holds only letters, digits, ".", "_", "~", "+" and "-", does not begin with "-",
//   and is neither "." nor ".."; so no "%" escapes, no spaces, no "/" or "\" inside.
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Schema } from "effect"

export const GITHUB_HOST = "github.com"

/** The address git clones a GitHub repository from. */
export const githubRemote = (path: string): string => `https://${GITHUB_HOST}/${path}.git`

export interface Address {
  /** Lower case; "file" for a local file. */
  readonly host: string
  /** The segments joined by "/"; for a file, its normalised path. */
  readonly path: string
  readonly segments: ReadonlyArray<string>
  /** The first segment when there are exactly two. */
  readonly owner?: string | undefined
  /** The last segment, without ".git". */
  readonly repo: string
  /** What git clones from. */
  readonly remote: string
  readonly label: string
  /** The URL scheme with its colon, when the text was a URL. */
  readonly protocol?: string | undefined
}

export const INVALID_MESSAGE = "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"
export const LOCAL_MESSAGE = "Local file repositories are not supported"

export class InvalidReferenceError extends Schema.TaggedError<InvalidReferenceError>()("InvalidReferenceError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class UnsupportedLocalRepositoryError extends Schema.TaggedError<UnsupportedLocalRepositoryError>()(
  "UnsupportedLocalRepositoryError",
  { repository: Schema.String, message: Schema.String },
) {}

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i
const PORT = /^[0-9]{1,5}$/

/** A DNS name or IPv4 address, optionally followed by ":" and a port. */
export const isSafeHost = (host: string): boolean => {
  const colon = host.lastIndexOf(":")
  const name = colon === -1 ? host : host.slice(0, colon)
  if (colon !== -1 && !PORT.test(host.slice(colon + 1))) return false
  if (name.length === 0 || name.length > 253) return false
  return name.split(".").every((label) => label.length <= 63 && LABEL.test(label))
}

const SEGMENT = /^[A-Za-z0-9._~+][A-Za-z0-9._~+-]*$/

export const isSafeSegment = (segment: string): boolean => segment !== "." && segment !== ".." && SEGMENT.test(segment)

/** A first segment that names a host rather than an owner: dotted, or "localhost". */
const looksLikeHost = (segment: string): boolean =>
  isSafeHost(segment) && (segment.includes(".") || segment.toLowerCase().split(":")[0] === "localhost")

const withoutGit = (segment: string) => (segment.endsWith(".git") ? segment.slice(0, -4) : segment)

const normalise = (text: string): string => text.trim().replace(/\/+$/, "")

const remoteAddress = (
  host: string,
  rawSegments: ReadonlyArray<string>,
  remote?: string,
  protocol?: string,
): Address | undefined => {
  const segments = rawSegments.map(withoutGit).filter((segment) => segment !== "")
  if (!isSafeHost(host) || segments.length === 0 || !segments.every(isSafeSegment)) return undefined
  const lower = host.toLowerCase()
  const path = segments.join("/")
  const github = lower === GITHUB_HOST
  return {
    host: lower,
    path,
    segments,
    ...(segments.length === 2 ? { owner: segments[0] } : {}),
    repo: segments[segments.length - 1]!,
    remote: remote ?? (github ? githubRemote(path) : `https://${lower}/${path}.git`),
    label: github && segments.length === 2 ? path : `${lower}/${path}`,
    ...(protocol === undefined ? {} : { protocol }),
  }
}

const fileAddress = (url: URL, text: string): Address | undefined => {
  let local: string
  try {
    local = NodePath.normalize(fileURLToPath(url))
  } catch {
    return undefined
  }
  const parts = local.split(/[\\/]+/).filter((part) => part !== "")
  if (parts.length === 0) return undefined
  const segments = parts.map((part) => part.replace(/:$/, ""))
  return {
    host: "file",
    path: local,
    segments,
    ...(segments.length === 2 ? { owner: segments[0] } : {}),
    repo: withoutGit(segments[segments.length - 1]!),
    remote: text,
    label: local,
    protocol: "file:",
  }
}

const GITHUB_SHORTHAND = /^github:([^/\s]+)\/([^/\s]+)$/
const SCP = /^(?:[^@/\s]+@)?([^:/\s]+):(.+)$/

/** The address a text names, or nothing. */
export const parse = (input: string): Address | undefined => {
  const text = normalise(input)
  if (text === "") return undefined
  const shorthand = GITHUB_SHORTHAND.exec(text)
  if (shorthand !== null) return remoteAddress(GITHUB_HOST, [shorthand[1]!, shorthand[2]!])
  if (!text.includes("://")) {
    const scp = SCP.exec(text)
    if (scp !== null) return remoteAddress(scp[1]!, scp[2]!.split("/"), input.trim())
    const segments = text.split("/").filter((segment) => segment !== "")
    if (segments.length >= 2 && looksLikeHost(segments[0]!)) return remoteAddress(segments[0]!, segments.slice(1))
    if (segments.length === 2) return remoteAddress(GITHUB_HOST, segments)
  }
  if (!URL.canParse(text)) return undefined
  const url = new URL(text)
  if (url.protocol === "file:") return fileAddress(url, input.trim())
  // The path as written: the URL's own resolves "..", "%2e" and "\", which git is sent unresolved.
  const authority = text.slice(text.indexOf("://") + 3)
  const slash = authority.indexOf("/")
  if (url.search !== "" || url.hash !== "" || slash === -1) return undefined
  const github = url.host.toLowerCase() === GITHUB_HOST
  return remoteAddress(url.host, authority.slice(slash).split("/"), github ? undefined : input.trim(), url.protocol)
}

/** Whether the address is one git fetches from another machine (not a local file). */
export const isRemote = (address: Address): boolean => address.host !== "file"

/** The address of a repository to clone; local files and unreadable texts are refused. */
export const parseRemote = (
  text: string,
): Effect.Effect<Address, InvalidReferenceError | UnsupportedLocalRepositoryError> =>
  Effect.suspend((): Effect.Effect<Address, InvalidReferenceError | UnsupportedLocalRepositoryError> => {
    const address = parse(text)
    if (address === undefined)
      return Effect.fail(new InvalidReferenceError({ repository: text, message: INVALID_MESSAGE }))
    if (!isRemote(address))
      return Effect.fail(new UnsupportedLocalRepositoryError({ repository: text, message: LOCAL_MESSAGE }))
    return Effect.succeed(address)
  })

const URL_USER = /([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi
const SCP_USER = /^[^@/\s:]+@(?=[^:/\s]+:)/

/** An address (or a text holding addresses, such as git's messages) without user names or passwords. */
export const redactAddress = (text: string, mask = ""): string =>
  text.replace(URL_USER, `$1${mask}`).replace(SCP_USER, mask)
