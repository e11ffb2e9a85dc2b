// The experimental routes: thin adapters over one or two services each. Worktree refusals are
// answered 400 with the worktree service's message; removing or resetting reaches only the
// project's own sandboxes (and the main checkout, which the service itself refuses).
import { HttpApiBuilder, HttpApiError, HttpServerResponse } from "@effect/platform"
import { Effect, Schema } from "effect"
import { GlobalInfo } from "../contract/session-info.js"
import { PAGE_HEADERS } from "../contract/session-routes.js"
import * as Agent from "../config/agent.js"
import * as Config from "../config/config.js"
import * as Filesystem from "../core/fs/filesystem.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { spanned } from "../core/tracing.js"
import * as Project from "../project/project.js"
import * as Worktree from "../project/worktree.js"
import * as Account from "../quillmere/account.js"
import * as AccountRepo from "../quillmere/account-repo.js"
import * as Job from "../session/job.js"
import * as Session from "../session/session.js"
import { ToolJsonSchema } from "../tool/json-schema.js"
import * as ToolRegistry from "../tool/registry.js"
import { LarkspanHttpApi, type WorktreeError } from "./api.js"
import { currentInstance } from "./instance-routes.js"
import { ServiceGraph } from "./service-graph.js"
import { McpService } from "./service-tags.js"

/**
 * Serves console accounts, tools, worktrees, the cross-project session list and background tasks.
 * The helpers above the handler group hold the rules that are easy to break: `ownWorktree` must
 * pass a directory before the worktree service is asked to remove or reset it, `mapWorktreeError`
 * shapes the failures of those routes, and `pageOf` cuts the session list and gives the cursor for
 * the next request. Handlers read the current instance and their services from the context
 * `graph.use` supplies. The value here is the session page size when the request names none.
 */
const DEFAULT_LIMIT = 100

/**
 * Carries no `_tag`, which is how `mapWorktreeError` tells a finished record from a service error
 * and passes it on unchanged.
 */
const worktreeError = (message: string): WorktreeError => ({ name: "WorktreeError", data: { message } })

/** Every declared failure of the worktree service as the route's 400; defects stay 500. */
export const mapWorktreeError = <A, R>(effect: Effect.Effect<A, Worktree.Error | WorktreeError, R>) =>
  Effect.mapError(effect, (error) => ("_tag" in error ? worktreeError(error.message) : error))

/**
 * Both sides of a directory comparison go through this, so two spellings that resolve to the same
 * path count as one folder. A rejected promise here becomes a defect, not a worktree refusal.
 */
const canonical = (directory: string) => Effect.promise(() => Filesystem.resolveOrAbsolute(directory))

/**
 * The project's sandbox the directory names, or nothing for its main checkout (which the service
 * refuses with its own message); any other folder fails here and is never handed on.
 */
const ownWorktree = (directory: string) =>
  Effect.gen(function* () {
    // The main checkout is tested before the sandboxes are looked up, and undefined stands for it.
    // Callers must not read undefined as "not found": that case fails instead.
    const instance = yield* currentInstance
    const wanted = yield* canonical(directory)
    if (wanted === (yield* canonical(instance.worktree))) return undefined
    const sandboxes = yield* Effect.flatMap(Project.Service, (projects) => projects.sandboxes(instance.project.id))
    // `Effect.forEach` keeps the input order, so an index in `known` is the index of the same
    // folder in `sandboxes`.
    const known = yield* Effect.forEach(sandboxes, canonical)
    const at = known.indexOf(wanted)
    if (at === -1) return yield* Effect.fail(worktreeError(`Not a worktree of this project: ${directory}`))
    // Returns the project's own spelling, not the resolved path or the caller's text, so
    // `removeSandbox` is given exactly the entry that was listed.
    return sandboxes[at]!
  })

/**
 * The synchronous encoder throws when a row does not fit the schema, which inside the handler is a
 * defect and not a declared failure.
 */
const encodeSessions = Schema.encodeSync(Schema.Array(GlobalInfo))

/**
 * The first `limit` sessions and every further one updated in the same millisecond as the last
 * of them: the next page asks for sessions updated strictly before it, so a page never splits
 * a millisecond.
 */
export const pageOf = <S extends { readonly time: { readonly updated: number } }>(
  rows: ReadonlyArray<S>,
  limit: number,
): { readonly kept: ReadonlyArray<S>; readonly cursor: number | undefined } => {
  // No cursor means there are no further rows, and that includes an empty list.
  if (rows.length <= limit) return { kept: rows, cursor: undefined }
  // Rows must come ordered by update time, so that equal times sit together, and `limit` must be
  // at least 1 for this index to exist.
  const boundary = rows[limit - 1]!.time.updated
  let end = limit
  while (end < rows.length && rows[end]!.time.updated === boundary) end++
  // With update times 9, 7, 7, 5 and a limit of 2, the boundary is 7, `end` moves from 2 to 3, and
  // the page is 9, 7, 7 with cursor 7. The row at 5 is left for the next page.
  return { kept: rows.slice(0, end), cursor: boundary }
}

/**
 * The text "false" becomes undefined, the same as leaving the parameter out, so the session query
 * never receives an explicit false.
 */
const flag = (text: "true" | "false" | undefined) => (text === "true" ? true : undefined)

export const experimentalHandlers = HttpApiBuilder.group(LarkspanHttpApi, "experimental", (handlers) =>
  Effect.map(ServiceGraph, (graph) => {
    // Gives the group's spans a common prefix.
    const span = (name: string) => spanned(`ExperimentalHttpApi.${name}`)
    // Account failures carry no message to the client.
    const internal = () => new HttpApiError.InternalServerError()
    return handlers
      .handle("capabilities", () =>
        Effect.map(RuntimeFlags.Service, (flags) => ({
          backgroundSubagents: flags.experimentalBackgroundSubagents,
        })).pipe(graph.use, span("capabilities")),
      )
      .handle("console", () =>
        Effect.gen(function* () {
          const config = yield* Config.Service
          const account = yield* Account.Service
          // The two reads do not depend on each other and run together. Only the account read has
          // its failure replaced by the plain internal error.
          const [state, groups] = yield* Effect.all(
            [config.getConsoleState(), Effect.mapError(account.orgsByAccount(), internal)],
            { concurrency: "unbounded" },
          )
          // The organisation name is left out when it is empty as well as when it is unset. The
          // count adds up over accounts: two accounts with 3 and 1 organisations give 4.
          return {
            consoleManagedProviders: [...state.consoleManagedProviders],
            ...(state.activeOrgName === undefined || state.activeOrgName === ""
              ? {}
              : { activeOrgName: state.activeOrgName }),
            switchableOrgCount: groups.reduce((sum, group) => sum + group.orgs.length, 0),
          }
        }).pipe(graph.use, span("console")),
      )
      .handle("consoleOrgs", () =>
        Effect.gen(function* () {
          const account = yield* Account.Service
          const [groups, active] = yield* Effect.all([account.orgsByAccount(), account.active()], {
            concurrency: "unbounded",
          }).pipe(Effect.mapError(internal))
          // Both the account and the organisation must match. An organisation reachable through
          // two accounts is listed twice, and only the row under the active account is marked
          // active.
          return {
            orgs: groups.flatMap((group) =>
              group.orgs.map((org) => ({
                accountID: group.account.id,
                accountEmail: group.account.email,
                accountUrl: group.account.url,
                orgID: org.id,
                orgName: org.name,
                active: active !== undefined && active.id === group.account.id && active.active_org_id === org.id,
              })),
            ),
          }
        }).pipe(graph.use, span("consoleOrgs")),
      )
      .handle("consoleSwitch", ({ payload }) =>
        Effect.gen(function* () {
          const refused = () => new HttpApiError.BadRequest()
          // An account that is not stored would leave the active pair pointing at nothing.
          const stored = yield* Effect.flatMap(AccountRepo.Service, (repo) => repo.getRow(payload.accountID as never))
          // Must stay ahead of `account.use`, which is what changes the active pair.
          if (stored === undefined) return yield* Effect.fail(refused())
          yield* Effect.flatMap(Account.Service, (account) => account.use(payload.accountID, payload.orgID))
          return true
        }).pipe(
          Effect.mapError((error) =>
            error instanceof HttpApiError.BadRequest ? error : new HttpApiError.BadRequest(),
          ),
          graph.use,
          span("consoleSwitch"),
        ),
      )
      .handle("tool", ({ urlParams }) =>
        Effect.gen(function* () {
          // Tools are listed for the default agent, as the request names only a provider and a
          // model. Having no default agent is treated as a defect.
          const agent = yield* Effect.flatMap(Agent.Service, (agents) => agents.defaultInfo())
          if (agent === undefined) return yield* Effect.dieMessage("No default agent")
          const tools = yield* Effect.flatMap(ToolRegistry.Service, (registry) =>
            registry.tools({ providerID: urlParams.provider, modelID: urlParams.model, agent }),
          )
          return tools.map((tool) => ({
            id: tool.id,
            description: tool.description,
            parameters: ToolJsonSchema.fromTool(tool),
          }))
        }).pipe(graph.use, span("tool")),
      )
      .handle("toolIds", () =>
        Effect.flatMap(ToolRegistry.Service, (registry) => registry.ids()).pipe(graph.use, span("toolIDs")),
      )
      .handle("worktree", () =>
        Effect.gen(function* () {
          const instance = yield* currentInstance
          return yield* Effect.flatMap(Project.Service, (projects) => projects.sandboxes(instance.project.id))
        }).pipe(graph.use, span("worktree")),
      )
      .handle("worktreeCreate", ({ payload }) =>
        Effect.flatMap(Worktree.Service, (worktrees) => worktrees.create(payload ?? undefined)).pipe(
          mapWorktreeError,
          graph.use,
          span("worktreeCreate"),
        ),
      )
      .handle("worktreeRemove", ({ payload }) =>
        Effect.gen(function* () {
          // Fails for a foreign folder before anything is removed.
          const sandbox = yield* ownWorktree(payload.directory)
          const instance = yield* currentInstance
          // The folder goes first and the project's entry second, so a failed removal leaves the
          // sandbox listed and the request can be repeated. For the main checkout there is no
          // entry to drop.
          yield* Effect.flatMap(Worktree.Service, (worktrees) => worktrees.remove({ directory: payload.directory }))
          if (sandbox !== undefined)
            yield* Effect.flatMap(Project.Service, (projects) => projects.removeSandbox(instance.project.id, sandbox))
          return true
        }).pipe(mapWorktreeError, graph.use, span("worktreeRemove")),
      )
      .handle("worktreeReset", ({ payload }) =>
        Effect.gen(function* () {
          // The result is not needed; the call is here for its refusal, which stops the reset.
          yield* ownWorktree(payload.directory)
          yield* Effect.flatMap(Worktree.Service, (worktrees) => worktrees.reset({ directory: payload.directory }))
          return true
        }).pipe(mapWorktreeError, graph.use, span("worktreeReset")),
      )
      .handle("session", ({ urlParams }) =>
        Effect.gen(function* () {
          const limit = urlParams.limit ?? DEFAULT_LIMIT
          const instance = yield* currentInstance
          // Asks for one row more than the page holds. With a limit of 100, a 101st row shows that
          // more sessions follow, without a separate count.
          const rows = yield* Effect.flatMap(Session.Service, (sessions) =>
            sessions.listGlobal({
              // The routing directory, as the instance spells it.
              ...(urlParams.directory === undefined ? {} : { directory: instance.directory }),
              roots: flag(urlParams.roots),
              start: urlParams.start,
              cursor: urlParams.cursor,
              search: urlParams.search,
              archived: flag(urlParams.archived),
              limit: limit + 1,
            }),
          )
          const page = pageOf(rows, limit)
          const response = HttpServerResponse.unsafeJson(encodeSessions(page.kept))
          if (page.cursor === undefined) return response
          // The interface reads the cursor from another origin.
          return response.pipe(
            HttpServerResponse.setHeader(PAGE_HEADERS.cursor, String(page.cursor)),
            HttpServerResponse.setHeader(PAGE_HEADERS.expose, PAGE_HEADERS.cursor),
          )
        }).pipe(graph.use, span("session")),
      )
      .handle("sessionBackground", ({ path }) =>
        Effect.gen(function* () {
          const flags = yield* RuntimeFlags.Service
          // With the feature off, the answer is false and the jobs are not even listed.
          if (!flags.experimentalBackgroundSubagents) return false
          const jobs = yield* Job.Service
          // Keeps the running tasks started by this session that are not in the background yet;
          // other job types and other sessions' tasks are left alone.
          const running = (yield* jobs.list()).filter(
            (job) =>
              job.type === "task" &&
              job.status === "running" &&
              job.metadata?.["parentSessionId"] === path.sessionID &&
              job.metadata?.["background"] !== true,
          )
          const promoted = yield* Effect.forEach(running, (job) => jobs.promote(job.id), { concurrency: "unbounded" })
          // True when at least one promotion gave back a job. With nothing to promote the list is
          // empty and the answer is false.
          return promoted.some((job) => job !== undefined)
        }).pipe(graph.use, span("sessionBackground")),
      )
      .handle("resource", () => Effect.flatMap(McpService, (mcp) => mcp.resources()).pipe(graph.use, span("resource")))
  }),
)
