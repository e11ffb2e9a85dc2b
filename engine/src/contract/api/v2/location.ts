// Where a second-generation request works: the location route, and the query every
// location-scoped route takes.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { DIRECTORY_QUERY, Info, LocationQuery, WORKSPACE_QUERY } from "../../location.js"
import { ApiSchemaErrorMiddleware, HttpApiAuthorization, LocationMiddleware } from "../../middleware.js"

type Operation = Record<string, unknown>

const LOCATION_PARAMETER = {
  name: "location",
  in: "query",
  required: false,
  style: "deepObject",
  explode: true,
  schema: {
    type: "object",
    properties: { directory: { type: "string" }, workspace: { type: "string" } },
    additionalProperties: false,
  },
  description: "The directory and workspace to work in; without them, the server's own directory.",
}

/**
 * The document shows the location query as the one `location` object it is on the wire, in place
 * of its two flat members; every endpoint that takes the query carries this transform.
 */
export const locationQueryTransform = (operation: Operation): Operation => {
  const parameters = Array.isArray(operation["parameters"]) ? (operation["parameters"] as ReadonlyArray<Operation>) : []
  const flat = (parameter: Operation) =>
    parameter["in"] === "query" && (parameter["name"] === DIRECTORY_QUERY || parameter["name"] === WORKSPACE_QUERY)
  const at = parameters.findIndex(flat)
  if (at < 0) return operation
  const rest = parameters.filter((parameter) => !flat(parameter))
  return { ...operation, parameters: [...rest.slice(0, at), LOCATION_PARAMETER, ...rest.slice(at)] }
}

export class LocationGroup extends HttpApiGroup.make("server.location")
  .add(
    HttpApiEndpoint.get("get", "/api/location")
      .setUrlParams(LocationQuery)
      .addSuccess(Info)
      .annotate(OpenApi.Transform, locationQueryTransform)
      .annotateContext(
        OpenApi.annotations({
          identifier: "v2.location.get",
          summary: "Get location",
          description: "Resolve the requested location or the server default location.",
        }),
      ),
  )
  .middleware(LocationMiddleware)
  .middleware(ApiSchemaErrorMiddleware)
  .middleware(HttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "location", description: "Experimental location routes." })) {}
