// The stored forms of a provider credential: an OAuth grant, an API key, or a token for a
// well-known configuration origin.
import { Schema } from "effect"

export const Oauth = Schema.Struct({
  type: Schema.Literal("oauth"),
  refresh: Schema.String,
  access: Schema.String,
  expires: Schema.Number.pipe(Schema.int(), Schema.nonNegative()),
  accountId: Schema.optional(Schema.String),
  enterpriseUrl: Schema.optional(Schema.String),
}).annotations({ identifier: "OAuth" })
export type Oauth = typeof Oauth.Type

export const Api = Schema.Struct({
  type: Schema.Literal("api"),
  key: Schema.String,
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
}).annotations({ identifier: "ApiAuth" })
export type Api = typeof Api.Type

export const WellKnown = Schema.Struct({
  type: Schema.Literal("wellknown"),
  key: Schema.String,
  token: Schema.String,
}).annotations({ identifier: "WellKnownAuth" })
export type WellKnown = typeof WellKnown.Type

export const Info = Schema.Union(Oauth, Api, WellKnown).annotations({ identifier: "Auth" })
export type Info = typeof Info.Type
