// Sending a session's running subagent tasks to the background over HTTP, with the switch on:
// the jobs run in the registry the routes read (the server's own graph), and the route is
// called through the server's request handler.
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Context, Effect, Exit, Fiber, Layer, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { memoMap } from "../../src/core/service.js"
import * as App from "../../src/server/app.js"
import { headers, Server } from "../../src/server/server.js"
import * as Job from "../../src/session/job.js"
import { provideInstance } from "../support/instance.js"

// Switches are read once, when the engine's services are built.
const SWITCH = "LARKSPAN_EXPERIMENTAL_BACKGROUND_SUBAGENTS"
const saved = process.env[SWITCH]
// Set at module level, ahead of Server.Default() and of the layer build in beforeAll; after that
// build a change would go unnoticed.
process.env[SWITCH] = "1"

const app = Server.Default().app
let scope: Scope.CloseableScope
let jobs: Job.Shape
let directory: string

beforeAll(async () => {
  scope = Effect.runSync(Scope.make())
  // The same memo map as the server's graph: the job registry the route reads.
  jobs = Context.get(await Effect.runPromise(Layer.buildWithMemoMap(App.layer, memoMap, scope)), Job.Service)
  directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-bg-")))
}, 120_000)
afterAll(async () => {
  // The scope closes first, so the services are shut down before the directory is removed.
  await Effect.runPromise(Scope.close(scope, Exit.void))
  rmSync(directory, { recursive: true, force: true })
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was absent has to be deleted.
  if (saved === undefined) delete process.env[SWITCH]
  else process.env[SWITCH] = saved
})

/**
 * Enters the same directory that call puts in its query, so the jobs started here and the route's
 * lookup belong to one instance.
 */
const inInstance = <A>(body: Effect.Effect<A>) => Effect.runPromise(provideInstance(directory)(body))

/**
 * Appends its own query string, so the path passed in must not already have one.
 */
const call = async (method: string, path: string) => {
  const response = await app.request(`${path}?directory=${encodeURIComponent(directory)}`, {
    method,
    headers: headers(),
  })
  return { status: response.status, body: (await response.json()) as unknown }
}

const background = (sessionID: string) => call("POST", `/experimental/session/${sessionID}/background`)

describe("moving subagent tasks to the background", () => {
  it("promotes the session's running tasks once, releases their waiter, and leaves other jobs alone", async () => {
    // With no job started yet there is nothing to move, which the route reports as false and not
    // as an error.
    expect((await background("ses_parent")).body).toEqual(false)
    // Never completes, so a job stays running until it is cancelled and cannot leave that state
    // during the checks.
    const run = Effect.never as Effect.Effect<string>
    const waiter = await inInstance(
      Effect.gen(function* () {
        // The three jobs differ in one trait each: job_other has another parent session and
        // job_shell another type, so only job_task meets both conditions.
        yield* jobs.start({
          id: "job_task",
          type: "task",
          title: "t",
          metadata: { parentSessionId: "ses_parent" },
          run,
        })
        yield* jobs.start({
          id: "job_other",
          type: "task",
          title: "t",
          metadata: { parentSessionId: "ses_other" },
          run,
        })
        yield* jobs.start({
          id: "job_shell",
          type: "shell",
          title: "t",
          metadata: { parentSessionId: "ses_parent" },
          run,
        })
        // A daemon fiber outlives the run that forks it; an ordinary child would be interrupted as
        // soon as this generator returned.
        return yield* Effect.forkDaemon(jobs.waitForPromotion("job_task"))
      }),
    )
    expect(await background("ses_parent")).toEqual({ status: 200, body: true })
    // The task itself never ends, so this join can only come back through the promotion.
    const promoted = await Effect.runPromise(Fiber.join(waiter))
    expect(promoted.metadata).toMatchObject({ background: true })
    // Already in the background: nothing left to move.
    expect((await background("ses_parent")).body).toEqual(false)
    const listed = await inInstance(jobs.list())
    // Reduces each job to its status and whether it is in the background. job_task is still
    // running: promotion releases the waiter without stopping the work.
    expect(
      Object.fromEntries(listed.map((job) => [job.id, [job.status, job.metadata?.["background"] === true]])),
    ).toEqual({ job_task: ["running", true], job_other: ["running", false], job_shell: ["running", false] })
    // None of the jobs would end by itself, so they are cancelled here.
    await inInstance(Effect.forEach(["job_task", "job_other", "job_shell"], (id) => jobs.cancel(id), { discard: true }))
  }, 60_000)

  it("says the switch is on", async () => {
    expect((await call("GET", "/experimental/capabilities")).body).toEqual({ backgroundSubagents: true })
  })
})
