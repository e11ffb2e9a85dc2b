// Model providers and their sign-in.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { ProviderAuthError } from "../errors.js"
import * as Provider from "../provider.js"
import * as ProviderAuth from "../provider-auth.js"
import { instanceGroup, WorkspaceRoutingQuery } from "./routing.js"

export const PROVIDER_PREFIX = "/provider"

export const ProviderParams = Schema.Struct({ providerID: Schema.String })

export class ProviderGroup extends instanceGroup(
  HttpApiGroup.make("provider")
    .add(
      HttpApiEndpoint.get("list", PROVIDER_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Provider.ListResult)
        .annotateContext(OpenApi.annotations({ identifier: "provider.list", summary: "List providers" })),
    )
    .add(
      HttpApiEndpoint.get("auth", `${PROVIDER_PREFIX}/auth`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(ProviderAuth.Methods)
        .annotateContext(OpenApi.annotations({ identifier: "provider.auth", summary: "Get provider auth methods" })),
    )
    .add(
      HttpApiEndpoint.post("authorize", `${PROVIDER_PREFIX}/:providerID/oauth/authorize`)
        .setPath(ProviderParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(ProviderAuth.AuthorizeInput)
        .addSuccess(Schema.NullOr(ProviderAuth.Authorization))
        .addError(ProviderAuthError)
        .annotateContext(
          OpenApi.annotations({ identifier: "provider.oauth.authorize", summary: "Start OAuth authorization" }),
        ),
    )
    .add(
      HttpApiEndpoint.post("callback", `${PROVIDER_PREFIX}/:providerID/oauth/callback`)
        .setPath(ProviderParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(ProviderAuth.CallbackInput)
        .addSuccess(Schema.Boolean)
        .addError(ProviderAuthError)
        .annotateContext(
          OpenApi.annotations({ identifier: "provider.oauth.callback", summary: "Handle OAuth callback" }),
        ),
    ),
).annotateContext(OpenApi.annotations({ title: "provider", description: "Model providers and their sign-in" })) {}
