// Server-wide health, events and upkeep.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import * as ConfigSchema from "../config.js"
import { BadRequestError, NotFoundError } from "../errors.js"
import * as File from "../file.js"
import { GlobalEvent } from "./event.js"

export const RuntimeIdentity = Schema.Struct({
  product: Schema.optional(Schema.String),
  application: Schema.optional(Schema.String),
  revision: Schema.optional(Schema.String),
  canvas: Schema.optional(Schema.String),
  run: Schema.optional(Schema.String),
}).annotations({ identifier: "RuntimeIdentity" })
export type RuntimeIdentity = typeof RuntimeIdentity.Type

export const GlobalHealth = Schema.Struct({
  /** False when the engine answers but cannot serve: its database cannot be used, say. */
  healthy: Schema.Boolean,
  version: Schema.String,
  runtimeIdentity: Schema.optional(RuntimeIdentity),
  /** Why it is not healthy: what is wrong and what a person can do. */
  reason: Schema.optional(Schema.String),
}).annotations({ identifier: "GlobalHealth" })
export type GlobalHealth = typeof GlobalHealth.Type

export const GlobalUpgradeInput = Schema.Struct({ target: Schema.optional(Schema.String) }).annotations({
  identifier: "GlobalUpgradeInput",
})
export type GlobalUpgradeInput = typeof GlobalUpgradeInput.Type

export const GlobalUpgradeResult = Schema.Union(
  Schema.Struct({ success: Schema.Literal(true), version: Schema.String }),
  Schema.Struct({ success: Schema.Literal(false), error: Schema.String }),
).annotations({ identifier: "GlobalUpgradeResult" })
export type GlobalUpgradeResult = typeof GlobalUpgradeResult.Type

export const GlobalPaths = {
  health: "/global/health",
  event: "/global/event",
  config: "/global/config",
  dispose: "/global/dispose",
  upgrade: "/global/upgrade",
  folder: "/global/folder",
} as const

/** The absolute folder to list; a folder listing that belongs to no instance. */
export const GlobalFolderQuery = Schema.Struct({ path: Schema.String })

export class GlobalGroup extends HttpApiGroup.make("global")
  .add(
    HttpApiEndpoint.get("health", GlobalPaths.health)
      .addSuccess(GlobalHealth)
      .annotateContext(OpenApi.annotations({ identifier: "global.health", summary: "Get health" })),
  )
  .add(
    HttpApiEndpoint.get("event", GlobalPaths.event)
      .addSuccess(GlobalEvent)
      .annotateContext(OpenApi.annotations({ identifier: "global.event", summary: "Get global events" })),
  )
  .add(
    HttpApiEndpoint.get("configGet", GlobalPaths.config)
      .addSuccess(ConfigSchema.Info)
      .annotateContext(OpenApi.annotations({ identifier: "global.config.get", summary: "Get global configuration" })),
  )
  .add(
    HttpApiEndpoint.patch("configUpdate", GlobalPaths.config)
      .setPayload(ConfigSchema.Info)
      .addSuccess(ConfigSchema.Info)
      .addError(BadRequestError)
      .annotateContext(
        OpenApi.annotations({ identifier: "global.config.update", summary: "Update global configuration" }),
      ),
  )
  .add(
    HttpApiEndpoint.post("dispose", GlobalPaths.dispose)
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "global.dispose", summary: "Dispose instance" })),
  )
  .add(
    HttpApiEndpoint.post("upgrade", GlobalPaths.upgrade)
      .setPayload(GlobalUpgradeInput)
      .addSuccess(GlobalUpgradeResult)
      .addError(BadRequestError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "global.upgrade",
          summary: "Upgrade larkspan",
          // The route takes no body as well as `{target?}`, so generated clients must not demand one.
          transform: (operation) => ({ ...operation, requestBody: { ...operation["requestBody"], required: false } }),
        }),
      ),
  )
  .add(
    HttpApiEndpoint.get("folderList", GlobalPaths.folder)
      .setUrlParams(GlobalFolderQuery)
      .addSuccess(Schema.Array(File.Node))
      .addError(BadRequestError)
      .addError(NotFoundError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "global.folder.list",
          summary: "List a folder",
          description: "One read of an absolute folder of this machine; it loads no project instance.",
        }),
      ),
  )
  .annotateContext(OpenApi.annotations({ title: "global", description: "Server-wide health, events and upkeep" })) {}
