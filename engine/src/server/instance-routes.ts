// The instance routes: dispose the instance, its paths, version control (branch, status, diffs,
// applying a patch) and the catalogues of commands, agents, skills, language servers and
// formatters. Each is a thin adapter over the instance's own service.
import { HttpApiBuilder } from "@effect/platform"
import { Effect } from "effect"
import { InstanceRef } from "../contract/instance.js"
import { LarkspanHttpApi, type PathInfo } from "./api.js"
import * as Instances from "./instances.js"
import { ServiceGraph } from "./service-graph.js"
import {
  AgentService,
  CommandService,
  FormatService,
  GlobalService,
  LSPService,
  SkillService,
  VcsService,
} from "./service-tags.js"
import { spanned } from "../core/tracing.js"

/** The instance the middleware loaded for this request. */
export const currentInstance = Effect.flatMap(InstanceRef, (instance) =>
  instance === undefined ? Effect.dieMessage("The request has no instance") : Effect.succeed(instance),
)

// A template may be computed on read (an MCP prompt); one that fails lists as empty rather
// than failing the whole list.
const templateText = (template: string | Promise<string>) =>
  typeof template === "string"
    ? Effect.succeed(template)
    : Effect.tryPromise(() => template).pipe(
        Effect.tapError((error) =>
          Effect.logWarning("command template unreadable").pipe(Effect.annotateLogs({ error })),
        ),
        Effect.orElseSucceed(() => ""),
      )

/**
 * ServiceGraph is resolved once, while the group is being built, and the handlers close over it.
 * Those that read a service pipe through graph.use, while dispose needs only the request's
 * InstanceRef and goes without it. The pipe order matters: spanned comes last, so the span also
 * covers the work graph.use does, and in vcsApply the tagged patch error is turned into the plain
 * VcsApplyError record before either of them sees it.
 */
export const instanceHandlers = HttpApiBuilder.group(LarkspanHttpApi, "instance", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("dispose", () =>
        Effect.map(currentInstance, (instance) => {
          // This only adds the instance's directory to a set, so marking it twice still leaves one
          // entry. The disposal itself runs later, in disposeMarked, which keeps the instance
          // usable while this request is still being answered.
          Instances.markInstanceForDisposal(instance)
          // True means the instance was marked, not that it is already gone.
          return true
        }).pipe(spanned("InstanceHttpApi.dispose")),
      )
      .handle("path", () =>
        Effect.gen(function* () {
          const global = yield* GlobalService
          // Without an instance this dies as a defect instead of failing with a typed error, so no
          // answer with half of the paths is ever built.
          const instance = yield* currentInstance
          const paths: PathInfo = {
            home: global.home,
            state: global.state,
            config: global.config,
            worktree: instance.worktree,
            directory: instance.directory,
          }
          return paths
        }).pipe(graph.use, spanned("InstanceHttpApi.path")),
      )
      .handle("vcs", () =>
        Effect.gen(function* () {
          const vcs = yield* VcsService
          // The two lookups run at the same time, yet the results keep the order of the array, so
          // the destructuring is by position. If either fails, the whole effect fails and no
          // partial answer is returned.
          const [branch, defaultBranch] = yield* Effect.all([vcs.branch(), vcs.defaultBranch()], {
            concurrency: "unbounded",
          })
          // An undefined value drops its key altogether: branch "main" with no default branch
          // gives { branch: "main" }. Only undefined is tested, so an empty string would still be
          // sent.
          return {
            ...(branch === undefined ? {} : { branch }),
            ...(defaultBranch === undefined ? {} : { default_branch: defaultBranch }),
          }
        }).pipe(graph.use, spanned("InstanceHttpApi.vcs")),
      )
      .handle("vcsStatus", () =>
        Effect.flatMap(VcsService, (vcs) => vcs.status()).pipe(graph.use, spanned("InstanceHttpApi.vcsStatus")),
      )
      .handle("vcsDiff", ({ urlParams }) =>
        Effect.flatMap(VcsService, (vcs) =>
          vcs.diff(urlParams.mode, urlParams.context === undefined ? {} : { context: urlParams.context }),
        ).pipe(graph.use, spanned("InstanceHttpApi.vcsDiff")),
      )
      .handle("vcsDiffRaw", () =>
        Effect.flatMap(VcsService, (vcs) => vcs.diffRaw()).pipe(graph.use, spanned("InstanceHttpApi.vcsDiffRaw")),
      )
      .handle("vcsApply", ({ payload }) =>
        Effect.flatMap(VcsService, (vcs) => vcs.apply({ patch: payload.patch })).pipe(
          Effect.catchTag("VcsPatchApplyError", (error) =>
            Effect.fail({
              name: "VcsApplyError" as const,
              data: { message: error.message, reason: error.reason },
            }),
          ),
          graph.use,
          spanned("InstanceHttpApi.vcsApply"),
        ),
      )
      .handle("command", () =>
        Effect.gen(function* () {
          const commands = yield* (yield* CommandService).list()
          // Commands are resolved one after another and keep their order. The template is written
          // after the spread so that the resolved text replaces a promise, which would not survive
          // encoding as JSON.
          return yield* Effect.forEach(commands, (command) =>
            Effect.map(templateText(command.template), (template) => ({ ...command, template })),
          )
        }).pipe(graph.use, spanned("InstanceHttpApi.command")),
      )
      .handle("agent", () =>
        Effect.flatMap(AgentService, (agents) => agents.list()).pipe(graph.use, spanned("InstanceHttpApi.agent")),
      )
      .handle("skill", () =>
        Effect.flatMap(SkillService, (skills) => skills.all()).pipe(graph.use, spanned("InstanceHttpApi.skill")),
      )
      .handle("lsp", () =>
        Effect.flatMap(LSPService, (lsp) => lsp.status()).pipe(graph.use, spanned("InstanceHttpApi.lsp")),
      )
      .handle("formatter", () =>
        Effect.flatMap(FormatService, (format) => format.status()).pipe(
          graph.use,
          spanned("InstanceHttpApi.formatter"),
        ),
      ),
  ),
)
