// Sessions, their turns and their history.
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import {
  BadRequestError,
  ForbiddenError,
  InvalidCursorError,
  InvalidRequestError,
  MessageNotFoundError,
  ModelNotFoundError,
  PermissionNotFoundError,
  ProviderNoModelsError,
  ProviderNoProvidersError,
  SessionBusyError,
  SessionNotFoundError,
} from "../errors.js"
import { WithParts } from "../message.js"
import * as SessionInfo from "../session-info.js"
import * as SessionRoutes from "../session-routes.js"
import { SessionStatus } from "../session-status.js"
import * as Todo from "../todo.js"
import { instanceGroup, instanceQuery, wholeNumberText, WorkspaceRoutingQuery } from "./routing.js"

export const SESSION_PREFIX = "/session"

export const SessionListQuery = instanceQuery({
  roots: Schema.optional(Schema.Literal("true", "false")),
  start: Schema.optional(wholeNumberText(0)),
  search: Schema.optional(Schema.String),
  limit: Schema.optional(wholeNumberText(1)),
})
export const SessionMessagesQuery = instanceQuery({
  limit: Schema.optional(wholeNumberText(0)),
  before: Schema.optional(Schema.String),
})
export const SessionDiffQuery = instanceQuery({ messageID: Schema.optional(Schema.String) })

const one = `${SESSION_PREFIX}/:sessionID`

export class SessionGroup extends instanceGroup(
  HttpApiGroup.make("session")
    .add(
      HttpApiEndpoint.get("list", SESSION_PREFIX)
        .setUrlParams(SessionListQuery)
        .addSuccess(Schema.Array(SessionInfo.GlobalInfo))
        .annotateContext(OpenApi.annotations({ identifier: "session.list", summary: "List sessions" })),
    )
    .add(
      HttpApiEndpoint.post("create", SESSION_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.CreateInput)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.create", summary: "Create session" })),
    )
    .add(
      HttpApiEndpoint.get("status", `${SESSION_PREFIX}/status`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Record({ key: Schema.String, value: SessionStatus }))
        .annotateContext(OpenApi.annotations({ identifier: "session.status", summary: "Get session status" })),
    )
    .add(
      HttpApiEndpoint.get("get", one)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.get", summary: "Get session" })),
    )
    .add(
      HttpApiEndpoint.patch("update", one)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.UpdateInput)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.update", summary: "Update session" })),
    )
    .add(
      HttpApiEndpoint.del("delete", one)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .annotateContext(OpenApi.annotations({ identifier: "session.delete", summary: "Delete session" })),
    )
    .add(
      HttpApiEndpoint.post("fork", `${one}/fork`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.ForkInput)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.fork", summary: "Fork session" })),
    )
    .add(
      HttpApiEndpoint.get("messages", `${one}/message`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(SessionMessagesQuery)
        .addSuccess(Schema.Array(WithParts))
        .annotateContext(OpenApi.annotations({ identifier: "session.messages", summary: "List messages" })),
    )
    .add(
      HttpApiEndpoint.get("message", `${one}/message/:messageID`)
        .setPath(SessionRoutes.MessageParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(WithParts)
        .addError(MessageNotFoundError)
        .annotateContext(OpenApi.annotations({ identifier: "session.message", summary: "Get message" })),
    )
    .add(
      HttpApiEndpoint.post("prompt", `${one}/message`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.PromptBody)
        .addSuccess(WithParts)
        .annotateContext(OpenApi.annotations({ identifier: "session.prompt", summary: "Send message" })),
    )
    .add(
      HttpApiEndpoint.post("promptAsync", `${one}/prompt_async`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.PromptBody)
        .addSuccess(HttpApiSchema.NoContent)
        .annotateContext(OpenApi.annotations({ identifier: "session.promptAsync", summary: "Send async message" })),
    )
    .add(
      HttpApiEndpoint.post("command", `${one}/command`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.CommandBody)
        .addSuccess(WithParts)
        .annotateContext(OpenApi.annotations({ identifier: "session.command", summary: "Send command" })),
    )
    .add(
      HttpApiEndpoint.post("shell", `${one}/shell`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.ShellBody)
        .addSuccess(WithParts)
        .annotateContext(OpenApi.annotations({ identifier: "session.shell", summary: "Run shell command" })),
    )
    .add(
      HttpApiEndpoint.post("abort", `${one}/abort`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .annotateContext(OpenApi.annotations({ identifier: "session.abort", summary: "Abort session" })),
    )
    .add(
      HttpApiEndpoint.post("revert", `${one}/revert`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.RevertBody)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.revert", summary: "Revert message" })),
    )
    .add(
      HttpApiEndpoint.post("unrevert", `${one}/unrevert`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.unrevert", summary: "Restore reverted messages" })),
    )
    .add(
      HttpApiEndpoint.post("summarize", `${one}/summarize`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.SummarizeBody)
        .addSuccess(Schema.Boolean)
        .annotateContext(OpenApi.annotations({ identifier: "session.summarize", summary: "Summarize session" })),
    )
    .add(
      HttpApiEndpoint.post("share", `${one}/share`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.share", summary: "Share session" })),
    )
    .add(
      HttpApiEndpoint.del("unshare", `${one}/share`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.unshare", summary: "Unshare session" })),
    )
    .add(
      HttpApiEndpoint.get("diff", `${one}/diff`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(SessionDiffQuery)
        .addSuccess(Schema.Array(SessionRoutes.StoredDiff))
        .annotateContext(OpenApi.annotations({ identifier: "session.diff", summary: "Get session diff" })),
    )
    .add(
      HttpApiEndpoint.get("todo", `${one}/todo`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Todo.Info))
        .annotateContext(OpenApi.annotations({ identifier: "session.todo", summary: "Get session todos" })),
    )
    .add(
      HttpApiEndpoint.post("generateTitle", `${one}/title`)
        .setPath(SessionRoutes.SessionParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(SessionInfo.SessionInfo)
        .annotateContext(OpenApi.annotations({ identifier: "session.generateTitle", summary: "Generate title" })),
    )
    .add(
      HttpApiEndpoint.post("permissionRespond", `${one}/permissions/:permissionID`)
        .setPath(SessionRoutes.PermissionRespondParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionRoutes.PermissionRespondBody)
        .addSuccess(Schema.Boolean)
        .addError(PermissionNotFoundError)
        .annotateContext(
          OpenApi.annotations({ identifier: "permission.respond", summary: "Respond to permission request" }),
        ),
    )
    // what a session route can refuse, whichever service it reaches
    .addError(BadRequestError)
    .addError(InvalidRequestError)
    .addError(SessionNotFoundError)
    .addError(SessionBusyError)
    .addError(ModelNotFoundError)
    .addError(ProviderNoProvidersError)
    .addError(ProviderNoModelsError)
    .addError(ForbiddenError)
    .addError(InvalidCursorError),
).annotateContext(OpenApi.annotations({ title: "session", description: "Sessions, their turns and their history" })) {}
