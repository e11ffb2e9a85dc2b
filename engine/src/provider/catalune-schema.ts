// The catalogue document's shape, as far as its readers rely on it, and the
// lenient decoding that keeps one bad entry from spoiling the rest.
//
// The document comes from outside and its base URLs later receive the person's
// keys, so each provider and model is checked on its own: an entry that does not
// decode, or whose base URL is neither https nor plain http on a loopback host,
// is left out with one warning. Fields nobody reads pass through unchanged.
import { Either, ParseResult, Schema } from "effect"
import { costSchemas } from "./cost-schema.js"
import { isPlainRecord, setOwn } from "./merge.js"

const finite = Schema.Number.pipe(Schema.finite())

export const { CostTier, Cost } = costSchemas(
  {
    input: finite,
    output: finite,
    cache_read: Schema.optional(finite),
    cache_write: Schema.optional(finite),
  },
  "context_over_200k",
)
export type Cost = typeof Cost.Type

export const CatalogModelStatus = Schema.Literal("alpha", "beta", "deprecated")

export const InterleavedField = Schema.Literal("reasoning", "reasoning_content", "reasoning_details")

export const Mode = Schema.Struct({
  cost: Schema.optional(Cost),
  provider: Schema.optional(
    Schema.Struct({
      body: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
      headers: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
    }),
  ),
})
export type Mode = typeof Mode.Type

export const Model = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  family: Schema.optional(Schema.String),
  release_date: Schema.optional(Schema.String),
  attachment: Schema.optional(Schema.Boolean),
  reasoning: Schema.optional(Schema.Boolean),
  temperature: Schema.optional(Schema.Boolean),
  tool_call: Schema.optional(Schema.Boolean),
  interleaved: Schema.optional(Schema.Union(Schema.Boolean, Schema.Struct({ field: InterleavedField }))),
  cost: Schema.optional(Cost),
  limit: Schema.Struct({ context: Schema.Number, input: Schema.optional(Schema.Number), output: Schema.Number }),
  // Modality names are open: a newer catalogue may name one this engine does not know.
  modalities: Schema.optional(
    Schema.Struct({ input: Schema.Array(Schema.String), output: Schema.Array(Schema.String) }),
  ),
  experimental: Schema.optional(
    Schema.Struct({ modes: Schema.optional(Schema.Record({ key: Schema.String, value: Mode })) }),
  ),
  status: Schema.optional(CatalogModelStatus),
  provider: Schema.optional(
    Schema.Struct({ npm: Schema.optional(Schema.String), api: Schema.optional(Schema.String) }),
  ),
})
export type Model = typeof Model.Type

const ProviderHead = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  env: Schema.optional(Schema.Array(Schema.String)),
  api: Schema.optional(Schema.String),
  npm: Schema.optional(Schema.String),
  models: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
})

export interface Provider {
  readonly id: string
  readonly name: string
  readonly env?: ReadonlyArray<string> | undefined
  readonly api?: string | undefined
  readonly npm?: string | undefined
  readonly models: Readonly<Record<string, Model>>
}

/** Provider identifier to provider. */
export type Document = Readonly<Record<string, Provider>>

/** One entry left out, for the warning line. */
export interface Rejected {
  readonly provider: string
  readonly model?: string | undefined
  /** Dotted path of the offending field inside the entry. */
  readonly path: string
  readonly reason: string
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i

/**
 * Whether a base URL may receive credentials: any https URL, or http on a
 * loopback host. Judged as text, so placeholders such as "${AWS_REGION}" in
 * the host are fine; an empty URL (none given) is fine too.
 */
export const isAllowedApiUrl = (url: string): boolean => {
  if (url === "") return true
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url)
  if (match === null) return false
  const scheme = match[1]!.toLowerCase()
  if (scheme === "https") return true
  if (scheme !== "http") return false
  const authority = match[2]!.slice(match[2]!.lastIndexOf("@") + 1)
  const host = authority.startsWith("[")
    ? authority.slice(0, authority.indexOf("]") + 1)
    : authority.replace(/:\d*$/, "")
  return LOOPBACK_HOST.test(host)
}

const validateHead = ParseResult.validateEither(ProviderHead, { errors: "first" })
const validateModel = ParseResult.validateEither(Model, { errors: "first" })

const firstIssue = (error: ParseResult.ParseIssue): { path: string; reason: string } => {
  const issue = ParseResult.ArrayFormatter.formatIssueSync(error)[0]
  return { path: issue === undefined ? "" : issue.path.join("."), reason: issue?.message ?? "invalid" }
}

/**
 * The entries of a parsed catalogue that readers can rely on. Entries that pass
 * are the very objects of the input; a provider loses only its bad models.
 */
export const decodeDocument = (raw: Record<string, unknown>, rejected: Array<Rejected>): Document => {
  const out: Record<string, unknown> = {}
  for (const providerID of Object.keys(raw)) {
    const entry = raw[providerID]
    if (!isPlainRecord(entry)) {
      rejected.push({ provider: providerID, path: "", reason: "not an object" })
      continue
    }
    const head = validateHead(entry)
    if (Either.isLeft(head)) {
      rejected.push({ provider: providerID, ...firstIssue(head.left) })
      continue
    }
    if (entry.api !== undefined && !isAllowedApiUrl(entry.api as string)) {
      rejected.push({ provider: providerID, path: "api", reason: "base URL is neither https nor loopback http" })
      continue
    }
    const models = entry.models as Record<string, unknown>
    let kept: Record<string, unknown> | undefined
    const keys = Object.keys(models)
    for (let i = 0; i < keys.length; i++) {
      const modelID = keys[i]!
      const model = models[modelID]
      const checked = validateModel(model)
      let problem: { path: string; reason: string } | undefined
      if (Either.isLeft(checked)) problem = firstIssue(checked.left)
      else {
        const api = checked.right.provider?.api
        if (api !== undefined && !isAllowedApiUrl(api))
          problem = { path: "provider.api", reason: "base URL is neither https nor loopback http" }
      }
      if (problem !== undefined) {
        rejected.push({
          provider: providerID,
          model: modelID,
          path: problem.path === "" ? `models.${modelID}` : `models.${modelID}.${problem.path}`,
          reason: problem.reason,
        })
        // From here on the provider needs a models record of its own.
        if (kept === undefined) {
          kept = {}
          for (let j = 0; j < i; j++) setOwn(kept, keys[j]!, models[keys[j]!])
        }
        continue
      }
      if (kept !== undefined) setOwn(kept, modelID, model)
    }
    setOwn(out, providerID, kept === undefined ? entry : { ...entry, models: kept })
  }
  return out as Document
}
