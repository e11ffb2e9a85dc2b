// A small loopback engine for what the real engine cannot be put in yet: the worktree routes
// (run with real git in a temporary repository), `project.update`, readiness events on its
// stream and named error records on demand. Every request is logged in arrival order, in a list a test may share with
// its own steps.
import { execFile } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import type { IncomingMessage, ServerResponse } from "node:http"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import type { Project, SessionInfo, VcsFileStatus } from "../../src/state/sdk/types.gen"
import { fakeEngine } from "../browser/support"

const run = promisify(execFile)

/**
 * The fixed identity lets a commit work where git has no user configured. A failing command
 * rejects, and the output keeps its trailing newline.
 */
export const git = async (cwd: string, ...args: string[]) =>
  (
    await run("git", args, {
      cwd,
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: "Test",
        GIT_AUTHOR_EMAIL: "test@example.invalid",
        GIT_COMMITTER_NAME: "Test",
        GIT_COMMITTER_EMAIL: "test@example.invalid",
      },
    })
  ).stdout

/** A temporary repository with one commit; `cleanup` removes it and every workspace beside it. */
export async function tempRepository(): Promise<{ readonly parent: string; readonly root: string; cleanup(): void }> {
  // Git prints resolved paths and the worktree route compares them as strings, so a temporary
  // folder reached through a symlink has to be resolved first.
  const parent = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "workspace-engine-")))
  // One level below `parent`, so that workspaces created beside the repository, such as
  // `repo-workspace-1`, go away with the same removal.
  const root = NodePath.join(parent, "repo")
  mkdirSync(root)
  await git(root, "init", "-q", "-b", "main")
  writeFileSync(NodePath.join(root, "README.md"), "hello\n")
  await git(root, "add", ".")
  // `worktree add -b` needs a commit to branch from.
  await git(root, "commit", "-q", "-m", "first")
  return { parent, root, cleanup: () => rmSync(parent, { recursive: true, force: true }) }
}

export interface LoggedRequest {
  readonly method: string
  readonly path: string
  readonly query: Readonly<Record<string, string>>
  readonly body: unknown
}

export interface Failure {
  readonly status: number
  readonly body: unknown
}

export interface FakeWorkspaceEngine {
  readonly url: string
  readonly requests: LoggedRequest[]
  /** Every request as "METHOD /path", in the shared order list when one was given. */
  readonly order: string[]
  /**
   * Filled by the test, as no route creates a session: GET lists from this map and PATCH replaces
   * entries in it.
   */
  readonly sessions: Map<string, SessionInfo>
  readonly projects: Map<string, Project>
  /** The next request whose "METHOD /path" starts with `prefix` answers this failure. */
  failNext(prefix: string, failure: Failure): void
  /** The next workspace creation answers this record instead. */
  answerCreate(record: unknown): void
  /** Sends one event of the directory on the stream. */
  emit(directory: string, type: string, properties: Record<string, unknown>): void
  /** Resolves once a stream is connected. */
  readonly connected: Promise<void>
  close(): Promise<void>
}

const named = (name: string, message?: string) => ({ name, data: message === undefined ? {} : { message } })

const readBody = async (request: IncomingMessage): Promise<unknown> => {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  const text = Buffer.concat(chunks).toString("utf8")
  if (text === "") return undefined
  try {
    return JSON.parse(text)
  } catch {
    // Text that is not JSON is kept raw, so the log still shows it; the routes then see an input
    // without fields.
    return text
  }
}

/**
 * Takes one line of `git status --porcelain`: two status letters, a space, then the path. " M
 * README.md" gives modified and "?? new.txt" gives added; D is tested first, so "AD" gives
 * deleted. Line counts are not computed and stay 0.
 */
const porcelainStatus = (line: string): VcsFileStatus => {
  const code = line.slice(0, 2)
  const file = line.slice(3)
  const status = code.includes("D") ? "deleted" : code.includes("?") || code.includes("A") ? "added" : "modified"
  return { file, additions: 0, deletions: 0, status }
}

export async function fakeWorkspaceEngine(options: { readonly order?: string[] } = {}): Promise<FakeWorkspaceEngine> {
  const requests: LoggedRequest[] = []
  // The caller's array itself is used, not a copy, so steps a test pushes fall between the
  // requests in true order.
  const order = options.order ?? []
  const sessions = new Map<string, SessionInfo>()
  const projects = new Map<string, Project>()
  const failures: Array<{ prefix: string; failure: Failure }> = []
  const createAnswers: unknown[] = []
  const streams = new Set<ServerResponse>()
  let markConnected: () => void = () => undefined
  // The promise runs its executor at once, so `markConnected` is the real resolver before a
  // request can arrive. Calls after the first stream change nothing.
  const connected = new Promise<void>((resolve) => (markConnected = resolve))
  let created = 0

  const send = (response: ServerResponse, status: number, body: unknown) => {
    response.statusCode = status
    response.setHeader("content-type", "application/json")
    response.end(JSON.stringify(body))
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://engine.invalid")
    const method = request.method ?? "GET"
    const path = url.pathname
    const query = Object.fromEntries(url.searchParams)
    // The query wins over the header, whose value is percent-encoded; with neither, the directory
    // is the empty string.
    const directory = query["directory"] ?? decodeURIComponent(String(request.headers["x-larkspan-directory"] ?? ""))
    // Answered before the logging and the failure lookup, so opening the stream neither shows up
    // in `requests` nor uses up a queued failure.
    if (path === "/global/event") {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
      response.write(
        `data: ${JSON.stringify({ directory: "global", payload: { type: "server.connected", properties: {} } })}\n\n`,
      )
      streams.add(response)
      request.on("close", () => streams.delete(response))
      // Called after the stream joined the set, so an event emitted once `connected` resolves
      // reaches it.
      markConnected()
      return
    }
    const body = await readBody(request)
    requests.push({ method, path, query, body })
    order.push(`${method} ${path}`)
    // The earliest queued entry that matches is used once and removed: "PATCH /session" also
    // catches "PATCH /session/abc". This comes before the routes, so a failed request runs no git
    // and changes no record, yet is already logged.
    const failure = failures.findIndex((entry) => `${method} ${path}`.startsWith(entry.prefix))
    if (failure >= 0) {
      const [entry] = failures.splice(failure, 1)
      return send(response, entry!.failure.status, entry!.failure.body)
    }
    const input = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>

    if (path === "/global/health") return send(response, 200, { healthy: true, version: "0.1.0" })

    if (path === "/experimental/worktree") {
      if (method === "GET") {
        // The project's sandboxes: every worktree but the main checkout, by directory.
        const text = await git(directory, "worktree", "list", "--porcelain")
        // Porcelain output has one "worktree <path>" line per checkout, and 9 is the length of
        // that prefix. The requested directory drops out only if spelled exactly as git prints it.
        const list = text
          .split("\n")
          .filter((line) => line.startsWith("worktree "))
          .map((line) => line.slice(9))
          .filter((dir) => dir !== directory)
        return send(response, 200, list)
      }
      if (method === "POST") {
        // A queued record is sent with status 200 and no worktree is made.
        if (createAnswers.length > 0) return send(response, 200, createAnswers.shift())
        // Without a name, the first creation in `/tmp/p/repo` makes branch `workspace-1` in
        // `/tmp/p/repo-workspace-1`. The counter moves only for unnamed requests and never goes
        // back.
        const name = typeof input["name"] === "string" ? input["name"] : `workspace-${++created}`
        const target = NodePath.join(NodePath.dirname(directory), `${NodePath.basename(directory)}-${name}`)
        await git(directory, "worktree", "add", "-q", "-b", name, target)
        return send(response, 200, { name, branch: name, directory: target })
      }
      if (method === "DELETE") {
        // `--force` removes a worktree even with modified or untracked files. Its branch stays, so
        // creating the same name again fails in git.
        await git(directory, "worktree", "remove", "--force", String(input["directory"]))
        return send(response, 200, true)
      }
    }
    if (path === "/experimental/worktree/reset" && method === "POST") {
      const target = String(input["directory"])
      // The reset restores tracked files and the clean then deletes untracked files and folders;
      // ignored files stay.
      await git(target, "reset", "-q", "--hard")
      await git(target, "clean", "-q", "-fd")
      return send(response, 200, true)
    }
    if (path === "/vcs/status" && method === "GET") {
      const text = await git(directory, "status", "--porcelain")
      return send(
        response,
        200,
        text
          .split("\n")
          .filter((line) => line.trim() !== "")
          .map(porcelainStatus),
      )
    }
    if (path === "/instance/dispose" && method === "POST") return send(response, 200, true)
    if (path === "/session" && method === "GET")
      return send(
        response,
        200,
        [...sessions.values()].filter((session) => session.directory === directory),
      )
    const sessionMatch = /^\/session\/([^/]+)$/.exec(path)
    if (sessionMatch !== null && method === "PATCH") {
      const known = sessions.get(decodeURIComponent(sessionMatch[1]!))
      if (known === undefined) return send(response, 404, named("NotFoundError", "Session not found"))
      // Only `time` is taken from the patch, merged field by field, so setting one stamp keeps the
      // others.
      const time = { ...known.time, ...((input["time"] as object | undefined) ?? {}) }
      const next = { ...known, time } as SessionInfo
      sessions.set(known.id, next)
      return send(response, 200, next)
    }
    const projectMatch = /^\/project\/([^/]+)$/.exec(path)
    if (projectMatch !== null && method === "PATCH") {
      const id = decodeURIComponent(projectMatch[1]!)
      const known = projects.get(id)
      if (known === undefined) return send(response, 404, named("NotFoundError", `Project ${id} not found`))
      // A shallow merge: a nested object in the patch replaces the stored one whole.
      const next = { ...known, ...input } as Project
      projects.set(id, next)
      return send(response, 200, next)
    }
    // Also reached by a known path with a method it does not handle.
    send(response, 404, named("NotFoundError", `No route ${method} ${path}`))
  }

  // The shared loopback engine gives the origin rules; answers come from the routes above.
  const base = await fakeEngine((request, response) => {
    // A failed git command lands here and becomes a 500 record, unless an answer has already begun
    // and its headers can't be sent twice.
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, named("UnknownError", String(error)))
    })
  })

  return {
    url: base.url,
    requests,
    order,
    sessions,
    projects,
    failNext: (prefix, failure) => void failures.push({ prefix, failure }),
    answerCreate: (record) => void createAnswers.push(record),
    emit(directory, type, properties) {
      // The blank line ends the event for the client. Every open stream gets it whatever its
      // directory, and with no stream open the event is lost, not queued.
      const record = `data: ${JSON.stringify({ directory, payload: { type, properties } })}\n\n`
      for (const stream of streams) stream.write(record)
    },
    connected,
    close: () => {
      // Event streams stay open until one side ends them, so they are ended before the loopback
      // engine closes.
      for (const stream of streams) stream.end()
      return base.close()
    },
  }
}

export { named as namedError }
