// Slash commands: a named template expanded with the typed arguments, the output of the shell
// commands written into the template itself and the files and agents it mentions, then sent as
// an ordinary prompt or as one subtask for a subagent.
import * as NodePath from "node:path"
import { realpath } from "node:fs/promises"
import { pathToFileURL, fileURLToPath } from "node:url"
import * as Command from "@effect/platform/Command"
import { Context, Duration, Effect, Fiber, Layer, Option, Stream } from "effect"
import * as CommandRegistry from "../config/command.js"
import * as Config from "../config/config.js"
import { ConfigMarkdown } from "../config/markdown.js"
import { SessionID } from "../contract/session.js"
import { SessionError } from "../contract/session-error.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as AppProcess from "../core/process/app-process.js"
import * as ChildGuard from "../core/process/child-guard.js"
import { serviceUse } from "../core/service.js"
import * as Plugin from "../plugin/plugin.js"
import { parseModel } from "../provider/provider.js"
import * as Bridge from "../storage/event-bridge.js"
import * as MessageV2 from "./message-v2.js"
import type { PartInput } from "./prompt-intake.js"
import * as SessionPrompt from "./prompt.js"
import * as ShellHost from "./shell-host.js"
import { spanned } from "../core/tracing.js"

/** How long one shell span of a template may run before its processes are ended. */
export const SPAN_TIMEOUT_MS = 60_000
/** Overrides the span bound, in milliseconds. */
export const SPAN_TIMEOUT_ENV = "LARKSPAN_COMMAND_SHELL_TIMEOUT_MS"
/**
 * A span that is still alive this long after SIGTERM is ended by force.
 */
const SPAN_KILL_AFTER = Duration.seconds(3)

/**
 * What the caller typed and chose. `agent` and `model` are fallbacks here: a command that sets its
 * own agent or model overrides them for the work itself. For a subtask they still decide which
 * agent and model the message carries.
 */
export interface Input {
  readonly sessionID: string
  readonly messageID?: string | undefined
  readonly command: string
  readonly arguments: string
  readonly agent?: string | undefined
  /** provider/model text */
  readonly model?: string | undefined
  readonly variant?: string | undefined
  /**
   * For a direct prompt these follow the template's own parts, and a file mentioned in the
   * template is left out when the same path is attached here.
   */
  readonly parts?: ReadonlyArray<Extract<PartInput, { readonly type: "file" }>> | undefined
}

/**
 * resolvePromptParts returns one text part first, holding the whole template, then the files and
 * agents it mentions in the order of their first mention.
 */
export type TemplatePart =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "file"; readonly url: string; readonly filename: string; readonly mime: string }
  | { readonly type: "agent"; readonly name: string }

export interface ResolveOptions {
  /** Mentions may only name paths inside the worktree (templates from outside sources). */
  readonly worktreeOnly?: boolean | undefined
}

/**
 * An unknown command name is both published as a session error and returned as a failure. A
 * mention that matches neither a path nor an agent is no error: it just stays in the text.
 */
export interface Shape {
  readonly command: (input: Input) => Effect.Effect<SessionPrompt.LoopResult | MessageV2.WithParts, unknown>
  readonly resolvePromptParts: (
    template: string,
    options?: ResolveOptions,
  ) => Effect.Effect<ReadonlyArray<TemplatePart>>
}

export class Service extends Context.Tag("@larkspan/SessionCommand")<Service, Shape>() {}

/** The command registry, which the root graph binds (it reads MCP prompts from above this area). */
export const commandsSlot = Graph.slot(CommandRegistry.Service)

// ---- template expansion, plain code ----

// White space separates arguments; a quoted run is one argument. A lone quote stays text.
const ARGUMENT = /"([^"]*)"|'([^']*)'|\S+/g

/** The typed argument text as a list, each argument without its enclosing quotes. */
export const splitArguments = (text: string): string[] =>
  Array.from(text.matchAll(ARGUMENT), (match) => match[1] ?? match[2] ?? match[0])

/**
 * NUMBERED only serves to find the highest number in the template. PLACEHOLDER does the filling,
 * and its digits group is undefined when `$ARGUMENTS` matched.
 */
const NUMBERED = /\$(\d+)/g
const PLACEHOLDER = /\$(\d+)|\$ARGUMENTS/g

/**
 * A piece of the template after its placeholders were filled. Joining the pieces in order gives
 * the text back.
 */
export interface Segment {
  readonly text: string
  /** A shell span written in the template itself; only these ever run. */
  readonly shell: boolean
}

/**
 * The template with its placeholders filled, as text and shell segments. Spans are found in the
 * template before any argument goes in, so text that came with the arguments is never run.
 */
export const expand = (template: string, argumentText: string): ReadonlyArray<Segment> => {
  // Numbered placeholders read this list, without the quotes. `$ARGUMENTS` reads the raw text with
  // its quotes.
  const args = splitArguments(argumentText)
  let highest = 0
  // The highest number must be known before filling starts, because that placeholder also takes
  // every argument left over.
  for (const match of template.matchAll(NUMBERED)) highest = Math.max(highest, Number(match[1]))
  // One pass, so an argument that itself holds a placeholder stays as typed.
  const fill = (text: string) =>
    text.replace(PLACEHOLDER, (_, digits: string | undefined) => {
      // No digits means `$ARGUMENTS`, which gets the text exactly as typed.
      if (digits === undefined) return argumentText
      const index = Number(digits) - 1
      // A placeholder beyond the typed arguments vanishes from the text: with one argument, `$2`
      // has index 1, which is not below the length 1.
      if (index >= args.length) return ""
      // With "$1 to $2" and the arguments `a b c`, highest is 2. `$1` gives "a", and `$2` gives
      // slice(1) joined by spaces, "b c", so the result is "a to b c".
      return Number(digits) === highest ? args.slice(index).join(" ") : args[index]!
    })
  const segments: Segment[] = []
  // End of the last span handled. The loop relies on the spans coming in template order without
  // overlap, as each text piece runs from here to the next span's start.
  let at = 0
  for (const span of ConfigMarkdown.shellSpans(template)) {
    // Two spans side by side have no text between them, so no empty segment is added.
    if (span.start > at) segments.push({ text: fill(template.slice(at, span.start)), shell: false })
    segments.push({ text: fill(span.command), shell: true })
    at = span.end
  }
  // The text after the last span, or the whole template when it has no span.
  if (at < template.length) segments.push({ text: fill(template.slice(at)), shell: false })
  const placeholders = highest > 0 || template.includes("$ARGUMENTS")
  // A template that uses no placeholder still gets the arguments, after a blank line: "Explain
  // this" with `src/a.ts` becomes "Explain this", an empty line, then "src/a.ts". Arguments of
  // white space only add nothing.
  if (!placeholders && argumentText.trim() !== "") segments.push({ text: `\n\n${argumentText}`, shell: false })
  return segments
}

/** The segments as one text, each shell span shown as it was written. */
export const asText = (segments: ReadonlyArray<Segment>) =>
  segments.map((segment) => (segment.shell ? `!\`${segment.text}\`` : segment.text)).join("")

/**
 * Compares the paths as text and follows no links, so a caller that cares about links must resolve
 * both sides first. The root counts as inside itself. From `/w`, `/w/src` gives "src" and is
 * inside, while `/etc` gives "../etc" and is not. An absolute result, as between two Windows
 * drives, is outside too.
 */
const isInside = (root: string, path: string) => {
  const relative = NodePath.relative(root, path)
  return relative === "" || (!relative.startsWith("..") && !NodePath.isAbsolute(relative))
}

export const make = Effect.gen(function* () {
  const commands = yield* commandsSlot.tag
  const agents = yield* SessionPrompt.agentSlot.tag
  const prompts = yield* SessionPrompt.Service
  const config = yield* Config.Service
  const plugin = yield* Plugin.Service
  const bridge = yield* Bridge.Service
  const fs = yield* FSUtil.Service
  const global = yield* Global.Service
  const app = yield* AppProcess.Service
  const host = yield* ShellHost.Service
  // Read once, when the service is built, so a later change of the variable has no effect. An
  // unset variable gives NaN, and like zero, a negative number or other text it falls back to
  // SPAN_TIMEOUT_MS.
  const configured = Number(process.env[SPAN_TIMEOUT_ENV])
  const spanTimeoutMs = Number.isFinite(configured) && configured > 0 ? configured : SPAN_TIMEOUT_MS

  // One span's standard output; a span that cannot start gives empty text, one that runs past
  // the bound is ended with its whole process group and gives what it printed so far.
  const runSpan = (shell: string, command: string, directory: string) =>
    Effect.gen(function* () {
      // Kept outside the scoped run, so what was printed before the time bound is still there
      // after the run is interrupted.
      let text = ""
      // One decoder for all chunks: a character whose bytes are split between two chunks is held
      // back until the rest arrives. The final `decode()` call flushes what is left.
      const decoder = new TextDecoder("utf-8")
      const run = Effect.scoped(
        Effect.gen(function* () {
          const handle = yield* app.spawn(
            Command.make(shell, ...host.args(shell, command, directory)).pipe(
              Command.workingDirectory(directory),
              Command.env(host.environment(process.env), { extendEnv: false }),
              Command.stdin(Stream.empty),
            ),
            { killSignal: "SIGTERM", forceKillAfter: SPAN_KILL_AFTER },
          )
          yield* ChildGuard.guardGroup(handle.pid)
          // Reading starts before the wait for the exit. Otherwise a command that fills the output
          // pipe would block and never exit.
          const reader = yield* Effect.forkScoped(
            Stream.runForEach(handle.stdout, (bytes) =>
              Effect.sync(() => {
                text += decoder.decode(bytes, { stream: true })
              }),
            ).pipe(Effect.ignore),
          )
          // Error output is read for the same reason and then dropped; it never reaches the
          // template.
          yield* Effect.ignore(handle.stderr.pipe(Stream.runDrain, Effect.forkScoped))
          // Only the end of the process matters here. The status is not looked at, so a command
          // that exits with an error still contributes its output.
          yield* handle.exitStatus
          // The exit can come before the last output is read, so the reader gets a little longer.
          // The limit is needed because a background process left by the command can hold the pipe
          // open long after the shell is gone.
          yield* Fiber.join(reader).pipe(Effect.timeout(Duration.seconds(2)), Effect.ignore)
        }),
      )
      const ended = yield* run.pipe(Effect.timeout(Duration.millis(spanTimeoutMs)), Effect.option, Effect.either)
      if (ended._tag === "Right" && Option.isNone(ended.right))
        yield* Effect.logWarning("command shell span timed out").pipe(
          Effect.annotateLogs({ command, timeoutMs: spanTimeoutMs }),
        )
      // As in command substitution: the line ends of the output do not end the template's line.
      return (text + decoder.decode()).replace(/\n+$/, "")
    }).pipe(Effect.catchAllCause(() => Effect.succeed("")))

  const substitute = (segments: ReadonlyArray<Segment>, runSpans: boolean) =>
    Effect.gen(function* () {
      // Without spans to run, neither the instance nor the configured shell is looked up. Spans
      // that may not run are put back as they were written, with their placeholders filled.
      if (!runSpans || !segments.some((segment) => segment.shell)) return asText(segments).trim()
      const instance = yield* InstanceState.context
      const shell = yield* host.preferred((yield* config.get()).shell)
      // Spans run at the same time, so one must not count on another having finished. The results
      // come back in segment order whatever the order of completion, which is what lets them be
      // joined directly.
      const texts = yield* Effect.forEach(
        segments,
        (segment) => (segment.shell ? runSpan(shell, segment.text, instance.directory) : Effect.succeed(segment.text)),
        { concurrency: "unbounded" },
      )
      return texts.join("").trim()
    })

  const resolvePromptParts = (template: string, options: ResolveOptions = {}) =>
    Effect.gen(function* () {
      const instance = yield* InstanceState.context
      // Mentions are resolved from the worktree root, while shell spans run in the instance
      // directory; the two can differ.
      const root = instance.worktree
      // A name mentioned twice gives one part. An empty name must go, as it would resolve to the
      // worktree root itself.
      const names = [...new Set(ConfigMarkdown.files(template))].filter((name) => name !== "")
      const mentions = yield* Effect.forEach(
        names,
        (name) =>
          Effect.gen(function* () {
            // `~/notes.md` goes to the home directory and a relative name to the worktree. An
            // absolute name stays as it is, because `resolve` then ignores the root.
            const path = name.startsWith("~/")
              ? NodePath.join(global.home, name.slice(2))
              : NodePath.resolve(root, name)
            // With worktreeOnly the path is compared twice: first as written, then with links
            // resolved on both sides, so that a link placed in the worktree but leading out of it
            // is refused.
            const allowed =
              options.worktreeOnly !== true ||
              (isInside(root, path) &&
                (yield* Effect.promise(() =>
                  realpath(path).then(
                    async (real) => isInside(await realpath(root).catch(() => root), real),
                    () => true,
                  ),
                )))
            if (allowed && (yield* fs.existsSafe(path))) {
              const directory = yield* fs.isDir(path)
              const part: TemplatePart = {
                type: "file",
                url: pathToFileURL(path).href,
                filename: name,
                mime: directory ? "application/x-directory" : "text/plain",
              }
              return part
            }
            // Paths come first: a name that is both an existing path and an agent becomes a file
            // part. A name refused or not found as a path is still tried as an agent.
            const agent = yield* agents.get(name)
            if (agent === undefined) return undefined
            const part: TemplatePart = { type: "agent", name: agent.name }
            return part
          }),
        { concurrency: "unbounded" },
      )
      // The mentions also stay in the text; the parts after it only add to it.
      const parts: TemplatePart[] = [{ type: "text", text: template }]
      for (const part of mentions) if (part !== undefined) parts.push(part)
      return parts
    })

  // Publishes the error for the session's listeners and then fails with the same error, so callers
  // must return its result instead of going on.
  const fail = (sessionID: string, message: string) =>
    Effect.gen(function* () {
      const error = new MessageV2.UnknownError({ message })
      yield* bridge.publish(SessionError, { sessionID: SessionID.make(sessionID), error: error.toObject() })
      return yield* Effect.fail(error)
    })

  // Gives undefined for other URL schemes and for a file URL that cannot be turned into a path,
  // instead of throwing.
  const filePath = (url: string) => {
    if (!url.startsWith("file:")) return undefined
    try {
      return fileURLToPath(url)
    } catch {
      return undefined
    }
  }

  const command = (input: Input) =>
    Effect.gen(function* () {
      yield* Effect.logInfo("command").pipe(
        Effect.annotateLogs({ "session.id": input.sessionID, command: input.command, agent: input.agent }),
      )
      const found = yield* commands.get(input.command)
      if (found === undefined) {
        const names = (yield* commands.list()).map((entry) => entry.name)
        return yield* fail(
          input.sessionID,
          `Command not found: "${input.command}".` +
            (names.length === 0 ? "" : ` Available commands: ${names.join(", ")}`),
        )
      }
      // The command's own agent wins over the caller's choice.
      const agentName = found.agent ?? input.agent
      // The template may be a plain string or a promise; `Promise.resolve` accepts both.
      const template = yield* Effect.promise(() => Promise.resolve(found.template))
      // A template from an MCP server is outside text: its spans stay text.
      const fromOutside = found.source === "mcp"
      const text = yield* substitute(expand(template, input.arguments), !fromOutside)

      const named = agentName === undefined ? undefined : yield* agents.get(agentName)
      // The first one set wins: the command's model, the model of the agent the command names, the
      // caller's model, then the session's current one. An agent chosen only by the caller does
      // not bring its own model.
      const model =
        found.model !== undefined
          ? parseModel(found.model)
          : found.agent !== undefined && named?.model !== undefined
            ? named.model
            : input.model !== undefined
              ? parseModel(input.model)
              : yield* prompts.currentModel(input.sessionID)
      // Called only for its failure: a model that cannot be had ends the command before a prompt
      // is sent.
      yield* prompts.getModel(model.providerID, model.modelID, input.sessionID)

      // The default agent is used only when nobody named one. A name that matches no agent leads
      // to the error below and is not replaced by the default.
      const agent = agentName === undefined ? yield* agents.defaultInfo() : named
      if (agent === undefined) return yield* prompts.agentNotFound(input.sessionID, agentName ?? "")

      const attachments = input.parts ?? []
      // Compared as paths and not as URLs, since two URLs can encode the same path differently.
      // Attachments without a file path are left out of the set.
      const attached = new Set(attachments.flatMap((part) => filePath(part.url) ?? []))
      const templateParts = (yield* resolvePromptParts(text, { worktreeOnly: fromOutside })).filter(
        (part) => part.type !== "file" || !attached.has(filePath(part.url) ?? ""),
      )
      // An explicit setting decides: true makes a subtask for any agent, false prevents it even
      // for a subagent. When it is unset, the agent's mode decides.
      const subtask = found.subtask === true || (agent.mode === "subagent" && found.subtask !== false)

      let parts: Array<PartInput>
      let messageAgent: string
      let messageModel: { readonly providerID: string; readonly modelID: string }
      if (subtask) {
        // The subtask carries the expanded text alone; mentioned files and agents are present only
        // as names within it.
        const first = templateParts.find((part) => part.type === "text")
        parts = [
          {
            type: "subtask",
            agent: agent.name,
            description: found.description ?? "",
            command: input.command,
            model,
            prompt: first?.type === "text" ? first.text : "",
          },
        ]
        // The message stays with the caller's side of the session, while the subtask part holds
        // the subagent and the model it is to use. The subagent itself is named here only when
        // there is neither a caller's choice nor a default agent.
        messageAgent = input.agent ?? (yield* agents.defaultInfo())?.name ?? agent.name
        messageModel =
          input.model !== undefined ? parseModel(input.model) : yield* prompts.currentModel(input.sessionID)
      } else {
        parts = [...templateParts, ...attachments]
        messageAgent = agent.name
        messageModel = model
      }
      // Plugins see the parts before they are sent. What is sent is `output.parts`, so a plugin
      // can change or replace them.
      const output = yield* plugin.trigger(
        "command.execute.before",
        { command: input.command, sessionID: input.sessionID, arguments: input.arguments },
        { parts },
      )
      const result = yield* prompts.prompt({
        sessionID: input.sessionID,
        ...(input.messageID === undefined ? {} : { messageID: input.messageID }),
        model: messageModel,
        agent: messageAgent,
        parts: output.parts,
        ...(input.variant === undefined ? {} : { variant: input.variant }),
      })
      const messageID = result.info.id
      // Published once the prompt has returned, with the id of the message it gave. A prompt that
      // fails publishes no such event.
      yield* bridge.publish(CommandRegistry.Event.Executed, {
        name: input.command,
        sessionID: input.sessionID,
        arguments: input.arguments,
        messageID,
      })
      return result
    }).pipe(spanned("SessionCommand.command"))

  return Service.of({ command, resolvePromptParts })
})

export const layer = Layer.effect(Service, make)

/**
 * Each service that `make` reads needs its entry here, either as a node or as a slot bound
 * elsewhere.
 */
export const node = Graph.make(layer, [
  commandsSlot,
  SessionPrompt.agentSlot,
  SessionPrompt.node,
  Config.node,
  Plugin.node,
  Bridge.node,
  FSUtil.node,
  Global.node,
  AppProcess.node,
  ShellHost.slot,
])

export const use = serviceUse(Service)
