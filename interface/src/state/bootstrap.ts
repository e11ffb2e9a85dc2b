// Filling the stores of a server: its global data once, then each shown directory's store.
// The directory bootstrap seeds what the global data already tells at once and loads the rest
// in the background, so a view shows something before the engine has answered anything.
import type { QueryClient } from "@tanstack/solid-query"
import { batch } from "solid-js"
import { reconcile, unwrap, type SetStoreFunction, type Store } from "solid-js/store"
import { dict } from "../i18n/en"
import { showToast } from "../ui/toast"
import { mergeSession } from "./apply-events"
import type { CacheEntry, ChildState, PathInfo, ProviderList, VcsRecord } from "./child-store"
import type { LarkspanClient } from "./client"
import { liveKey, liveSince } from "./live-marks"
import { pathKey } from "./scope"
import type { SessionRecord } from "./session-cache"

export { mergeSession }

export type Translate = (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string

// ---------------------------------------------------------------------------
// Answers and retries

/** A failed answer: its status and its decoded body (a named record, a text, or nothing). */
export class ResponseError extends Error {
  override readonly name = "ResponseError"
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    // A text body, `data.message` or `message` becomes the error text. If the body has none of
    // these, the status speaks: an answer without a response has status 0 and reads "Request
    // failed with status 0".
    super(describeBody(body) ?? `Request failed with status ${status}`)
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/**
 * Blank text becomes undefined, not "", so the `??` chains built on it move on to their next
 * source.
 */
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined

/**
 * For a record, the nested `data.message` wins over a `message` at the top level.
 */
function describeBody(body: unknown): string | undefined {
  if (typeof body === "string") return text(body)
  if (!isObject(body)) return undefined
  const data = isObject(body.data) ? body.data : undefined
  return text(data?.message) ?? text(body.message)
}

/** The data of a client answer, or a throw of its failure as a `ResponseError`. */
export async function answer<T>(
  call: Promise<{ readonly data?: T; readonly error?: unknown; readonly response?: Response }>,
): Promise<T> {
  // A rejected call passes through unwrapped, so a fetch's TypeError still counts as transient in
  // `isTransientError`.
  const result = await call
  // Status 0 stands for a missing response. It is not a transient status, so such a failure is not
  // repeated.
  if (result.error !== undefined) throw new ResponseError(result.response?.status ?? 0, result.error)
  // The cast hides that an answer without an error may also lack data, so callers check for
  // undefined or supply an empty value.
  return result.data as T
}

/** A record the engine names (`{name, data}`, or a tagged record): its answer is deliberate. */
const isNamedRecord = (value: unknown): boolean =>
  isObject(value) && !(value instanceof Error) && (typeof value.name === "string" || typeof value._tag === "string")

const TRANSIENT_STATUS = new Set([502, 503, 504])

/** Worth repeating: a fetch that rejected (no answer at all) or a gateway/unavailable answer. */
export function isTransientError(error: unknown): boolean {
  // A 503 with a text body is repeated. A 503 whose body is `{name, data}` is not, because the
  // engine itself gave that answer.
  if (error instanceof ResponseError) return TRANSIENT_STATUS.has(error.status) && !isNamedRecord(error.body)
  // fetch rejects with a TypeError when no answer came; an abort is the caller's own choice.
  return error instanceof TypeError
}

export interface RetryOptions {
  /**
   * Counts all calls, the first included: 3 means one call and at most two repeats.
   */
  readonly attempts: number
  /**
   * Milliseconds before the first repeat; each further wait is multiplied by `factor`, up to
   * `maxDelay`.
   */
  readonly delay: number
  readonly factor: number
  readonly maxDelay: number
  readonly retryIf: (error: unknown) => boolean
}

export const RETRY_DEFAULTS: RetryOptions = {
  attempts: 3,
  delay: 500,
  factor: 2,
  maxDelay: 10_000,
  retryIf: isTransientError,
}

/**
 * `attempt` counts from 0, so the defaults give 500, 1000, 2000 and so on. Attempt 5 would give
 * 16000 and is capped at 10000. With three attempts, just the first two waits occur.
 */
const retryDelay = (options: RetryOptions, attempt: number) =>
  Math.min(options.delay * options.factor ** attempt, options.maxDelay)

/**
 * The loop has no condition of its own: it ends by returning the first success or by throwing the
 * last error unchanged.
 */
export async function retry<T>(fn: () => Promise<T>, options?: Partial<RetryOptions>): Promise<T> {
  // Spreading copies keys that are present but undefined, so a caller must leave out an option to
  // get its default.
  const settings = { ...RETRY_DEFAULTS, ...options }
  for (let attempt = 0; ; attempt++) {
    try {
      // The await must stay inside the try: a bare `return fn()` would let the rejection leave the
      // function without reaching the catch.
      return await fn()
    } catch (error) {
      // With 3 attempts, failures at 0 and 1 wait and go round again, and a failure at 2 is
      // thrown. `fn` runs at least once, even with `attempts` at 0.
      if (attempt >= settings.attempts - 1 || !settings.retryIf(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, retryDelay(settings, attempt)))
    }
  }
}

// ---------------------------------------------------------------------------
// Readable errors

// The English texts, read by their dotted key.
const english = (key: string): string | undefined => {
  let node: unknown = dict
  // Once a segment is missing, the node stays undefined for the rest of the key. A key that stops
  // at a group of texts also ends as undefined, through the check below.
  for (const part of key.split(".")) node = isObject(node) ? node[part] : undefined
  return typeof node === "string" ? node : undefined
}

// A translator without the key answers the key itself; the English text shows then.
function say(translate: Translate, key: string, params: Readonly<Record<string, string>> = {}): string {
  const translated = translate(key, params)
  if (translated !== key && translated !== "") return translated
  // Placeholders look like `{{ project }}`; one without a matching parameter stays as written. The
  // replacement is a function so that a "$&" inside a path or message is inserted literally and
  // not read as a pattern.
  return (english(key) ?? key).replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => params[name] ?? whole)
}

interface NamedRecord {
  readonly name: string
  readonly data: Record<string, unknown>
}

// Engine errors reach a client as `{name, data}`; tagged records carry their fields inline.
function named(value: unknown, depth = 0): NamedRecord | undefined {
  // The depth limit ends the walk when errors refer to each other in a circle; a value more than
  // four steps below the start is ignored.
  if (!isObject(value) || depth > 4) return undefined
  // This must come before the general checks: the wrapper is itself an Error, and the record worth
  // reading is its decoded body.
  if (value instanceof ResponseError) return named(value.body, depth + 1)
  // Real Error objects are skipped because their `name` is a class name such as "TypeError", not
  // an engine record's name.
  if (!(value instanceof Error) && typeof value.name === "string" && isObject(value.data))
    return { name: value.name, data: value.data }
  // A tagged record has no separate `data`, so the whole record serves as its own data and the
  // parsers below can read both shapes alike.
  if (typeof value._tag === "string") return { name: value._tag, data: value }
  // The first of the three wrappers to contain a named record wins, in this order.
  for (const inner of [value.error, value.cause, value.body]) {
    const found = named(inner, depth + 1)
    if (found) return found
  }
  return undefined
}

/**
 * Anything but an array counts as an empty list, and items that are not strings are dropped.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.flatMap((item) => (typeof item === "string" ? [item] : [])) : []

/**
 * Collects one line per usable issue. The error's own message is used when no issue gives a line,
 * and without either the text names just the file.
 */
export function parseReadableConfigInvalidError(error: Record<string, unknown>, translate: Translate): string {
  const file = text(error.path) ?? "config"
  const issues = (Array.isArray(error.issues) ? error.issues : []).flatMap((issue) => {
    if (!isObject(issue)) return []
    const message = typeof issue.message === "string" ? issue.message.trim() : ""
    const path = strings(issue.path).join(".")
    // Path ["agent", "model"] with message "Required" gives "agent.model: Required". A message
    // without a path stands alone; a path without a message gives no line.
    const line = path === "" ? message : message === "" ? "" : `${path}: ${message}`
    return line === "" ? [] : [line]
  })
  const message = issues.length > 0 ? issues.join("\n") : (text(error.message) ?? "")
  if (message === "") return say(translate, "error.chain.configInvalid", { path: file })
  return say(translate, "error.chain.configInvalidWithMessage", { path: file, message })
}

/**
 * Builds up to three lines: the missing model, the suggestions if there are any, and the advice to
 * check the config. Missing identifiers appear as empty text, so the message is still built.
 */
export function parseReadableProviderModelNotFoundError(error: Record<string, unknown>, translate: Translate): string {
  const provider = typeof error.providerID === "string" ? error.providerID.trim() : ""
  const model = typeof error.modelID === "string" ? error.modelID.trim() : ""
  const suggestions = strings(error.suggestions)
    .map((item) => item.trim())
    .filter((item) => item !== "")
  const lines = [say(translate, "error.chain.modelNotFound", { provider, model })]
  if (suggestions.length > 0)
    lines.push(say(translate, "error.chain.didYouMean", { suggestions: suggestions.slice(0, 5).join(", ") }))
  lines.push(say(translate, "error.chain.checkConfig"))
  return lines.join("\n")
}

/**
 * Tries the sources from most to least specific: the two known engine errors, a message on the
 * error, a message in its named record, a plain string, and then the fallback. A `ResponseError`
 * has a message of its own, so it never reaches the fallback.
 */
export function formatServerError(error: unknown, translate: Translate, fallback?: string): string {
  const record = named(error)
  if (record?.name === "ConfigInvalidError") return parseReadableConfigInvalidError(record.data, translate)
  if (record?.name === "ProviderModelNotFoundError")
    return parseReadableProviderModelNotFoundError(record.data, translate)
  const message = isObject(error) ? (text(error.message) ?? text(record?.data.message)) : undefined
  if (message !== undefined) return message
  if (typeof error === "string" && error.trim() !== "") return error
  return fallback ?? say(translate, "error.chain.unknown")
}

// ---------------------------------------------------------------------------
// Small shared routines

export function getFilenameTruncated(path: string, maxLength = 20): string {
  const name = path.split(/[\\/]/).pop() ?? ""
  if (name.length <= maxLength) return name
  const dot = name.lastIndexOf(".")
  // A dot at position 0 starts a hidden file's name, not an extension, so ".gitignore" is treated
  // as all stem.
  const extension = dot > 0 ? name.slice(dot) : ""
  const available = maxLength - extension.length - 1
  // The extension alone would fill the limit, so it is given up and the name is cut at its end.
  if (available <= 0) return `${name.slice(0, maxLength - 1)}…`
  return `${name.slice(0, available)}…${extension}`
}

export interface ProviderInfo {
  readonly id: string
  readonly models?: Readonly<Record<string, { readonly status?: string }>>
}

export interface ProviderListAnswer {
  readonly all: ReadonlyArray<ProviderInfo>
  readonly connected: ReadonlyArray<string>
  readonly default: Readonly<Record<string, string>>
}

export const EMPTY_PROVIDER_LIST: ProviderList = { all: {}, connected: [], default: {} }

/**
 * Turns the provider array into a record by id, where a later duplicate replaces an earlier one.
 * `models` is set even if the answer had none, so readers need no check for it. `connected` and
 * `default` pass through unfiltered.
 */
export function normalizeProviderList(list: ProviderListAnswer): ProviderList {
  const all: Record<string, ProviderInfo> = {}
  for (const provider of list.all) {
    const models = Object.fromEntries(
      Object.entries(provider.models ?? {}).filter(([, model]) => model.status !== "deprecated"),
    )
    all[provider.id] = { ...provider, models }
  }
  return { all, connected: list.connected, default: list.default }
}

export interface ProjectInfo {
  readonly id: string
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string>
}

/** The known project whose worktree (or one of its sandboxes) is exactly this directory. */
export function projectID(directory: string, projects: ReadonlyArray<ProjectInfo>): string | undefined {
  return projects.find((project) => project.worktree === directory || project.sandboxes?.includes(directory))?.id
}

/**
 * "/work/app/" gives "app". For a root such as "/", nothing remains after the trailing separators
 * go, so the directory itself is returned.
 */
const fileName = (directory: string) =>
  directory
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() || directory

// ---------------------------------------------------------------------------
// Query loaders: keys hold the server scope and the directory (null: server-wide) first, the
// kind third, so all of one kind on a server are found by elements 0 and 2.

const transientRetry = {
  // The query library passes 0 at the first failure, so the limit of 2 allows failures 0 and 1 to
  // repeat: three calls in all, the same as `retry` makes by default.
  retry: (failures: number, error: unknown) => failures < RETRY_DEFAULTS.attempts - 1 && isTransientError(error),
  retryDelay: (failures: number) => retryDelay(RETRY_DEFAULTS, failures),
}

// The directory goes in by its key form, so a store's own queries and these share entries.
const query = <T>([scope, directory, kind]: readonly [string, string | null, string], fn: () => Promise<T>) => ({
  queryKey: [scope, directory === null ? null : pathKey(directory), kind] as ReadonlyArray<unknown>,
  queryFn: fn,
  ...transientRetry,
})

export const loadGlobalConfigQuery = (scope: string, client: LarkspanClient) =>
  query([scope, null, "config"], async () => (await answer(client.global.config.get())) as Record<string, unknown>)

export const loadProjectsQuery = (scope: string, client: LarkspanClient) =>
  query([scope, null, "projects"], async () => (await answer(client.project.list())) as ReadonlyArray<ProjectInfo>)

/**
 * The directory goes into the key alone and the request names none. The caller must therefore pass
 * the client that belongs to it, or the entry would hold an answer for another directory.
 */
export const loadProvidersQuery = (scope: string, directory: string | null, client: LarkspanClient) =>
  query([scope, directory, "providers"], async () =>
    normalizeProviderList((await answer(client.provider.list())) as ProviderListAnswer),
  )

export const loadPathQuery = (scope: string, directory: string | null, client: LarkspanClient) =>
  query([scope, directory, "path"], async () => (await answer(client.path.get())) as PathInfo)

export const loadAgentsQuery = (scope: string, directory: string, client: LarkspanClient) =>
  query([scope, directory, "agents"], async () => (await answer(client.app.agents())) as Array<unknown>)

export const loadMcpQuery = (scope: string, directory: string, client: LarkspanClient) =>
  query([scope, directory, "mcp"], async () => (await answer(client.mcp.status())) as Record<string, unknown>)

export const loadLspQuery = (scope: string, directory: string, client: LarkspanClient) =>
  query([scope, directory, "lsp"], async () => (await answer(client.lsp.status())) as ReadonlyArray<unknown>)

// ---------------------------------------------------------------------------
// Global bootstrap

export interface BootstrapGlobalInput {
  readonly queryClient: QueryClient
  readonly scope: string
  readonly serverSDK: LarkspanClient
  readonly setGlobalStore: (key: "project", value: Array<ProjectInfo>) => void
}

/** Settles once every global loader has; a failed loader leaves its query failed, nothing more. */
export async function bootstrapGlobal(input: BootstrapGlobalInput): Promise<void> {
  const { queryClient, scope, serverSDK } = input
  // The projects are copied into the global store; the other three answers stay in the query cache
  // under their keys. If the projects fail to load, the store keeps its list.
  await Promise.allSettled([
    queryClient.fetchQuery(loadGlobalConfigQuery(scope, serverSDK)),
    queryClient.fetchQuery(loadProvidersQuery(scope, null, serverSDK)),
    queryClient.fetchQuery(loadPathQuery(scope, null, serverSDK)),
    queryClient
      .fetchQuery(loadProjectsQuery(scope, serverSDK))
      .then((projects) => input.setGlobalStore("project", [...projects])),
  ])
}

// ---------------------------------------------------------------------------
// Directory bootstrap

type SessionsState = Pick<ChildState, "session">

/**
 * Fetches the sessions the store does not hold yet and merges each as it arrives. One that fails
 * for good rejects the whole call, but sessions already merged stay, so a repeated call asks for
 * fewer.
 */
export async function warmSessions(input: {
  readonly ids: ReadonlyArray<string>
  readonly store: Store<SessionsState>
  readonly setStore: SetStoreFunction<SessionsState>
  readonly sdk: LarkspanClient
}): Promise<void> {
  const held = new Set(input.store.session.map((session) => session.id))
  const wanted = [...new Set(input.ids)].filter((id) => id !== "" && !held.has(id))
  await Promise.all(
    wanted.map(async (id) => {
      const session = (await retry(() => answer(input.sdk.session.get({ sessionID: id })))) as SessionRecord | undefined
      // The list is searched by identifier, so a record without a usable one must not get into it.
      if (session !== undefined && typeof session.id === "string" && session.id !== "")
        mergeSession(input.setStore, session)
    }),
  )
}

// Bootstraps per (scope, directory); nothing here reads it, the sync context clears it.
const providerRevisions = new Map<string, number>()
/**
 * The NUL character cannot occur in a file path, so pairs such as ("ab", "c") and ("a", "bc") keep
 * separate keys.
 */
const revisionKey = (scope: string, directory: string) => `${scope}\u0000${directory}`

/**
 * 0 means no bootstrap has started since the last clear; the first one after that counts as 1.
 */
export const providerRevision = (scope: string, directory: string): number =>
  providerRevisions.get(revisionKey(scope, directory)) ?? 0

export const clearProviderRevision = (scope: string, directory: string): void => {
  providerRevisions.delete(revisionKey(scope, directory))
}

export interface BootstrapDirectoryInput {
  readonly directory: string
  readonly scope: string
  /**
   * Decides whether the "commands" and "mcp" loaders run at all.
   */
  readonly mcp: boolean
  readonly global: {
    readonly config: Readonly<Record<string, unknown>> | undefined
    readonly path: PathInfo | undefined
    readonly project: ReadonlyArray<ProjectInfo>
    readonly provider: ProviderList
  }
  readonly sdk: LarkspanClient
  readonly store: Store<ChildState>
  readonly setStore: SetStoreFunction<ChildState>
  readonly vcsCache: Pick<CacheEntry<VcsRecord>, "setStore"> | undefined
  readonly loadSessions: (directory: string) => Promise<unknown>
  readonly translate: Translate
  readonly queryClient: QueryClient
}

export interface BootstrapRun {
  /** Settles when every loader has; holds the failures in list order. */
  readonly done: Promise<ReadonlyArray<{ readonly loader: string; readonly error: unknown }>>
}

// The loaders wait for the window to paint what the seeding showed; a hidden window never
// paints, so a short timer stands in for the frame.
const nextPaint = () =>
  new Promise<void>((resolve) => {
    // Whichever comes first resolves the promise, and a later second call to `resolve` has no
    // effect. Without `requestAnimationFrame` the timer alone decides.
    const timer = setTimeout(resolve, 100)
    if (typeof requestAnimationFrame === "function")
      requestAnimationFrame(() => {
        clearTimeout(timer)
        resolve()
      })
  })

/**
 * Undefined, null and plain values count as empty too, as does an array without items.
 */
const isEmpty = (value: unknown) => !isObject(value) || Object.keys(value).length === 0

type RequestKind = "permission" | "question"

/**
 * Replaces the store's pending requests of one kind with the server's list, session by session,
 * and first fetches the sessions those requests belong to. Sessions touched by live events in the
 * meantime are left alone.
 */
async function loadRequests(input: BootstrapDirectoryInput, kind: RequestKind): Promise<void> {
  await retry(async () => {
    // Must be taken before the request goes out, so that an event arriving during any await below
    // counts as newer than the answer. A repeat runs the whole body and so starts from a new mark.
    const fresh = liveSince(input.store)
    const call = kind === "permission" ? input.sdk.permission.list() : input.sdk.question.list()
    const records = ((await answer(call as Promise<{ data?: unknown; error?: unknown }>)) ?? []) as Array<unknown>
    const list = Array.isArray(records) ? records.filter(isObject) : []
    await warmSessions({
      ids: list.flatMap((record) => (typeof record.sessionID === "string" ? [record.sessionID] : [])),
      store: input.store,
      setStore: input.setStore,
      sdk: input.sdk,
    })
    const grouped = new Map<string, Array<{ id: string }>>()
    for (const record of list) {
      // Identifiers are needed for the sort and for the keyed reconcile below; a record without
      // one is skipped and the rest still load.
      if (typeof record.id !== "string" || record.id === "" || typeof record.sessionID !== "string") continue
      if (record.sessionID === "") continue
      const group = grouped.get(record.sessionID) ?? []
      group.push(record as { id: string })
      grouped.set(record.sessionID, group)
    }
    // A session whose requests were asked or answered live meanwhile keeps what the events left.
    for (const sessionID of [...grouped.keys(), ...Object.keys(input.store[kind])])
      if (fresh(liveKey(kind, sessionID))) grouped.delete(sessionID)
    // Nothing awaits between the freshness checks above and the end of this batch, so no event can
    // land in between. The batch lets readers see all the lists change at once.
    batch(() => {
      // Requests settled while nobody listened are missing from the answer, so their lists are
      // emptied. If the store holds s1, s2 and s3, the answer names s1, and s2 changed live, then
      // s1 is replaced, s2 kept and s3 emptied.
      for (const sessionID of Object.keys(input.store[kind]))
        if (!grouped.has(sessionID) && !fresh(liveKey(kind, sessionID))) input.setStore(kind, sessionID, [])
      for (const [sessionID, group] of grouped) {
        // Must match the plain code-unit order that `Binary.search` relies on. A locale-aware sort
        // could place "a" before "B", and later events would then miss entries or insert
        // duplicates.
        group.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
        // Matching by id lets an unchanged request keep its store object, so views of it need not
        // be rebuilt.
        input.setStore(kind, sessionID, reconcile(group, { key: "id" }))
      }
    })
  })
}

export async function bootstrapDirectory(input: BootstrapDirectoryInput): Promise<BootstrapRun> {
  const { directory, scope, sdk, store, setStore, queryClient, translate } = input
  // Read before the status is changed below. A store that is already complete is being refreshed:
  // it stays "complete" throughout and never falls back to "partial".
  const loading = store.status !== "complete"

  const knownProject = projectID(directory, input.global.project)
  if (knownProject !== undefined) setStore("project", knownProject)
  // The path is a query the store reads; the server-wide record stands for its own directory.
  const knownPath = input.global.path?.directory === directory ? input.global.path : undefined
  // Filled under the directory's own key, which also makes the "path" loader below unnecessary.
  if (knownPath !== undefined) queryClient.setQueryData(loadPathQuery(scope, directory, sdk).queryKey, knownPath)
  if (isEmpty(store.config) && !isEmpty(input.global.config)) setStore("config", reconcile({ ...input.global.config }))
  if (loading) setStore("status", "partial")
  const revision = revisionKey(scope, directory)
  providerRevisions.set(revision, (providerRevisions.get(revision) ?? 0) + 1)

  // Each entry pairs the name used in the failure list with its start function. All are started
  // together after the paint, so none may rely on an earlier entry having finished.
  const loaders: Array<readonly [string, () => Promise<unknown>]> = [
    ["sessions", () => input.loadSessions(directory)],
    [
      "agents",
      async () => {
        // Uses the cached agents if the query already holds some, and asks the server otherwise.
        const agents = await queryClient.ensureQueryData(loadAgentsQuery(scope, directory, sdk))
        setStore("agent", reconcile(agents ?? []))
      },
    ],
    [
      "config",
      async () => {
        const config = (await retry(() => answer(sdk.config.get()))) as Record<string, unknown>
        setStore("config", reconcile(config ?? {}))
      },
    ],
    [
      "session status",
      async () => {
        // Taken once, outside `retry`, so events that come during a failed attempt or the wait
        // after it also count as newer.
        const fresh = liveSince(store)
        const status = (await retry(() => answer(sdk.session.status()))) as ChildState["session_status"]
        // A status event that came while the answer was on its way is newer than the answer.
        const next: Record<string, unknown> = { ...status }
        for (const [sessionID, held] of Object.entries(store.session_status))
          if (fresh(liveKey("session_status", sessionID))) next[sessionID] = unwrap(held)
        // Reconciling drops sessions the answer lacks. If the store has a and b busy, the answer
        // says a is idle, and b had an event meanwhile, the result is a idle and b still busy.
        setStore("session_status", reconcile(next as ChildState["session_status"]))
      },
    ],
  ]
  if (knownProject === undefined)
    loaders.push([
      "project",
      async () => {
        const project = (await retry(() => answer(sdk.project.current()))) as ProjectInfo | undefined
        if (typeof project?.id === "string") setStore("project", project.id)
      },
    ])
  if (knownPath === undefined)
    loaders.push([
      "path",
      async () => {
        const path = await queryClient.ensureQueryData(loadPathQuery(scope, directory, sdk))
        // The answer may spell the directory differently from the one asked for, and projects
        // match by exact text, so the answered form is tried. A blank one falls back to the
        // directory given.
        const id = projectID(path?.directory || directory, input.global.project)
        if (id !== undefined) setStore("project", id)
      },
    ])
  loaders.push([
    "vcs",
    async () => {
      const vcs = (await retry(() => answer(sdk.vcs.get()))) as VcsRecord | undefined
      // An empty answer leaves both the store and the persisted entry as they were.
      if (isEmpty(vcs)) return
      setStore("vcs", reconcile({ ...vcs }))
      // Given its own copy, so that the store and the cache do not share one object that an edit
      // in either would change.
      input.vcsCache?.setStore("value", { ...vcs })
    },
  ])
  if (input.mcp)
    loaders.push([
      "commands",
      async () => {
        const commands = (await retry(() => answer(sdk.command.list()))) as Array<unknown> | undefined
        setStore("command", reconcile(commands ?? []))
      },
    ])
  loaders.push(["permissions", () => loadRequests(input, "permission")])
  loaders.push(["questions", () => loadRequests(input, "question")])
  loaders.push(["sessions again", () => input.loadSessions(directory)])
  // The answer stays in the query cache; no store field is written here.
  if (input.mcp) loaders.push(["mcp", () => queryClient.fetchQuery(loadMcpQuery(scope, directory, sdk))])

  // A function, so the text is translated when a failure is shown and not on every run.
  const title = () => say(translate, "toast.project.reloadFailed.title", { project: fileName(directory) })
  // The providers loader reports its own failure at once and never holds back "complete".
  const providers = async () => {
    try {
      await queryClient.fetchQuery(loadProvidersQuery(scope, directory, sdk))
    } catch (error) {
      showToast({ variant: "error", title: title(), description: formatServerError(error, translate) })
    }
  }

  const done = (async () => {
    await nextPaint()
    // `allSettled` keeps the list order, which lets an index below find its loader's name. A
    // failed provider query is not among the failures, though `done` still waits for that query to
    // settle.
    const [settled] = await Promise.all([Promise.allSettled(loaders.map(([, run]) => run())), providers()])
    const failures = settled.flatMap((outcome, index) =>
      outcome.status === "rejected" ? [{ loader: loaders[index]![0], error: outcome.reason as unknown }] : [],
    )
    // First in list order, not in time. One toast stands for all failures, while the caller
    // receives the full list. After a failure the status is left alone, so a first load stays
    // "partial" and the next run treats it as still loading.
    const first = failures[0]
    if (first !== undefined) {
      console.error("Failed to finish bootstrap instance", first.error)
      showToast({ variant: "error", title: title(), description: formatServerError(first.error, translate) })
    } else if (loading) setStore("status", "complete")
    return failures
  })()
  // The promise is wrapped in an object because an async function that returned it directly would
  // adopt it, and callers would wait for every loader instead of continuing right after the
  // seeding.
  return { done }
}
