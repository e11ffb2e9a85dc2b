// Driving a connected terminal-style client: its prompt, its commands, toasts and the session it
// shows, and a request and response channel between the engine and that client.
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { NotFoundError } from "../errors.js"
import * as TuiEvent from "../tui.js"
import { instanceGroup, WorkspaceRoutingQuery } from "./routing.js"

/**
 * Declares the HTTP routes that steer the client, as schemas and endpoint descriptions with no
 * handlers. The action routes take the workspace routing query and answer a boolean, because they
 * are all built by one helper, and those that need a body add their payload to what it returns.
 * Control runs the other way: the client fetches a request from `controlNext`, then posts an
 * answer carrying the same id to `controlResponse`. The publish route accepts the same event
 * definitions the engine uses, so its body cannot drift from them.
 */
export const TUI_PREFIX = "/tui"

/** A request the engine made of the client, and the client's answer to one: matched by `id`. */
export const TuiControlRequest = Schema.Struct({ id: Schema.String, body: Schema.Unknown }).annotations({
  identifier: "TuiControlRequest",
})
export type TuiControlRequest = typeof TuiControlRequest.Type

/**
 * Same shape as the request but with its own identifier, so the two stay separate components in
 * the generated document. The schema does not check that the id belongs to a waiting request.
 */
export const TuiControlResponse = Schema.Struct({ id: Schema.String, body: Schema.Unknown }).annotations({
  identifier: "TuiControlResponse",
})
export type TuiControlResponse = typeof TuiControlResponse.Type

/**
 * The `as const` tuple gives `member` its constraint. An event added here also needs its own entry
 * in the union below: the open entry turns away every listed type, so without one the event would
 * match nothing.
 */
const EVENTS = [TuiEvent.PromptAppend, TuiEvent.CommandExecute, TuiEvent.ToastShow, TuiEvent.SessionSelect] as const
/**
 * Held as plain strings so that `has` accepts any incoming text. This set keeps a known type with
 * bad properties from slipping into the open entry, where unknown properties would pass: it fails
 * instead.
 */
const KNOWN: ReadonlySet<string> = new Set(EVENTS.map((event) => event.type))

/**
 * Pairs the event's literal type with its data schema. The cast ties `properties` to the event
 * passed in, not to the union of all the listed data schemas.
 */
const member = <D extends (typeof EVENTS)[number]>(event: D) =>
  Schema.Struct({ type: Schema.Literal(event.type), properties: event.data as D["data"] })

/** One of the interface-control events, or any other type (published as nothing). */
export const TuiPublishInput = Schema.Union(
  member(TuiEvent.PromptAppend),
  member(TuiEvent.CommandExecute),
  member(TuiEvent.ToastShow),
  member(TuiEvent.SessionSelect),
  Schema.Struct({
    type: Schema.String.pipe(Schema.filter((type) => !KNOWN.has(type), { message: () => "a known event type" })),
    properties: Schema.Unknown,
  }),
).annotations({ identifier: "TuiPublishInput" })
export type TuiPublishInput = typeof TuiPublishInput.Type

export const TuiPromptInput = Schema.Struct({ text: Schema.String }).annotations({ identifier: "TuiPromptInput" })
export const TuiCommandInput = Schema.Struct({ command: Schema.String }).annotations({
  identifier: "TuiCommandInput",
})
/**
 * `annotations` returns a new schema, so the event's own definition keeps its identifier while the
 * route accepts exactly the data the event carries.
 */
export const TuiToastInput = TuiEvent.ToastShow.data.annotations({ identifier: "TuiToastInput" })
// Any text: an identifier that is not a session's is refused by the route itself.
export const TuiSelectSessionInput = Schema.Struct({ sessionID: Schema.String }).annotations({
  identifier: "TuiSelectSessionInput",
})

/**
 * `post("openHelp", "/open-help", ...)` becomes POST /tui/open-help, documented as `tui.openHelp`.
 * The `const` type parameter keeps the name a literal, which the group needs to tell its endpoints
 * apart by type.
 */
const post = <const Name extends string>(name: Name, path: `/${string}`, summary: string) =>
  HttpApiEndpoint.post(name, `${TUI_PREFIX}${path}`)
    .setUrlParams(WorkspaceRoutingQuery)
    .addSuccess(Schema.Boolean)
    .annotateContext(OpenApi.annotations({ identifier: `tui.${name}`, summary }))

/**
 * `selectSession` declares BadRequest because its payload takes any text, so a malformed id gets
 * past decoding. `controlNext` is written out in full because it is a GET that answers with a
 * request, not a boolean.
 */
export class TuiGroup extends instanceGroup(
  HttpApiGroup.make("tui")
    .add(post("appendPrompt", "/append-prompt", "Append text to the prompt").setPayload(TuiPromptInput))
    .add(post("openHelp", "/open-help", "Open the help"))
    .add(post("openSessions", "/open-sessions", "Open the session list"))
    .add(post("openThemes", "/open-themes", "Open the theme list"))
    .add(post("openModels", "/open-models", "Open the model list"))
    .add(post("submitPrompt", "/submit-prompt", "Submit the prompt"))
    .add(post("clearPrompt", "/clear-prompt", "Clear the prompt"))
    .add(post("executeCommand", "/execute-command", "Run a command").setPayload(TuiCommandInput))
    .add(post("showToast", "/show-toast", "Show a toast").setPayload(TuiToastInput))
    .add(post("publish", "/publish", "Publish an interface-control event").setPayload(TuiPublishInput))
    .add(
      post("selectSession", "/select-session", "Show a session")
        .setPayload(TuiSelectSessionInput)
        .addError(HttpApiError.BadRequest)
        .addError(NotFoundError),
    )
    .add(
      HttpApiEndpoint.get("controlNext", `${TUI_PREFIX}/control/next`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(TuiControlRequest)
        .annotateContext(OpenApi.annotations({ identifier: "tui.controlNext", summary: "Wait for a control request" })),
    )
    .add(post("controlResponse", "/control/response", "Answer a control request").setPayload(TuiControlResponse))
    .annotateContext(OpenApi.annotations({ title: "tui", description: "Driving a terminal-style client" })),
) {}
