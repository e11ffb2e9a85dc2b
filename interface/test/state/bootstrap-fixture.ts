// A directory store as the bootstrap sees it, plus the least session list load, so the
// bootstrap can run without the whole sync context around it.
import { QueryClient } from "@tanstack/solid-query"
import { createRoot } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { answer, EMPTY_PROVIDER_LIST, type BootstrapDirectoryInput, type ProjectInfo } from "../../src/state/bootstrap"
import type { ChildState, PathInfo, VcsRecord } from "../../src/state/child-store"
import type { LarkspanClient } from "../../src/state/client"
import type { SessionRecord } from "../../src/state/session-cache"

export const directoryStore = (directory: string) => {
  const state: ChildState = {
    project: "",
    projectMeta: undefined,
    icon: undefined,
    provider_ready: false,
    provider: EMPTY_PROVIDER_LIST,
    config: {},
    path: { state: "", config: "", worktree: "", directory, home: "" },
    status: "loading",
    agent: [],
    command: [],
    session: [],
    sessionTotal: 0,
    session_status: {},
    session_working: () => false,
    session_diff: {},
    todo: {},
    permission: {},
    question: {},
    mcp_ready: false,
    mcp: {},
    lsp_ready: false,
    lsp: [],
    vcs: undefined,
    limit: 5,
    message: {},
    part: {},
    part_text_accum_delta: {},
    artifact_native: {},
  }
  return createRoot(() => createStore<ChildState>(state))
}

export const quietQueries = () => new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } })

/** Everything `bootstrapDirectory` takes, with the store made here and the rest overridable. */
export const bootstrapInput = (
  directory: string,
  sdk: LarkspanClient,
  overrides: Partial<BootstrapDirectoryInput> & {
    readonly projects?: ReadonlyArray<ProjectInfo>
    readonly path?: PathInfo
    readonly config?: Record<string, unknown>
    /** Roots the session list load asks for; the engine's own default when absent. */
    readonly sessionLimit?: number
  } = {},
) => {
  const [store, setStore] = directoryStore(directory)
  const vcsWrites: Array<VcsRecord | undefined> = []
  const input: BootstrapDirectoryInput = {
    directory,
    scope: "test-scope",
    mcp: true,
    global: {
      config: overrides.config ?? {},
      path: overrides.path,
      project: overrides.projects ?? [],
      provider: EMPTY_PROVIDER_LIST,
    },
    sdk,
    store,
    setStore,
    vcsCache: { setStore: ((_key: "value", value: VcsRecord | undefined) => vcsWrites.push(value)) as never },
    loadSessions: async () => {
      const limit = overrides.sessionLimit
      const list = (await answer(sdk.session.list(limit === undefined ? {} : { limit }))) as Array<SessionRecord>
      const sorted = [...list].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      setStore("session", reconcile(sorted, { key: "id" }))
      setStore("sessionTotal", sorted.length)
    },
    translate: (key) => key,
    queryClient: quietQueries(),
    ...overrides,
  }
  return { input, store, setStore, vcsWrites }
}

// ---------------------------------------------------------------------------
// What the loopback engine answers unless a test says otherwise; the real engine's document
// must accept every one of them (checked against it), so the fake cannot drift from it.

export const FAKE_DIRECTORY = "/w/app"

export const fakeSession = (id: string) => ({
  id,
  slug: id,
  projectID: "p1",
  directory: FAKE_DIRECTORY,
  title: id,
  version: "1",
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  time: { created: 1, updated: 1 },
})

const fakeProject = { id: "p1", worktree: FAKE_DIRECTORY, sandboxes: [], time: { created: 1, updated: 1 } }

export const FAKE_ANSWERS: Readonly<Record<string, unknown>> = {
  "GET /session": ["ses_b", "ses_a"].map((id) => ({
    ...fakeSession(id),
    project: { id: "p1", worktree: FAKE_DIRECTORY },
  })),
  "GET /session/{sessionID}": fakeSession("ses_z"),
  "GET /agent": [{ name: "build", mode: "primary", permission: [], options: {} }],
  "GET /config": { model: "own/model" },
  "GET /session/status": { ses_a: { type: "busy" } },
  "GET /project": [fakeProject],
  "GET /project/current": fakeProject,
  "GET /path": { home: "/h", state: "/s", config: "/c", worktree: FAKE_DIRECTORY, directory: FAKE_DIRECTORY },
  "GET /vcs": { branch: "main" },
  "GET /command": [{ name: "init", template: "Describe $ARGUMENTS", hints: ["$ARGUMENTS"] }],
  "GET /permission": [],
  "GET /question": [],
  "GET /mcp": {},
  "GET /provider": { all: [], connected: [], default: {} },
  "GET /global/config": { model: "global/model" },
}

export interface FakeReply {
  /** `METHOD /path` as the document names it; "*" for an answer any route may give. */
  readonly route: string
  readonly status: number
  readonly body: unknown
}

export const ASKED_PERMISSION = {
  id: "per_1",
  sessionID: "ses_z",
  permission: "edit",
  patterns: [],
  metadata: {},
  always: [],
}

/** The answers single tests swap in, checked against the document like the defaults. */
export const FAKE_REPLIES = {
  otherConfig: { route: "GET /config", status: 200, body: { model: "m" } },
  badRequest: { route: "GET /config", status: 400, body: { name: "BadRequest", data: { message: "bad" } } },
  modelMissing: {
    route: "GET /provider",
    status: 400,
    body: { name: "ProviderModelNotFoundError", data: { providerID: "x", modelID: "y" } },
  },
  configInvalid: {
    route: "GET /config",
    status: 400,
    body: {
      name: "ConfigInvalidError",
      data: { path: "/w/app/larkspan.json", issues: [{ message: "Bad", path: ["a"] }] },
    },
  },
  askedPermission: { route: "GET /permission", status: 200, body: [ASKED_PERMISSION] },
  unorderedQuestions: {
    route: "GET /question",
    status: 200,
    body: [
      { id: "que_2", sessionID: "ses_b", questions: [] },
      { id: "que_1", sessionID: "ses_b", questions: [] },
    ],
  },
  emptyVcs: { route: "GET /vcs", status: 200, body: {} },
  notFound: { route: "*", status: 404, body: { name: "NotFoundError", data: { message: "no such route" } } },
} as const satisfies Record<string, FakeReply>

/** What an event applier takes besides the event and the store, with nothing listening. */
export const quietEventInput = {
  push: () => undefined,
  setSessionTodo: () => undefined,
  retainedLimit: undefined,
  vcsCache: undefined,
  loadLsp: () => undefined,
}
