// What every instance route shares: the routing query and the credential, routing and
// instance middleware in the order they run.
import { HttpApiEndpoint, HttpApiGroup } from "@effect/platform"
import { Schema } from "effect"
import {
  ExperimentalHttpApiAuthorization,
  InstanceContextMiddleware,
  SchemaErrorMiddleware,
  WorkspaceRoutingMiddleware,
} from "../middleware.js"

export const WorkspaceRoutingQuery = Schema.Struct({
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
})

/** A whole number written as decimal digits, as a query carries it. */
export const wholeNumberText = (min: number, max?: number) =>
  Schema.compose(
    Schema.String.pipe(Schema.pattern(/^\d+$/)),
    max === undefined
      ? Schema.NumberFromString.pipe(Schema.int(), Schema.greaterThanOrEqualTo(min))
      : Schema.NumberFromString.pipe(Schema.int(), Schema.between(min, max)),
  )

export const instanceQuery = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.Struct({ ...WorkspaceRoutingQuery.fields, ...fields })

/** Every instance route: the credential check first, then routing, then the instance. */
export const instanceGroup = <Id extends string, Endpoints extends HttpApiEndpoint.HttpApiEndpoint.Any, Error, R>(
  group: HttpApiGroup.HttpApiGroup<Id, Endpoints, Error, R>,
) =>
  group
    .middleware(InstanceContextMiddleware)
    .middleware(WorkspaceRoutingMiddleware)
    .middleware(SchemaErrorMiddleware)
    .middleware(ExperimentalHttpApiAuthorization)
