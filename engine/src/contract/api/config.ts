// The instance's configuration.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import * as ConfigSchema from "../config.js"
import { BadRequestError, ConfigUpdateIgnoredError } from "../errors.js"
import * as Provider from "../provider.js"
import { instanceGroup, WorkspaceRoutingQuery } from "./routing.js"

/**
 * Declares the endpoints that read and change an instance's configuration and list its configured
 * providers. Reading and updating share this path and differ only by method, GET or PATCH.
 */
export const CONFIG_PREFIX = "/config"

/**
 * The same schema value the providers endpoint answers with; that endpoint names
 * Provider.ConfiguredResult directly, so pointing this alias elsewhere would not change its
 * response.
 */
export const ConfigProvidersResult = Provider.ConfiguredResult

/**
 * Only the update declares errors of its own. ConfigUpdateIgnoredError has the name of the tag the
 * updater in config/update.ts fails with when project configuration is disabled.
 */
export class ConfigGroup extends instanceGroup(
  HttpApiGroup.make("config")
    .add(
      HttpApiEndpoint.get("get", CONFIG_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(ConfigSchema.Info)
        .annotateContext(OpenApi.annotations({ identifier: "config.get", summary: "Get configuration" })),
    )
    .add(
      HttpApiEndpoint.patch("update", CONFIG_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(ConfigSchema.Info)
        .addSuccess(ConfigSchema.Info)
        .addError(BadRequestError)
        .addError(ConfigUpdateIgnoredError)
        .annotateContext(OpenApi.annotations({ identifier: "config.update", summary: "Update configuration" })),
    )
    .add(
      HttpApiEndpoint.get("providers", `${CONFIG_PREFIX}/providers`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Provider.ConfiguredResult)
        .annotateContext(OpenApi.annotations({ identifier: "config.providers", summary: "List config providers" })),
    ),
).annotateContext(OpenApi.annotations({ title: "config", description: "The instance's configuration" })) {}
