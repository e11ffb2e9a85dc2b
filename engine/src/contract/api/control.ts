// Provider credentials and the client log.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import * as Auth from "../auth.js"

/**
 * Declares the endpoints that set and remove a provider's credentials and that write a client's
 * log entry. A level outside the four literals fails to decode, while the values under extra may
 * be anything.
 */
export const LogInput = Schema.Struct({
  service: Schema.String.annotations({ description: "Service name for the log entry" }),
  level: Schema.Literal("debug", "info", "error", "warn"),
  message: Schema.String,
  extra: Schema.optional(
    Schema.Record({ key: Schema.String, value: Schema.Unknown }).annotations({
      description: "Additional metadata for the log entry",
    }),
  ),
}).annotations({ identifier: "LogInput" })
export type LogInput = typeof LogInput.Type

/**
 * Both fields are optional, so an entry can be logged without naming a directory or workspace.
 */
export const LogQuery = Schema.Struct({
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
})

/**
 * The field name has to match :providerID in ControlPaths.auth, since path values are decoded by
 * name.
 */
export const AuthParams = Schema.Struct({ providerID: Schema.String })

/**
 * The const assertion keeps the literal types; widened to string, the values would not fit the
 * endpoint constructors, which want a path starting with a slash.
 */
export const ControlPaths = { auth: "/auth/:providerID", log: "/log" } as const

/**
 * Setting and removing share one path and differ by method, PUT or DELETE.
 */
export class ControlGroup extends HttpApiGroup.make("control")
  .add(
    HttpApiEndpoint.put("authSet", ControlPaths.auth)
      .setPath(AuthParams)
      .setPayload(Auth.Info)
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "auth.set", summary: "Set auth credentials" })),
  )
  .add(
    HttpApiEndpoint.del("authRemove", ControlPaths.auth)
      .setPath(AuthParams)
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "auth.remove", summary: "Remove auth credentials" })),
  )
  .add(
    HttpApiEndpoint.post("log", ControlPaths.log)
      .setUrlParams(LogQuery)
      .setPayload(LogInput)
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "app.log", summary: "Write log" })),
  )
  .annotateContext(OpenApi.annotations({ title: "control", description: "Provider credentials and the client log" })) {}
