// Moving sessions between directories.
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { MoveSessionError } from "../errors.js"
import { Directory } from "../location.js"

/**
 * Declares the one endpoint that moves a session to another directory, with its input as the JSON
 * body. The moveChanges flag may be left out, so a handler has to treat undefined as a case of its
 * own.
 */
export const MoveSessionInput = Schema.Struct({
  sessionID: Schema.String,
  destination: Schema.Struct({ directory: Directory }).annotations({ identifier: "MoveSession.Destination" }),
  moveChanges: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "MoveSession.Input" })
export type MoveSessionInput = typeof MoveSessionInput.Type

export const CONTROL_PLANE_PREFIX = "/experimental/control-plane"

/**
 * Success is an empty 204 response. The group adds no middleware itself; RootHttpApi puts the
 * credential check and schema error handling around it.
 */
export class ControlPlaneGroup extends HttpApiGroup.make("controlPlane")
  .add(
    HttpApiEndpoint.post("moveSession", `${CONTROL_PLANE_PREFIX}/move-session`)
      .setPayload(MoveSessionInput)
      .addSuccess(HttpApiSchema.NoContent)
      .addError(MoveSessionError)
      .annotateContext(
        OpenApi.annotations({ identifier: "experimental.controlPlane.moveSession", summary: "Move session" }),
      ),
  )
  .annotateContext(
    OpenApi.annotations({ title: "controlPlane", description: "Moving sessions between directories" }),
  ) {}
