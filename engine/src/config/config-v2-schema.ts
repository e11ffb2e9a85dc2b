// The records of second-generation configuration documents: what one file says, and the two
// kinds of entries (a document, a configuration directory) a location's list is made of.
import { Schema } from "effect"
import { AISDK, Capabilities, Family, ModelID, Native, ProviderID, VariantID, Api } from "../contract/provider-v2.js"
import * as Policy from "../core/policy.js"
import * as PermissionV2 from "../storage/permission-v2.js"
import { AttachmentConfig, Color, FormatterConfig, LspConfig } from "./schema.js"

/**
 * Accepts a missing key or an explicit undefined, but not null: `"shell": null` in a file fails
 * the decode instead of counting as unset.
 */
const opt = Schema.optional
/**
 * Schema.Number alone lets NaN and the infinities through; this filter refuses them, while zero,
 * fractions and negative numbers still pass.
 */
const Finite = Schema.Number.pipe(Schema.finite())
const Int = Schema.Number.pipe(Schema.int())
/**
 * Zero fails here, so `steps: 0` or `timeout: 0` is a decode error and can't be written to mean
 * "none"; NonNegativeInt is for settings where zero is a legal value.
 */
const PositiveInt = Int.pipe(Schema.positive())
const NonNegativeInt = Int.pipe(Schema.nonNegative())
const AnyRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })
const TextRecord = Schema.Record({ key: Schema.String, value: Schema.String })
/**
 * The text is attached to the optional property, not to the schema inside it, so one shared schema
 * such as Schema.String can carry a different description under each key.
 */
const described = <S extends Schema.Schema.Any>(schema: S, description: string) =>
  opt(schema).annotations({ description })

/**
 * Model spreads these fields into its own request and into each of its variants, so a field added
 * here appears in those places as well as on agents and providers.
 */
export class Request extends Schema.Class<Request>("ConfigV2.Provider.Request")({
  headers: opt(TextRecord),
  body: opt(AnyRecord),
}) {}

/**
 * AGENT_KEYS is built from these fields, so adding, renaming or removing one also changes which
 * front matter counts as second generation. A file with only `model` and `steps` stays within the
 * set; one that also has `prompt` does not.
 */
export class Agent extends Schema.Class<Agent>("ConfigV2.Agent")({
  model: opt(Schema.String),
  variant: opt(Schema.String),
  request: opt(Request),
  system: opt(Schema.String),
  description: opt(Schema.String),
  mode: opt(Schema.Literal("subagent", "primary", "all")),
  hidden: opt(Schema.Boolean),
  color: opt(Color),
  steps: opt(PositiveInt),
  disabled: opt(Schema.Boolean),
  permissions: opt(PermissionV2.Ruleset),
}) {}

/** The front-matter keys of a second-generation agent file; any other marks the first generation. */
export const AGENT_KEYS: ReadonlySet<string> = new Set(Object.keys(Agent.fields))

export class CostCache extends Schema.Class<CostCache>("ConfigV2.Model.Cost.Cache")({
  read: opt(Finite),
  write: opt(Finite),
}) {}

/**
 * A price without both input and output fails, while tier and cache may be left out. When tier is
 * given, its size must be a whole number.
 */
export class Cost extends Schema.Class<Cost>("ConfigV2.Model.Cost")({
  tier: opt(Schema.Struct({ type: Schema.Literal("context"), size: Int })),
  input: Finite,
  output: Finite,
  cache: opt(CostCache),
}) {}

export class Limit extends Schema.Class<Limit>("ConfigV2.Model.Limit")({
  context: opt(Int),
  input: opt(Int),
  output: opt(Int),
}) {}

/**
 * The id-only form stands last so that the two fuller forms are tried before it. Were it first,
 * and unknown keys ignored, a record with an id and further settings could match it and lose those
 * settings. The id is required only here, because this form has nothing else to say.
 */
const ModelApi = Schema.Union(
  Schema.Struct({ id: opt(ModelID), ...AISDK.fields }),
  Schema.Struct({ id: opt(ModelID), ...Native.fields }),
  Schema.Struct({ id: ModelID }),
)

/**
 * Cost is either one record or a list of them, and the decode keeps whichever form was written, so
 * readers must handle both. Variants are a list whose entries each need an id; the schema does not
 * check that those ids differ.
 */
export class Model extends Schema.Class<Model>("ConfigV2.Model")({
  family: opt(Family),
  name: opt(Schema.String),
  api: opt(ModelApi),
  capabilities: opt(Capabilities),
  request: opt(Schema.Struct({ ...Request.fields, variant: opt(Schema.String) })),
  variants: opt(Schema.Array(Schema.Struct({ id: VariantID, ...Request.fields }))),
  cost: opt(Schema.Union(Cost, Schema.Array(Cost))),
  disabled: opt(Schema.Boolean),
  limit: opt(Limit),
}) {}

export class Provider extends Schema.Class<Provider>("ConfigV2.Provider")({
  name: opt(Schema.String),
  env: opt(Schema.Array(Schema.String)),
  api: opt(Api),
  request: opt(Request),
  models: opt(Schema.Record({ key: ModelID, value: Model })),
}) {}

/**
 * Both ends of the callback port range are allowed: 1 and 65535 pass, 0 and 65536 fail.
 */
export class McpOAuth extends Schema.Class<McpOAuth>("ConfigV2.MCP.OAuth")({
  client_id: opt(Schema.String),
  client_secret: opt(Schema.String),
  scope: opt(Schema.String),
  redirect_uri: opt(Schema.String),
  callback_port: opt(Int.pipe(Schema.between(1, 65535))),
}) {}

/**
 * The `type` literal has no default, so a server entry that gives only a command matches neither
 * McpLocal nor McpRemote and fails the decode.
 */
export class McpLocal extends Schema.Class<McpLocal>("ConfigV2.MCP.Local")({
  type: Schema.Literal("local"),
  command: Schema.Array(Schema.String),
  cwd: opt(
    Schema.String.annotations({
      description: "Working directory for the MCP server process. Relative paths resolve from the workspace directory.",
    }),
  ),
  environment: opt(TextRecord),
  disabled: opt(Schema.Boolean),
  timeout: opt(PositiveInt),
}) {}

/**
 * For oauth, a missing key, `false` and a record are three distinct inputs, and they stay distinct
 * after decoding; a test for truthiness would merge the first two. `true` is refused.
 */
export class McpRemote extends Schema.Class<McpRemote>("ConfigV2.MCP.Remote")({
  type: Schema.Literal("remote"),
  url: Schema.String,
  headers: opt(TextRecord),
  oauth: opt(Schema.Union(McpOAuth, Schema.Literal(false))),
  disabled: opt(Schema.Boolean),
  timeout: opt(PositiveInt),
}) {}

export class Mcp extends Schema.Class<Mcp>("ConfigV2.MCP")({
  timeout: opt(PositiveInt),
  servers: opt(Schema.Record({ key: Schema.String, value: Schema.Union(McpLocal, McpRemote) })),
}) {}

export const Command = Schema.Struct({
  template: Schema.String,
  description: opt(Schema.String),
  agent: opt(Schema.String),
  model: opt(Schema.String),
  variant: opt(Schema.String),
  subtask: opt(Schema.Boolean),
}).annotations({ identifier: "ConfigV2.Command" })
export type Command = typeof Command.Type

/**
 * Spread into both record forms of Reference, so the two stay alike in these keys; the plain
 * string form can't carry them.
 */
const ReferenceDetails = { description: opt(Schema.String), hidden: opt(Schema.Boolean) }

/** A local path or repository address, or a record naming one of them. */
export const Reference = Schema.Union(
  Schema.String,
  Schema.Struct({ path: Schema.String, ...ReferenceDetails }),
  Schema.Struct({ repository: Schema.String, branch: opt(Schema.String), ...ReferenceDetails }),
).annotations({ identifier: "ConfigV2.Reference" })

/**
 * `"x"` and `{ "package": "x" }` both decode and neither is turned into the other, so a reader of
 * the list has to handle a string as well as a record.
 */
const Plugin = Schema.Union(Schema.String, Schema.Struct({ package: Schema.String, options: opt(AnyRecord) }))

/**
 * Each key is optional and none has a default, because `latest` takes undefined to mean that a
 * document does not set the key. With documents `{ shell: "bash" }` and then `{ model: "m" }`,
 * `latest` for shell passes over the second and returns "bash"; a default for shell would make the
 * second document win. `latest` also returns a value whole: if two documents set agents, it gives
 * the later record and does not merge in the earlier one.
 */
export class Info extends Schema.Class<Info>("Config.Info")({
  $schema: described(Schema.String, "JSON schema reference for configuration validation"),
  shell: described(Schema.String, "Default shell to use for terminal and shell tool execution"),
  model: described(Schema.String, "Default model to use when no session or agent model is selected"),
  default_agent: described(Schema.String, "Default primary agent to use when no session agent is selected"),
  autoupdate: described(
    Schema.Union(Schema.Boolean, Schema.Literal("notify")),
    "Automatically update or notify when a new version is available",
  ),
  share: described(
    Schema.Literal("manual", "auto", "disabled"),
    "Control whether sessions may be shared manually, automatically, or not at all",
  ),
  enterprise: described(Schema.Struct({ url: opt(Schema.String) }), "Enterprise sharing service configuration"),
  username: described(Schema.String, "Username displayed in conversations and used for telemetry identity"),
  permissions: described(PermissionV2.Ruleset, "Ordered tool permission rules applied to agent tool use"),
  agents: described(
    Schema.Record({ key: Schema.String, value: Agent }),
    "Named built-in agent overrides and custom agent definitions",
  ),
  snapshots: described(Schema.Boolean, "Enable snapshots used for undo and revert behavior"),
  watcher: described(Schema.Struct({ ignore: opt(Schema.Array(Schema.String)) }), "Filesystem watcher configuration"),
  formatter: described(FormatterConfig, "Enable built-in formatters or configure formatter overrides"),
  lsp: described(LspConfig, "Enable built-in language servers or configure server overrides"),
  attachments: described(AttachmentConfig, "Attachment processing configuration"),
  tool_output: described(
    Schema.Struct({ max_lines: opt(PositiveInt), max_bytes: opt(PositiveInt) }),
    "Tool output truncation thresholds",
  ),
  mcp: described(Mcp, "MCP server configuration"),
  compaction: described(
    Schema.Struct({
      auto: opt(Schema.Boolean),
      prune: opt(Schema.Boolean),
      keep: opt(Schema.Struct({ tokens: opt(NonNegativeInt) })),
      buffer: opt(NonNegativeInt),
    }),
    "Conversation compaction behavior",
  ),
  skills: described(Schema.Array(Schema.String), "Additional paths or URLs to discover skills from"),
  commands: described(Schema.Record({ key: Schema.String, value: Command }), "Named slash command definitions"),
  instructions: described(Schema.Array(Schema.String), "Additional paths or URLs supplying ambient instructions"),
  references: described(
    Schema.Record({ key: Schema.String, value: Reference }),
    "Named local directories or Git repositories available as external context",
  ),
  plugins: described(Schema.Array(Plugin), "Ordered external plugin packages to load"),
  experimental: opt(Schema.Struct({ policies: opt(Schema.Array(Policy.Info)) })),
  providers: opt(Schema.Record({ key: ProviderID, value: Provider })),
}) {}

/**
 * The path is optional because a document can be made in memory, as `layerWithIgnore` does;
 * `loadFile` sets it to the file that was read.
 */
export class Document extends Schema.Class<Document>("Config.Document")({
  type: Schema.Literal("document"),
  path: opt(Schema.String),
  info: Info,
}) {}

/**
 * Carries a path and no settings, so `latest` and `policies` pass over it; its files appear in the
 * list as documents of their own, placed before it by `loadDirectory`.
 */
export class Directory extends Schema.Class<Directory>("Config.Directory")({
  type: Schema.Literal("directory"),
  path: Schema.String,
}) {}

/**
 * Check `type` before touching `info`: only a document has it.
 */
export type Entry = Document | Directory
