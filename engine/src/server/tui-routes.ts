// The interface-control routes: each publishes one event for a connected terminal-style client
// on the instance's bus, and answers `true`; two more carry the control channel's requests.
import { HttpApiBuilder, HttpApiError } from "@effect/platform"
import { Effect } from "effect"
import * as TuiEvent from "../contract/tui.js"
import { SessionID } from "../contract/session.js"
import { spanned } from "../core/tracing.js"
import { LarkspanHttpApi } from "./api.js"
import { ServiceGraph } from "./service-graph.js"
import { EventBridgeService, SessionService } from "./service-tags.js"
import { nextTuiRequest, submitTuiResponse } from "./tui-control.js"

/** The names `executeCommand` takes for the client's commands; any other passes on unchanged. */
export const commandAliases: Readonly<Record<string, string>> = {
  session_new: "session.new",
  session_share: "session.share",
  session_interrupt: "session.interrupt",
  session_compact: "session.compact",
  messages_page_up: "session.page.up",
  messages_page_down: "session.page.down",
  messages_line_up: "session.line.up",
  messages_line_down: "session.line.down",
  messages_half_page_up: "session.half.page.up",
  messages_half_page_down: "session.half.page.down",
  messages_first: "session.first",
  messages_last: "session.last",
  agent_cycle: "agent.cycle",
}

export const commandFor = (name: string): string => (Object.hasOwn(commandAliases, name) ? commandAliases[name]! : name)

export const tuiHandlers = HttpApiBuilder.group(LarkspanHttpApi, "tui", (handlers) =>
  Effect.map(ServiceGraph, (graph) => {
    const span = (name: string) => spanned(`TuiHttpApi.${name}`)
    const publish = <D extends (typeof TuiEvent)[keyof typeof TuiEvent]>(
      definition: D & { readonly type: string },
      data: unknown,
    ) =>
      Effect.flatMap(EventBridgeService, (bus) => bus.publish(definition as never, data as never)).pipe(
        Effect.as(true),
        graph.use,
      )
    const command = (name: string, command: string) => publish(TuiEvent.CommandExecute, { command }).pipe(span(name))
    return handlers
      .handle("appendPrompt", ({ payload }) => publish(TuiEvent.PromptAppend, payload).pipe(span("appendPrompt")))
      .handle("openHelp", () => command("openHelp", "help.show"))
      .handle("openSessions", () => command("openSessions", "session.list"))
      .handle("openThemes", () => command("openThemes", "session.list"))
      .handle("openModels", () => command("openModels", "model.list"))
      .handle("submitPrompt", () => command("submitPrompt", "prompt.submit"))
      .handle("clearPrompt", () => command("clearPrompt", "prompt.clear"))
      .handle("executeCommand", ({ payload }) => command("executeCommand", commandFor(payload.command)))
      .handle("showToast", ({ payload }) => publish(TuiEvent.ToastShow, payload).pipe(span("showToast")))
      .handle("publish", ({ payload }) => {
        const definition = [
          TuiEvent.PromptAppend,
          TuiEvent.CommandExecute,
          TuiEvent.ToastShow,
          TuiEvent.SessionSelect,
        ].find((event) => event.type === payload.type)
        if (definition === undefined) return Effect.succeed(true).pipe(span("publish"))
        return publish(definition, payload.properties).pipe(span("publish"))
      })
      .handle("selectSession", ({ payload }) =>
        Effect.gen(function* () {
          if (!payload.sessionID.startsWith("ses")) return yield* Effect.fail(new HttpApiError.BadRequest())
          const sessions = yield* SessionService
          const found = yield* Effect.either(sessions.get(payload.sessionID))
          if (found._tag === "Left")
            return yield* Effect.fail({
              name: "NotFoundError" as const,
              data: { message: `Session not found: ${payload.sessionID}` },
            })
          return yield* Effect.flatMap(EventBridgeService, (bus) =>
            bus.publish(TuiEvent.SessionSelect, { sessionID: SessionID.make(payload.sessionID) }),
          ).pipe(Effect.as(true))
        }).pipe(graph.use, span("selectSession")),
      )
      .handle("controlNext", () => nextTuiRequest().pipe(span("controlNext")))
      .handle("controlResponse", ({ payload }) =>
        submitTuiResponse(payload).pipe(Effect.as(true), span("controlResponse")),
      )
  }),
)
