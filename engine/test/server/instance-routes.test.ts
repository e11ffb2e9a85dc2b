// The instance routes against a real listener over real git repositories: version-control
// answers outside and inside a repository, a raw diff that git applies elsewhere, patch refusals,
// catalogues, and disposal ending the open event stream.
import { execFileSync } from "node:child_process"
import { existsSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { EventSource } from "eventsource"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Listener } from "../../src/server/server.js"
import { eventually } from "../support/child-processes.js"
import { AUTH, curl, start } from "./support.js"

/**
 * Sends requests for temporary folders, some of them git repositories, to one shared listener and
 * checks the effects with git itself, on the disk or on an open event stream. `get` returns the
 * raw text of an answer and `json` builds on it for the routes that answer JSON. The stream tests
 * wait for the connected record before they cause an event, since one sent earlier could be
 * missed. Waiting is done by polling what the stream's message handler has collected.
 */
let server: Listener
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.stop(true))

/**
 * Resolved, because these paths are compared with the ones the server reports in its answers and
 * events.
 */
const temp = (name: string) => realpathSync(mkdtempSync(NodePath.join(tmpdir(), `lk-${name}-`)))

/**
 * Identity and signing are set per command, so a commit works whatever the user's git
 * configuration says. A non-zero exit throws, which makes each git call a check in itself.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-c", "commit.gpgsign=false", ...args], {
    cwd,
    encoding: "utf8",
  })

/** A repository on branch "main" with one committed file. */
const repository = (name: string) => {
  const directory = temp(name)
  // The branch is named explicitly because git's default name depends on the machine's
  // configuration, and the tests expect "main".
  git(directory, "init", "-q", "-b", "main")
  writeFileSync(NodePath.join(directory, "a.txt"), "one\ntwo\n")
  git(directory, "add", ".")
  git(directory, "commit", "-q", "-m", "first")
  return directory
}

/**
 * Leaves the body as text because the raw diff must be used unchanged. Headers from `init` are
 * spread last, so a caller can override the defaults.
 */
const get = async (directory: string, path: string, init: RequestInit = {}) => {
  const separator = path.includes("?") ? "&" : "?"
  const response = await fetch(`${server.url}${path}${separator}directory=${encodeURIComponent(directory)}`, {
    ...init,
    headers: { authorization: AUTH, "content-type": "application/json", ...(init.headers as Record<string, string>) },
  })
  return { status: response.status, type: response.headers.get("content-type"), text: await response.text() }
}

const json = async (directory: string, path: string, init?: RequestInit) => {
  const answer = await get(directory, path, init)
  return { status: answer.status, body: JSON.parse(answer.text) as unknown }
}

describe("version control", () => {
  it("outside a repository answers empty records and refuses a patch as non-git", async () => {
    const directory = temp("plain")
    expect(await json(directory, "/vcs")).toEqual({ status: 200, body: {} })
    expect(await json(directory, "/vcs/status")).toEqual({ status: 200, body: [] })
    expect(await json(directory, "/vcs/diff?mode=git")).toEqual({ status: 200, body: [] })
    const raw = await get(directory, "/vcs/diff/raw")
    expect(raw).toEqual({ status: 200, type: "text/x-diff; charset=utf-8", text: "" })
    // "x" is not a valid patch either, but the folder not being a repository is reported first.
    expect(await json(directory, "/vcs/apply", { method: "POST", body: JSON.stringify({ patch: "x" }) })).toEqual({
      status: 400,
      body: {
        name: "VcsApplyError",
        data: { message: "Patch can't be applied because the project is not git-based", reason: "non-git" },
      },
    })
  })

  it("inside a repository gives the branch, the changes, and a raw diff git applies to a clean copy", async () => {
    const directory = repository("repo")
    const copy = temp("copy")
    // Cloned before the edits below, so the copy holds the committed state the diff starts from.
    git(copy, "clone", "-q", directory, ".")
    // Replacing "two" with "three" counts as one addition and one deletion. b.txt is never added
    // to the index, yet it is reported as added.
    writeFileSync(NodePath.join(directory, "a.txt"), "one\nthree\n")
    writeFileSync(NodePath.join(directory, "b.txt"), "new\n")

    expect(await json(directory, "/vcs")).toEqual({ status: 200, body: { branch: "main", default_branch: "main" } })
    expect(await json(directory, "/vcs/status")).toMatchObject({
      status: 200,
      body: [
        { file: "a.txt", additions: 1, deletions: 1, status: "modified" },
        { file: "b.txt", status: "added" },
      ],
    })
    const diff = await json(directory, "/vcs/diff?mode=git&context=0")
    expect(diff.body).toMatchObject([{ file: "a.txt", status: "modified" }, { file: "b.txt" }])
    // The current branch is also the default branch, so there is nothing to compare, even with
    // uncommitted changes in the folder.
    expect(await json(directory, "/vcs/diff?mode=branch")).toEqual({ status: 200, body: [] })

    const raw = await get(directory, "/vcs/diff/raw")
    expect(raw.type).toBe("text/x-diff; charset=utf-8")
    writeFileSync(NodePath.join(copy, "change.patch"), raw.text)
    git(copy, "apply", "change.patch")
    // Applying changes the working files only, so the commit still has the old text; the next line
    // shows the new text on disk.
    expect(git(copy, "show", "HEAD:a.txt")).toBe("one\ntwo\n")
    // The two files printed in a row: b.txt contributes "new", which proves that the raw diff
    // includes untracked files.
    expect(execFileSync("cat", ["a.txt", "b.txt"], { cwd: copy, encoding: "utf8" })).toBe("one\nthree\nnew\n")

    // The same patch on a copy that already has it no longer applies cleanly.
    const conflict = await json(copy, "/vcs/apply", { method: "POST", body: JSON.stringify({ patch: raw.text }) })
    expect(conflict).toEqual({
      status: 400,
      body: { name: "VcsApplyError", data: { message: "Patch can't be applied", reason: "not-clean" } },
    })
    // A patch that adds a file beside the repository says so, and writes nothing there.
    const escaping =
      "diff --git a/../outside/x b/../outside/x\nnew file mode 100644\n--- /dev/null\n+++ b/../outside/x\n@@ -0,0 +1 @@\n+x\n"
    expect(await json(copy, "/vcs/apply", { method: "POST", body: JSON.stringify({ patch: escaping }) })).toEqual({
      status: 400,
      body: {
        name: "VcsApplyError",
        data: {
          message: "Patch can't be applied: ../outside/x is outside the repository",
          reason: "outside-repository",
        },
      },
    })
    // The path resolves to a sibling of the copy in the system's temporary folder, where the patch
    // would have written.
    expect(existsSync(NodePath.join(copy, "..", "outside"))).toBe(false)
  })

  it.each([
    ["a mode outside git and branch", "/vcs/diff?mode=working"],
    ["a negative context", "/vcs/diff?mode=git&context=-1"],
    ["a fractional context", "/vcs/diff?mode=git&context=1.5"],
  ])("%s answers 400", async (_name, path) => {
    // The folder is no repository, where a valid diff request answers 200 with an empty list, so
    // the 400 can only come from checking the query.
    const answer = await json(temp("bad"), path)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ name: "BadRequest", data: { kind: "Query" } })
  })
})

it("a branch switch reaches the global stream of a folder that no file route has opened", async () => {
  const directory = repository("branch")
  const seen: Array<{ directory?: string; payload: { type: string; properties: { branch?: string } } }> = []
  // EventSource has no option for request headers, so the credentials are added through its fetch
  // hook.
  const source = new EventSource(`${server.url}/global/event`, {
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), authorization: AUTH } }),
  })
  source.onmessage = (message) => seen.push(JSON.parse(message.data) as (typeof seen)[number])
  try {
    await eventually(() => seen.some((r) => r.payload.type === "server.connected"), 20_000, "the event stream")
    // Only what a client's bootstrap asks: the instance starts, no file is read.
    expect(await json(directory, "/vcs")).toMatchObject({ status: 200, body: { branch: "main" } })
    // The global stream carries events of other folders as well, so the record must match this
    // directory.
    const branched = () =>
      seen.find((r) => r.directory === directory && r.payload.type === "vcs.branch.updated")?.payload.properties
    // The watcher subscribes in the background: switch again until a switch is seen.
    const deadline = Date.now() + 20_000
    // Each turn creates a new branch, numbered because `checkout -b` fails on a name that exists,
    // and waits up to a second for its event. The swallowed rejection is just that wait running
    // out; the deadline above ends the loop.
    for (let n = 1; branched() === undefined; n++) {
      if (Date.now() > deadline) throw new Error("no branch event")
      git(directory, "checkout", "-q", "-b", `feature-${n}`)
      await eventually(() => branched() !== undefined, 1000).catch(() => undefined)
    }
    // Which switch is seen first depends on when the watcher became ready, so any number is
    // accepted.
    expect(branched()?.branch).toMatch(/^feature-\d+$/)
  } finally {
    // Closed on failure too, since an EventSource left open would keep reconnecting.
    source.close()
  }
})

describe("catalogues and paths", () => {
  it("answers the instance's paths and lists of commands, agents, skills, servers and formatters", async () => {
    const directory = repository("catalogue")
    const paths = await json(directory, "/path")
    // The folder is the root of its repository, so both paths are the same.
    expect(paths.body).toMatchObject({ worktree: directory, directory })
    const commands = await json(directory, "/command")
    expect(commands.status).toBe(200)
    // Checks that one known entry is present and leaves room for others.
    expect(commands.body).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: "init", template: expect.any(String) })]),
    )
    const agents = await json(directory, "/agent")
    expect(agents.body).toEqual(expect.arrayContaining([expect.objectContaining({ name: "build", mode: "primary" })]))
    // Just the shape is checked here, not the entries. The path is passed as the message, so a
    // failure names the route.
    for (const path of ["/skill", "/lsp", "/formatter"]) {
      const answer = await json(directory, path)
      expect(answer.status, path).toBe(200)
      expect(Array.isArray(answer.body), path).toBe(true)
    }
  })
})

describe("disposal", () => {
  it("answers true, ends the open stream with the disposal record, and the next request boots afresh", async () => {
    const directory = repository("dispose")
    const types: string[] = []
    const source = new EventSource(`${server.url}/event?directory=${encodeURIComponent(directory)}`, {
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), authorization: AUTH } }),
    })
    source.onmessage = (message) => types.push((JSON.parse(message.data) as { type: string }).type)
    await eventually(() => types.includes("server.connected"), 20_000, "the event stream")
    // curl builds Basic credentials from this option and splits them at the first colon, so the
    // further colons must survive as part of the password.
    const disposed = await curl([
      "-u",
      "larkspan:pa:ss:word",
      "-X",
      "POST",
      `${server.url}/instance/dispose?directory=${encodeURIComponent(directory)}`,
    ])
    expect(disposed.status).toBe(200)
    expect(JSON.parse(disposed.body.toString())).toBe(true)
    await eventually(() => types.includes("server.instance.disposed"), 20_000, "server.instance.disposed")
    // An EventSource reconnects by itself when its stream ends. Closing it first leaves the next
    // request as the one that boots the instance again.
    source.close()
    expect(await json(directory, "/vcs")).toEqual({ status: 200, body: { branch: "main", default_branch: "main" } })
  })
})

describe("document", () => {
  it("describes every route of these groups under its operation identifier", async () => {
    const response = await fetch(`${server.url}/doc`, { headers: { authorization: AUTH } })
    const document = (await response.json()) as { paths: Record<string, Record<string, { operationId?: string }>> }
    // The document nests operations under path and then method; flattening both levels leaves the
    // set of identifiers.
    const operations = new Set(
      Object.values(document.paths).flatMap((item) => Object.values(item).map((operation) => operation.operationId)),
    )
    // Each identifier must be present, while further operations in the document are allowed.
    // Passing it as the message tells which one is absent.
    for (const id of [
      "instance.dispose",
      "path.get",
      "vcs.get",
      "vcs.status",
      "vcs.diff",
      "vcs.diff.raw",
      "vcs.apply",
      "command.list",
      "app.agents",
      "app.skills",
      "lsp.status",
      "formatter.status",
      "config.get",
      "config.update",
      "config.providers",
      "provider.list",
      "provider.auth",
      "provider.oauth.authorize",
      "provider.oauth.callback",
      "find.text",
      "find.files",
      "find.symbols",
      "file.list",
      "file.read",
      "file.status",
      "permission.list",
      "permission.reply",
      "question.list",
      "question.reply",
      "question.reject",
    ])
      expect(operations, id).toContain(id)
  })
})
