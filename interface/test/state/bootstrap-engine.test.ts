// The global and directory bootstrap against the real engine, run as `npm start` runs it, on
// real git folders with sessions made from outside; a recording fetch shows what was asked.
import { execFileSync, spawn, type ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { createEffect, createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { acmeConfig } from "../../../engine/test/session/fixtures/engine"
import { field, isolatedEnv, startProcess, stopAll } from "../../../engine/test/server/fixtures/start-line"
import { bootstrapDirectory, bootstrapGlobal, type ProjectInfo } from "../../src/state/bootstrap"
import type { PathInfo } from "../../src/state/child-store"
import { createLarkspanClient } from "../../src/state/client"
import { Ajv2020 } from "ajv/dist/2020.js"
import { JSONSchema, type Schema } from "effect"
import {
  ConfigDirectoryTypoError,
  ConfigFrontmatterError,
  ConfigInvalidError,
  ConfigJsonError,
} from "../../../engine/src/contract/config"
import { bootstrapInput, FAKE_ANSWERS, FAKE_REPLIES, quietQueries } from "./bootstrap-fixture"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"

/**
 * Holds the provider and the engine as soon as they are started, so the teardown can stop them
 * even when the setup fails halfway.
 */
const started: ChildProcess[] = []
const repository = NodePath.resolve(import.meta.dirname, "../../..")
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bootstrap-"))
/**
 * The space here and the "#" and "é" in the other name make the tests cover directories that need
 * encoding in headers and quoting in the shell.
 */
const own = NodePath.join(root, "own repo")
const other = NodePath.join(root, "other #é")
/**
 * Both are filled in from the engine's start line. Helpers read them when called, so none of them
 * may be used before the setup has finished.
 */
let url = ""
let authorization = ""
// The fake provider runs as its own process: its WebSocket side needs Node's build of `ws`.
const FAKE_PROVIDER = `
import { chat, startFakeProvider, stream } from "./engine/test/support/fake-provider.ts"
const server = await startFakeProvider()
for (const line of process.argv.slice(1)) {
  const { id, tool, args } = JSON.parse(line)
  server.script("chat", stream(chat.toolCall(id, tool, [args])))
}
process.stdout.write(server.url + "\\n")
process.stdin.once("end", () => server.close().then(() => process.exit(0)))
process.stdin.resume()
`

/**
 * The branch is named explicitly because a test expects "main", whatever default the machine's git
 * has. The identity is passed on the command line for the same reason: the commit must work
 * without any git configuration.
 */
const gitFolder = (dir: string) => {
  mkdirSync(dir, { recursive: true })
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore" })
  git("init", "-q", "-b", "main")
  writeFileSync(NodePath.join(dir, "README.md"), "hello\n")
  git("add", ".")
  git("-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "-m", "first")
}

/**
 * Talks to the engine directly and not through a recorder, so setting up data or fetching a value
 * to compare with adds nothing to the list of observed requests. It parses the body as JSON, so it
 * does not suit routes that answer with none.
 */
const request = async (method: string, path: string, directory?: string, body?: unknown) => {
  const headers: Record<string, string> = { authorization, "content-type": "application/json" }
  // Header values cannot carry arbitrary Unicode text, so the path is percent-encoded here and
  // decoded again in the recorder.
  if (directory !== undefined) headers["x-larkspan-directory"] = encodeURIComponent(directory)
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  expect(response.ok, `${method} ${path}`).toBe(true)
  return (await response.json()) as unknown
}

/** A fetch that notes `METHOD /path directory` of every request before sending it. */
const recorder = () => {
  const seen: string[] = []
  const fetch: typeof globalThis.fetch = (input, init) => {
    // A caller may pass a Request or a URL with options; turning both into a Request gives one
    // place to read method, path and headers from.
    const sent = input instanceof Request ? input : new Request(input, init)
    const directory = sent.headers.get("x-larkspan-directory")
    // An entry looks like "GET /path /some/dir", with "-" when no directory header was sent. Tests
    // compare whole entries, so a change of format has to be made there too.
    seen.push(
      `${sent.method} ${new URL(sent.url).pathname} ${directory === null ? "-" : decodeURIComponent(directory)}`,
    )
    return globalThis.fetch(sent)
  }
  return { seen, fetch }
}

// The turns the fake provider answers, in order: one write (an edit that asks), one question.
const PENDING = [
  { id: "call_write", tool: "write", args: JSON.stringify({ filePath: `${other}/x.txt`, content: "x" }) },
  {
    id: "call_question",
    tool: "question",
    args: JSON.stringify({
      questions: [{ question: "Proceed?", header: "Go", options: [{ label: "Yes", description: "go on" }] }],
    }),
  },
]

// The order matters: the provider's address goes into the configuration, and the configuration has
// to be on disk before the engine starts.
beforeAll(async () => {
  gitFolder(own)
  gitFolder(other)
  const entry = (await build()) as string
  // Its standard input is a pipe that stays open, because the script shuts the provider down when
  // that input ends. Each pending turn is passed as one JSON argument.
  const provider = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", FAKE_PROVIDER, ...PENDING.map((turn) => JSON.stringify(turn))],
    { cwd: repository, stdio: ["pipe", "pipe", "inherit"] },
  )
  started.push(provider)
  const providerUrl = await new Promise<string>((resolve, reject) => {
    let out = ""
    // Output may arrive in pieces, so it is collected until a line break shows that the URL is
    // complete.
    provider.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes("\n")) resolve(out.split("\n")[0]!)
    })
    // Turns an early crash into a prompt failure. After the URL has been read, the rejection has
    // no effect, since the promise is already settled.
    provider.once("exit", () => reject(new Error("the fake provider exited before its URL")))
  })
  // Edits ask, so a turn that writes leaves a pending permission.
  mkdirSync(NodePath.join(root, "config", "quillmere"), { recursive: true })
  writeFileSync(
    NodePath.join(root, "config", "quillmere", "larkspan.json"),
    JSON.stringify(acmeConfig(`${providerUrl}/v1`, { permission: { edit: "ask" } })),
  )
  const home = NodePath.join(root, "home")
  mkdirSync(home)
  const env: NodeJS.ProcessEnv = {
    ...isolatedEnv(root),
    HOME: home,
    LARKSPAN_EXPERIMENTAL_FILEWATCHER: "true",
    // A command-line engine offers no question tool unless asked to.
    LARKSPAN_ENABLE_QUESTION_TOOL: "true",
  }
  // A password or user name from the surrounding environment must not reach the engine; the tests
  // log in with the credentials that its start line reports.
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_USERNAME"]
  // The engine's own directory is the folder it was started in.
  const args = ["-c", 'cd "$0" && exec "$@"', own, process.execPath, entry, "--hostname", "127.0.0.1", "--port", "0"]
  // The shell takes the folder as $0 and the rest as the command. Because of exec the engine
  // replaces the shell, so the process that gets stopped later is the engine itself. Port 0 lets
  // the system pick a free port.
  const run = startProcess("/bin/sh", args, env, started)
  const line = await run.line
  url = field(line, "url")!
  authorization = `Basic ${btoa(`${field(line, "username")}:${field(line, "password")}`)}`
}, 180_000)

afterAll(async () => {
  // The processes are stopped before their folder is removed, since they work inside it.
  await stopAll(started)
  rmSync(root, { recursive: true, force: true })
}, 30_000)

const clients = (directory: string | undefined, fetch: typeof globalThis.fetch) =>
  createLarkspanClient({ baseUrl: url, headers: { authorization }, fetch, directory })

/**
 * Runs the global bootstrap with a fresh query cache and returns what it left there. The scope in
 * the query keys must equal the one passed to the bootstrap, or the lookups find nothing. Projects
 * come from the store instead.
 */
const globalData = async (fetch: typeof globalThis.fetch) => {
  const queryClient = quietQueries()
  const [global, setGlobal] = createRoot(() => createStore<{ project: ProjectInfo[] }>({ project: [] }))
  await bootstrapGlobal({
    queryClient,
    scope: "engine",
    serverSDK: clients(undefined, fetch),
    setGlobalStore: setGlobal,
  })
  return {
    queryClient,
    config: queryClient.getQueryData<Record<string, unknown>>(["engine", null, "config"]),
    path: queryClient.getQueryData<PathInfo>(["engine", null, "path"]),
    project: global.project,
  }
}

describe("against the real engine", () => {
  test(
    "a directory store goes loading, partial, complete and holds the directory's data",
    { timeout: 120_000 },
    async () => {
      // The order is relied on below: the first session gets the write turn, the second the
      // question, and the third stays idle.
      const made: Array<{ id: string }> = []
      for (const title of ["first", "second", "third"])
        made.push((await request("POST", "/session", other, { title })) as { id: string })
      // The first session waits on an edit permission, the second on a question.
      for (const [index, { tool }] of PENDING.entries()) {
        const session = made[index]!
        // Uses fetch directly because this route answers 204 without a body, which the `request`
        // helper would fail to parse.
        const prompt = await globalThis.fetch(`${url}/session/${session.id}/prompt_async`, {
          method: "POST",
          headers: {
            authorization,
            "content-type": "application/json",
            "x-larkspan-directory": encodeURIComponent(other),
          },
          body: JSON.stringify({
            agent: "build",
            model: { providerID: "acme", modelID: "chat" },
            parts: [{ type: "text", text: tool }],
          }),
        })
        expect(prompt.status).toBe(204)
        const route = tool === "write" ? "/permission" : "/question"
        // The next prompt waits until this request is pending. The provider hands out its turns in
        // order, so two prompts under way at once could receive each other's tool call.
        await eventually(
          async () => ((await request("GET", route, other)) as Array<unknown>).length === 1,
          60_000,
          `the pending ${tool}`,
        )
      }
      const { seen, fetch } = recorder()
      const global = await globalData(fetch)
      expect(global.path?.directory).toBeTruthy()

      const sdk = clients(other, fetch)
      // An empty project list is passed on purpose, so the directory's project has to be asked
      // for.
      const { input, store, vcsWrites } = bootstrapInput(other, sdk, {
        scope: "engine",
        queryClient: global.queryClient,
        config: global.config ?? {},
        path: global.path,
        projects: [],
      })
      const states: string[] = []
      // The effect runs when the root has been set up, before the bootstrap is called, and so
      // records "loading" first. Each later status change adds one entry until the root is
      // disposed.
      const dispose = createRoot((dispose) => {
        createEffect(() => states.push(store.status))
        return dispose
      })
      // Two waits: the outer promise gives a result object, and its `done` resolves to the list of
      // failures once the remaining loading is over.
      const failures = await (await bootstrapDirectory(input)).done
      dispose()
      expect(failures).toEqual([])
      expect(states).toEqual(["loading", "partial", "complete"])

      // Asks the engine for the same data again, without the recorder, as the reference for the
      // store.
      const engine = {
        config: await request("GET", "/config", other),
        agent: await request("GET", "/agent", other),
        status: await request("GET", "/session/status", other),
        project: (await request("GET", "/project/current", other)) as { id: string },
        command: await request("GET", "/command", other),
        sessions: (await request("GET", "/session", other)) as Array<{ id: string }>,
      }
      expect(store.config).toEqual(engine.config)
      expect(store.agent).toEqual(engine.agent)
      // Two empty lists would be equal as well, so this makes sure the comparison above had
      // something to compare.
      expect(store.agent.length).toBeGreaterThan(0)
      expect(store.session_status).toEqual(engine.status)
      expect(store.project).toBe(engine.project.id)
      expect(store.vcs?.branch).toBe("main")
      expect(vcsWrites.at(-1)?.branch).toBe("main")
      expect(store.command).toEqual(engine.command)
      const permissions = (await request("GET", "/permission", other)) as Array<{ id: string }>
      const questions = (await request("GET", "/question", other)) as Array<{ id: string }>
      // The engine returns a flat list while the store groups by session. Since the waiting
      // requests belong to different sessions, each map has exactly one key.
      expect(store.permission).toEqual({ [made[0]!.id]: permissions })
      expect(store.question).toEqual({ [made[1]!.id]: questions })
      expect(store.session_status[made[0]!.id]?.type).toBe("busy")
      // Compares identifiers in sorted form, so the order of the session list is not part of this
      // expectation.
      expect(store.session.map((s) => s.id).sort()).toEqual(engine.sessions.map((s) => s.id).sort())
      expect(store.session).toHaveLength(3)
      // Not known to the project list yet, and not the engine's own directory: both were asked.
      expect(seen).toContain(`GET /project/current ${other}`)
      expect(seen).toContain(`GET /path ${other}`)
    },
  )

  test(
    "asks neither the project a known directory has nor the path of the engine's own",
    { timeout: 120_000 },
    async () => {
      await request("POST", "/session", own, { title: "here" })
      const { seen, fetch } = recorder()
      const refreshed = await globalData(fetch)
      const serverDirectory = refreshed.path!.directory
      expect(serverDirectory).toBe(own)
      // Nothing earlier in this test touches the other folder, so its project is listed because of
      // the requests made by the test above. Running this test alone would change that.
      const knownProject = refreshed.project.find((project) => project.worktree === other)
      expect(knownProject, "the other folder's project is listed").toBeDefined()

      for (const directory of [other, serverDirectory]) {
        // Emptied in place, as the recorder keeps pushing into this array. It also drops what the
        // global bootstrap or the previous directory asked.
        seen.length = 0
        const { input, store } = bootstrapInput(directory, clients(directory, fetch), {
          scope: "engine",
          queryClient: refreshed.queryClient,
          config: refreshed.config ?? {},
          path: refreshed.path,
          projects: refreshed.project,
        })
        expect(await (await bootstrapDirectory(input)).done).toEqual([])
        expect(store.status).toBe("complete")
        expect(store.config).toEqual(await request("GET", "/config", directory))
        const asked = (route: string) => seen.includes(`${route} ${directory}`)
        // The two directories check opposite shortcuts. The other folder takes its project from
        // the list but needs its own path; the engine's own folder reuses the path already loaded,
        // and for its project just the stored identifier is checked.
        if (directory === other) {
          expect(asked("GET /project/current")).toBe(false)
          expect(store.project).toBe(knownProject!.id)
          expect(asked("GET /path")).toBe(true)
        } else {
          expect(asked("GET /path")).toBe(false)
          expect(store.project).toBe(((await request("GET", "/project/current", directory)) as { id: string }).id)
        }
        // The global configuration passed in does not replace this request, because each directory
        // can have a configuration of its own.
        expect(asked("GET /config")).toBe(true)
      }
    },
  )

  // Ties the fixtures to the real engine: if a route, a status or a schema changes there, the fake
  // answers that no longer fit are reported here.
  test("accepts every answer of the loopback engine the other bootstrap tests use", async () => {
    type Doc = { paths: Record<string, Record<string, any>>; components: { schemas: Record<string, unknown> } }
    const doc = (await request("GET", "/doc")) as Doc
    // Strict mode is off so that keywords Ajv does not know are tolerated, and formats are not
    // checked. Collecting all errors makes a rejected answer explain itself fully.
    const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false })
    ajv.addSchema({ $id: "larkspan:doc", components: doc.components } as never)
    // References in the document are local to it, but each schema is compiled on its own.
    // "#/components/schemas/X" therefore becomes "larkspan:doc#/components/schemas/X", which leads
    // to the components registered above.
    const fromDoc = (schema: unknown) =>
      ajv.compile(JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"larkspan:doc#/components/')))
    // Any instance route answers these before its handler runs, so no operation lists them.
    const records: ReadonlyArray<{ readonly tag: string; readonly Schema: Schema.Schema<any, any, never> }> = [
      ConfigJsonError,
      ConfigInvalidError,
      ConfigFrontmatterError,
      ConfigDirectoryTypoError,
    ]
    const configErrors = new Map(
      records.map((record) => {
        // The `$schema` entry is dropped because it names a draft that this Ajv build has not
        // loaded, and compiling would throw on it.
        const { $schema: _, ...schema } = JSONSchema.make(record.Schema) as unknown as Record<string, unknown>
        return [record.tag, schema] as const
      }),
    )
    // Brings two fixtures into one shape: the plain answers are keyed by route and count as 200,
    // while the named replies bring their own route and status.
    const replies = [
      ...Object.entries(FAKE_ANSWERS).map(([route, body]) => ({ name: route, route, status: 200, body })),
      ...Object.entries(FAKE_REPLIES).map(([name, reply]) => ({ name, ...reply })),
    ]
    // An accepted reply adds nothing and a rejected one adds a message, so an empty list means
    // that all of them fit.
    const rejected = replies.flatMap(({ name, route, status, body }) => {
      // "GET /config" gives a method and a path. A route without a space has no path, and its
      // reply can then be matched by the name in its body alone.
      const [method, path] = route.split(" ") as [string, string | undefined]
      // Kept as functions so that a schema is compiled when its turn comes; once one candidate
      // accepts the body, the rest are skipped.
      const candidates: Array<() => ReturnType<typeof fromDoc>> = []
      const documented =
        path === undefined
          ? undefined
          : doc.paths[path]?.[method.toLowerCase()]?.responses?.[String(status)]?.content?.["application/json"]?.schema
      if (documented !== undefined) candidates.push(() => fromDoc(documented))
      const named = typeof body === "object" && body !== null ? (body as { name?: unknown }).name : undefined
      if (typeof named === "string" && named in doc.components.schemas)
        candidates.push(() => fromDoc({ $ref: `#/components/schemas/${named}` }))
      if (typeof named === "string" && configErrors.has(named))
        candidates.push(() => ajv.compile(configErrors.get(named)!))
      // These exits come before validation, so a reply with nothing to check against is reported
      // and does not pass unnoticed. They tell apart an unknown record name, an unknown route and
      // an undocumented status.
      if (path === undefined && candidates.length === 0) return [`${name}: no record named ${String(named)}`]
      if (path !== undefined && doc.paths[path]?.[method.toLowerCase()] === undefined)
        return [`${name}: ${route} is not in the document`]
      if (candidates.length === 0) return [`${name}: ${route} documents no ${status} answer`]
      const errors: string[] = []
      for (const compile of candidates) {
        const validate = compile()
        if (validate(body)) return []
        errors.push(ajv.errorsText(validate.errors))
      }
      return [`${name}: ${errors.join("; ")}`]
    })
    // Comparing with an empty list, and not just its length, prints each message when the test
    // fails.
    expect(rejected).toEqual([])
  })
})
