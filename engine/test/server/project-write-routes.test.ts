// The project routes that change or derive something, against a running engine on loopback: a git
// repository made for a plain folder (and the instance rebuilt once, only when the project
// changed), an update of a project that does not exist, the directories of a project, bodies
// refused before any handler, and copy names asked of the loopback fake provider.
import { execFileSync } from "node:child_process"
import { realpathSync } from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { chat, failures, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { cleanup, repo, tempDir } from "../project/fixtures/repo.js"
import { acmeConfig, globalStream, startEngine, type Engine } from "../session/fixtures/engine.js"
import { engineLog } from "./fixtures/artifact-project.js"
import { AUTH } from "./support.js"

/**
 * The engine is configured with the fake provider's address, so the tests choose what the model
 * answers and can count how often it was asked. The event stream opens before the first test and
 * collects records for the whole file, from which disposals counts instance rebuilds per folder.
 * The provider's request list grows across tests as well, so each test notes its length first and
 * looks only at what came later. Folders are made per test, which keeps their projects and counts
 * apart.
 */
let fake: FakeProvider
// This has to stay ahead of the beforeAll below, which reads fake to build the engine's
// configuration.
useFakeProvider((server) => (fake = server), { drained: ["chat"] })

let engine: Engine
let events: Awaited<ReturnType<typeof globalStream>>
beforeAll(async () => {
  engine = await startEngine(acmeConfig(fake.baseURL("/v1")))
  events = await globalStream(engine.server)
}, 60_000)
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: events or engine may be unset, and
  // cleanup must still remove the folders.
  events?.stop()
  await engine?.stop()
  cleanup()
})

/**
 * The body is read as text first because parsing an empty answer as JSON would throw; an empty
 * answer becomes undefined. String bodies go out unserialised so that malformed JSON can be sent.
 */
const call = async (method: string, path: string, directory: string, body?: unknown) => {
  const url = new URL(path, engine.server.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: { authorization: AUTH, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  })
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : (JSON.parse(text) as any) }
}

/**
 * The count covers everything received so far and matches the directory exactly, so callers must
 * pass the same resolved path the engine reports.
 */
const disposals = (directory: string) =>
  events.records.filter((record) => record.type === "server.instance.disposed" && record.directory === directory).length

const plainFolder = () => realpathSync(tempDir("lk-project-plain-"))

describe("initialising a repository", () => {
  it("makes a plain folder a repository, answers the new project and rebuilds the instance once", async () => {
    const folder = plainFolder()
    // This read also opens an instance on the plain folder, so that there is one to dispose when
    // the repository is made.
    const before = await call("GET", "/project/current", folder)
    expect(before.body.vcs).toBeUndefined()

    const made = await call("POST", "/project/git/init", folder)
    expect(made.status).toBe(200)
    expect(made.body).toMatchObject({ vcs: "git", worktree: folder })
    // Git itself confirms the result. Had the folder merely been inside another repository, the
    // command would print that outer path instead.
    expect(execFileSync("git", ["rev-parse", "--show-toplevel"], { cwd: folder, encoding: "utf8" }).trim()).toBe(folder)
    // The event travels on a separate stream and may arrive after the HTTP answer, so it is polled
    // for.
    await eventually(() => disposals(folder) === 1, 30_000, "the instance's disposal")
    // The rebuilt instance is the repository's project.
    await eventually(
      async () => (await call("GET", "/project/current", folder)).body.vcs === "git",
      30_000,
      "the rebuilt instance",
    )

    // Asked again, the project is the same: nothing is rebuilt. A folder that does change is
    // rebuilt after it, so its disposal shows the first one had its chance to appear.
    const again = await call("POST", "/project/git/init", folder)
    expect(again.status).toBe(200)
    expect(again.body).toEqual((await call("GET", "/project/current", folder)).body)
    const witness = plainFolder()
    await call("GET", "/project/current", witness)
    expect((await call("POST", "/project/git/init", witness)).status).toBe(200)
    await eventually(() => disposals(witness) === 1, 30_000, "the witness folder's disposal")
    // The count is still the one from the first init; a rebuild by the second call would have made
    // it 2.
    expect(disposals(folder)).toBe(1)
  })
})

describe("updating a project", () => {
  it("answers 404 with the id for a project that does not exist, and renames one that does", async () => {
    const folder = repo({ "a.txt": "a\n" }, tempDir("lk-project-update-"))
    // The folder is a real project, so the 404 comes from the id in the path and not from the
    // directory.
    const missing = await call("PATCH", "/project/prj_missing", folder, { name: "Nope" })
    expect(missing).toEqual({
      status: 404,
      body: { _tag: "ProjectNotFoundError", projectID: "prj_missing", message: "Project not found: prj_missing" },
    })
    const current = (await call("GET", "/project/current", folder)).body
    const renamed = await call("PATCH", `/project/${current.id}`, folder, { name: "Ledger", commands: { start: "ls" } })
    expect(renamed.status).toBe(200)
    expect(renamed.body).toMatchObject({ id: current.id, name: "Ledger", commands: { start: "ls" } })
    // The name is read back through the list, which shows that the update was kept and not just
    // echoed in the answer.
    const listed = (await call("GET", "/project", folder)).body as Array<{ id: string; name?: string }>
    expect(listed.find((project) => project.id === current.id)?.name).toBe("Ledger")
  })

  // None of these tests creates prj_x, so a 400 rather than a 404 shows that the body is refused
  // before the project is looked up.
  it.each([
    ["a name that is not text", "PATCH", "/project/prj_x", { name: 5 }],
    ["a body that is not JSON", "PATCH", "/project/prj_x", "{ nope"],
    ["an icon that is not an object", "PATCH", "/project/prj_x", { icon: "red" }],
    ["a context that is not text", "POST", "/experimental/project/prj_x/copy/generate-name", { context: 7 }],
  ])("refuses %s with 400 before any handler", async (_name, method, path, body) => {
    const folder = plainFolder()
    const answer = await call(method, path, folder, body)
    expect(answer.status).toBe(400)
    expect(answer.body.name ?? answer.body._tag).toBe("BadRequest")
  })
})

describe("a project's directories", () => {
  it("lists a repository's worktree, and nothing for a project without registrations", async () => {
    // The path is resolved because it is compared with the directories the engine lists.
    const folder = realpathSync(repo({ "a.txt": "a\n" }, tempDir("lk-project-dirs-")))
    const current = (await call("GET", "/project/current", folder)).body
    const listed = await call("GET", `/project/${current.id}/directories`, folder)
    expect(listed.status).toBe(200)
    expect(listed.body.map((entry: { directory: string }) => entry.directory)).toContain(folder)
    // An unknown id is no error on this route: it answers an empty list, unlike the update route
    // with its 404.
    expect(await call("GET", "/project/prj_nothing_here/directories", folder)).toEqual({ status: 200, body: [] })
  })
})

/**
 * Exactly two lowercase words joined by one hyphen. Neither fixed expectation below fits it: one
 * has two hyphens, the other none, so a random fallback cannot pass for a slug made from the
 * answer.
 */
const RANDOM = /^[a-z]+-[a-z]+$/
const answerWith = (text: string) => stream(chat.text([text]))

describe("a name for a copy of a project", () => {
  // Cases without replies expect the provider not to be asked at all. The five-word answer is cut
  // to its first three words, and "../Été ✓" loses its marks and accents and becomes "ete". A
  // blank answer still costs one request but falls back to a random slug.
  it.each<{
    name: string
    body: unknown
    replies?: ReadonlyArray<ReturnType<typeof stream>>
    expected: RegExp | string
  }>([
    { name: "no context", body: {}, expected: RANDOM },
    { name: "an empty context", body: { context: "" }, expected: RANDOM },
    { name: "a blank context", body: { context: " \n\t " }, expected: RANDOM },
    {
      name: "a long answer",
      body: { context: "make the quarterly deck" },
      replies: [answerWith("Quarterly Revenue Forecast Deck Draft")],
      expected: "quarterly-revenue-forecast",
    },
    { name: "a blank answer", body: { context: "anything" }, replies: [answerWith("  \n ")], expected: RANDOM },
    {
      name: "an answer of marks and paths",
      body: { context: "x" },
      replies: [answerWith("../Été ✓")],
      expected: "ete",
    },
  ])("with $name answers a slug", async ({ body, replies, expected }) => {
    const folder = plainFolder()
    const seen = fake.requests.length
    // The replies must be queued before the call, since the route asks the provider while the
    // request is open.
    if (replies !== undefined) fake.script("chat", ...replies)
    const answer = await call("POST", "/experimental/project/prj_copy/copy/generate-name", folder, body)
    expect(answer.status).toBe(200)
    expect(Object.keys(answer.body)).toEqual(["name"])
    if (typeof expected === "string") expect(answer.body.name).toBe(expected)
    else expect(answer.body.name).toMatch(expected)
    const asked = fake.requests.slice(seen).filter((request) => request.protocol === "chat")
    // A missing replies list counts as zero, so an empty or blank context must cause no chat
    // request.
    expect(asked).toHaveLength(replies?.length ?? 0)
    // The recorded body is serialised again for the search, so the prompt's newline appears as a
    // backslash and an n, hence the doubled backslash. The context is expected in trimmed form.
    if (replies !== undefined)
      expect(JSON.stringify(asked[0]!.body)).toContain(
        `Generate a short 2-3 word name that describes this task:\\n${(body as { context: string }).context.trim()}`,
      )
  })

  it("with a provider that keeps failing answers a random slug after two retries and logs why", async () => {
    const folder = plainFolder()
    const seen = fake.requests.length
    // Three failures are queued: one for the first attempt and one for each of the two retries.
    fake.script(
      "chat",
      failures.rateLimited({ ms: "5" }),
      failures.rateLimited({ ms: "5" }),
      failures.rateLimited({ ms: "5" }),
    )
    const answer = await call("POST", "/experimental/project/prj_failing/copy/generate-name", folder, {
      context: "some task",
    })
    // The provider's failure does not reach the client: the status stays 200 and the name has the
    // random form.
    expect(answer).toEqual({ status: 200, body: { name: expect.stringMatching(RANDOM) } })
    expect(fake.requests.slice(seen).filter((request) => request.protocol === "chat")).toHaveLength(3)
    // The log is polled because its line may reach the file later than the answer reaches the
    // client.
    await eventually(
      async () => {
        // The id prj_failing is used by this test alone, so the line found belongs to this call;
        // the id and the message must stand on the same line.
        const line = (await engineLog()).split("\n").find((text) => text.includes("prj_failing"))
        return line !== undefined && line.includes("project copy name generation failed")
      },
      30_000,
      "the warning in the engine log",
    )
  })
})
