// The hosted-account route group. It works without a directory: the engine's own instance
// answers, and what it touches is the engine-wide account.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { BadRequestError, QuillmereAuthFailureError, QuillmereAuthRequestError } from "../errors.js"
import {
  ExperimentalHttpApiAuthorization,
  InstanceContextMiddleware,
  SchemaErrorMiddleware,
  WorkspaceRoutingMiddleware,
} from "../middleware.js"
import * as QuillmereAccount from "../quillmere-account.js"

export const QUILLMERE_AUTH_PREFIX = "/quillmere/auth"

const Routing = Schema.Struct({ directory: Schema.optional(Schema.String), workspace: Schema.optional(Schema.String) })

// A request without a body reaches the payload schema as null; a void alone would also take
// any record that the login input refuses.
const NoBody = Schema.Void.pipe(Schema.filter((value: unknown) => value === null || value === undefined))

export class QuillmereGroup extends HttpApiGroup.make("quillmere")
  .add(
    HttpApiEndpoint.get("authState", `${QUILLMERE_AUTH_PREFIX}/state`)
      .setUrlParams(Routing)
      .addSuccess(QuillmereAccount.AuthState)
      .addError(QuillmereAuthFailureError)
      .annotateContext(
        OpenApi.annotations({ identifier: "quillmere.auth.state", summary: "Read the hosted account's state" }),
      ),
  )
  .add(
    HttpApiEndpoint.post("authLogin", `${QUILLMERE_AUTH_PREFIX}/login`)
      .setUrlParams(Routing)
      // no body, `{}` and `{server}` are all a start
      .setPayload(Schema.Union(QuillmereAccount.AuthLoginInput, NoBody))
      .addSuccess(QuillmereAccount.AuthLogin)
      .addError(QuillmereAuthRequestError)
      .addError(BadRequestError)
      .addError(QuillmereAuthFailureError)
      .annotateContext(
        OpenApi.annotations({ identifier: "quillmere.auth.login", summary: "Start a device-code sign-in" }),
      ),
  )
  .add(
    HttpApiEndpoint.post("authPoll", `${QUILLMERE_AUTH_PREFIX}/poll`)
      .setUrlParams(Routing)
      .setPayload(QuillmereAccount.AuthPollInput)
      .addSuccess(QuillmereAccount.AuthPoll)
      .addError(QuillmereAuthRequestError)
      .addError(BadRequestError)
      .addError(QuillmereAuthFailureError)
      .annotateContext(
        OpenApi.annotations({ identifier: "quillmere.auth.poll", summary: "Poll a started sign-in once" }),
      ),
  )
  .add(
    HttpApiEndpoint.post("authLogout", `${QUILLMERE_AUTH_PREFIX}/logout`)
      .setUrlParams(Routing)
      .addSuccess(QuillmereAccount.AuthLogout)
      .addError(QuillmereAuthFailureError)
      .annotateContext(
        OpenApi.annotations({ identifier: "quillmere.auth.logout", summary: "Sign out of the hosted account" }),
      ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(SchemaErrorMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(
    OpenApi.annotations({ title: "quillmere", description: "The hosted account and its device-code sign-in" }),
  ) {}
