// Typed sections of the configuration file and its error types. Every schema carries an
// identifier so generated JSON schemas and error output name it.
import { Either, ParseResult, Schema, SchemaAST as AST } from "effect"
import { create } from "./named-error.js"

/**
 * Schema.Number alone also admits NaN and the infinities, and JSON text such as 1e999 parses to
 * Infinity; the filter refuses them, so prices and limits built on this can be calculated with.
 */
const Finite = Schema.Number.pipe(Schema.finite())
/**
 * Zero is refused as well as negatives and fractions, so a limit or timeout of this type can't use
 * 0 to mean "none"; where switching off is allowed, the schema says so with a separate `false`.
 */
const PositiveInt = Schema.Number.pipe(Schema.int(), Schema.positive())
/**
 * Unlike PositiveInt, this accepts 0, which the compaction counts may therefore use.
 */
const NonNegativeInt = Schema.Number.pipe(Schema.int(), Schema.nonNegative())
const AnyRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })
const TextRecord = Schema.Record({ key: Schema.String, value: Schema.String })
/**
 * An optional key may be missing or undefined, but null is refused unless the inner schema itself
 * accepts it.
 */
const opt = Schema.optional

// ---------------------------------------------------------------------------
// Permissions

export const PermissionAction = Schema.Literal("ask", "allow", "deny").annotations({
  identifier: "PermissionActionConfig",
})
export type PermissionAction = typeof PermissionAction.Type

/**
 * Values are actions and not rules, so rules nest one level deep at most. An empty object is valid
 * and holds no action.
 */
export const PermissionObject = Schema.Record({ key: Schema.String, value: PermissionAction }).annotations({
  identifier: "PermissionObjectConfig",
})

/**
 * Either one action for the whole permission, as in `"bash": "ask"`, or an object that gives
 * actions by key, as in `"bash": {"*": "ask"}`.
 */
export const PermissionRule = Schema.Union(PermissionAction, PermissionObject).annotations({
  identifier: "PermissionRuleConfig",
})
export type PermissionRule = typeof PermissionRule.Type

/**
 * The names typed as PermissionAction take a bare action only: `{"bash": {"*": "ask"}}` passes
 * while `{"webfetch": {"*": "ask"}}` fails. The trailing record admits names that aren't listed
 * here, with either form of rule. This struct is used for checking and for description, while the
 * value itself is read through PermissionFields.
 */
const PermissionStruct = Schema.Struct(
  {
    read: opt(PermissionRule),
    edit: opt(PermissionRule),
    glob: opt(PermissionRule),
    grep: opt(PermissionRule),
    list: opt(PermissionRule),
    bash: opt(PermissionRule),
    task: opt(PermissionRule),
    external_directory: opt(PermissionRule),
    todowrite: opt(PermissionAction),
    question: opt(PermissionAction),
    webfetch: opt(PermissionAction),
    websearch: opt(PermissionAction),
    lsp: opt(PermissionRule),
    doom_loop: opt(PermissionAction),
    skill: opt(PermissionRule),
  },
  Schema.Record({ key: Schema.String, value: PermissionRule }),
)
/**
 * Built once when the module loads. It validates an already decoded value and returns the parse
 * issue on the left instead of throwing, which is the form the filter below can hand on.
 */
const checkNamed = ParseResult.validateEither(PermissionStruct)

// The last matching rule decides, so the person's key order is the meaning: a struct would put
// its named keys first ({"*": "deny", "read": "allow"} would deny reading). Read as a record,
// which keeps the order, checked against the struct, and described by it.
const PermissionFields = Schema.Record({ key: Schema.String, value: PermissionRule })
  .pipe(
    Schema.filter((value) => {
      // Only the verdict of the check is used. Its right side is dropped, because the struct may
      // have put the named keys first; returning true lets the record pass on in the order it was
      // read.
      const checked = checkNamed(value)
      // Returning the issue itself, and not just false, keeps the detail of which key failed and
      // why in the error that the caller gets.
      return Either.isLeft(checked) ? checked.left : true
    }),
  )
  .annotations({ [AST.SurrogateAnnotationId]: PermissionStruct.ast }) as unknown as Schema.Schema<
  typeof PermissionStruct.Type,
  typeof PermissionStruct.Encoded
>

/**
 * A bare action is read as the catch-all rule `{"*": action}`: one rule that every
 * permission name matches, so it keeps meaning "everything" as new permissions appear.
 */
export const PermissionConfig = Schema.transform(Schema.Union(PermissionAction, PermissionFields), PermissionFields, {
  strict: true,
  // A string that reaches this point can only be one of the three actions, since the other union
  // member is a record: "ask" becomes `{"*": "ask"}`, and a record passes through with its order
  // intact.
  decode: (input) => (typeof input === "string" ? { "*": input } : input),
  // Encoding doesn't restore the short form: "ask" is read as `{"*": "ask"}` and is written back
  // as that record.
  encode: (value) => value,
}).annotations({ identifier: "PermissionConfig" })
/**
 * The decoded type is that of PermissionStruct, owing to the cast above, so named keys are typed
 * for callers. A decoded value is a record, never a bare action string.
 */
export type PermissionConfig = typeof PermissionConfig.Type

// ---------------------------------------------------------------------------
// Agents

const ColorWords = ["primary", "secondary", "accent", "success", "warning", "error", "info"] as const

/**
 * The pattern is anchored and wants exactly six hex digits in either case: "#FF5733" passes, while
 * "#F53" and "#FF573380" fail. Any other string must be one of the listed words.
 */
export const Color = Schema.Union(
  Schema.String.pipe(Schema.pattern(/^#[0-9a-fA-F]{6}$/)),
  Schema.Literal(...ColorWords),
)

/**
 * Keys that normalizeAgent doesn't copy into `options`. Keep this in step with AgentFields: a
 * field added there but not here would still decode, yet would also turn up among the options.
 * "name" is listed although AgentFields doesn't declare it; it gets through the open record as an
 * unknown value and stays out of `options`.
 */
export const AGENT_KNOWN_KEYS: ReadonlySet<string> = new Set([
  "name",
  "model",
  "variant",
  "prompt",
  "description",
  "temperature",
  "top_p",
  "mode",
  "hidden",
  "color",
  "steps",
  "maxSteps",
  "options",
  "permission",
  "disable",
  "tools",
])

/**
 * The trailing record keeps undeclared keys with whatever value they have. Without it, decoding
 * would by default strip them before normalizeAgent could gather them into `options`.
 */
const AgentFields = Schema.Struct(
  {
    model: opt(Schema.String),
    variant: opt(
      Schema.String.annotations({
        description: "Default model variant for this agent (applies only when using the agent's configured model).",
      }),
    ),
    temperature: opt(Finite),
    top_p: opt(Finite),
    prompt: opt(Schema.String),
    tools: opt(
      Schema.Record({ key: Schema.String, value: Schema.Boolean }).annotations({
        description: "@deprecated Use 'permission' field instead",
      }),
    ),
    disable: opt(Schema.Boolean),
    description: opt(Schema.String.annotations({ description: "Description of when to use the agent" })),
    mode: opt(Schema.Literal("subagent", "primary", "all")),
    hidden: opt(
      Schema.Boolean.annotations({
        description: "Hide this subagent from the @ autocomplete menu (default: false, only applies to mode: subagent)",
      }),
    ),
    options: opt(AnyRecord),
    color: opt(Color.annotations({ description: "Hex color code (e.g., #FF5733) or theme color (e.g., primary)" })),
    steps: opt(
      PositiveInt.annotations({
        description: "Maximum number of agentic iterations before forcing text-only response",
      }),
    ),
    maxSteps: opt(PositiveInt.annotations({ description: "@deprecated Use 'steps' field instead." })),
    permission: opt(PermissionConfig),
  },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
)
type AgentFields = typeof AgentFields.Type

/**
 * These three names share one permission key, so they can't be switched separately through
 * `tools`.
 */
const EDIT_TOOLS = new Set(["write", "edit", "patch"])

/** The permission a tool's switch stands for: the file-changing tools share "edit". */
export const toolPermission = (tool: string): string => (EDIT_TOOLS.has(tool) ? "edit" : tool)

/**
 * Brings the accepted ways of writing an agent into one form: undeclared keys are gathered in
 * `options`, tool switches become permissions, and `maxSteps` fills in for `steps`. It builds new
 * objects and leaves `entry` untouched. Applying it to its own result gives the same contents
 * again, so an entry that was encoded and read back doesn't drift.
 */
const normalizeAgent = (entry: AgentFields): AgentFields => {
  // Copied so that the additions below don't write into the decoded entry; spreading undefined
  // simply gives an empty object.
  const options: Record<string, unknown> = { ...entry.options }
  // An undeclared key written directly on the agent wins over the same key inside `options`:
  // `{"foo": 1, "options": {"foo": 2}}` gives `options.foo` = 1. The key also stays at the top
  // level, because the result spreads the whole entry.
  for (const [key, value] of Object.entries(entry)) if (!AGENT_KNOWN_KEYS.has(key)) options[key] = value
  const permission: Record<string, PermissionRule> = {}
  // Switches are applied in key order, and later ones overwrite earlier ones that map to the same
  // permission: `{"write": true, "patch": false}` ends as `{"edit": "deny"}`.
  for (const [tool, allowed] of Object.entries(entry.tools ?? {}))
    permission[toolPermission(tool)] = allowed ? "allow" : "deny"
  // Explicit permissions go in after the switches, so they replace a switch's value for the same
  // key, and new keys land behind the switches. With `tools: {"bash": false}` and `permission:
  // "allow"` the result is `{"bash": "deny", "*": "allow"}`, where the later catch-all decides.
  // The merge relies on PermissionConfig having already turned a bare action into a record;
  // Object.assign would spread a string into its characters.
  Object.assign(permission, entry.permission)
  // `steps` wins when both are given; `maxSteps` counts only when `steps` is absent, and it
  // remains in the result.
  const steps = entry.steps ?? entry.maxSteps
  // The two rebuilt members come after the spread so that they replace the entry's own. They are
  // set even when empty, so a decoded agent has both objects.
  const result: Record<string, unknown> = { ...entry, options, permission }
  // Set only when there is a number, so that an agent without a limit doesn't gain a `steps` key
  // holding undefined.
  if (steps !== undefined) result.steps = steps
  return result as AgentFields
}

/**
 * The input side decodes the file's form, nested permissions included, before normalizeAgent runs.
 * The output side is the type schema, which validates the normalized entry without running those
 * nested transformations a second time.
 */
export const AgentConfig = Schema.transform(AgentFields, Schema.typeSchema(AgentFields), {
  strict: true,
  decode: normalizeAgent,
  // Normalization isn't undone: an encoded agent keeps the gathered options, the merged
  // permissions and the filled-in steps.
  encode: (value) => value,
}).annotations({ identifier: "AgentConfig" })
/**
 * Because normalizeAgent is typed as returning AgentFields, `options` and `permission` still look
 * optional here, although decoding sets them.
 */
export type AgentConfig = typeof AgentConfig.Type

// ---------------------------------------------------------------------------
// Commands

export const CommandConfig = Schema.Struct({
  template: Schema.String,
  description: opt(Schema.String),
  agent: opt(Schema.String),
  model: opt(Schema.String),
  subtask: opt(Schema.Boolean),
}).annotations({ identifier: "CommandConfig" })
export type CommandConfig = typeof CommandConfig.Type

// ---------------------------------------------------------------------------
// Attachments

export const ImageAttachmentConfig = Schema.Struct({
  auto_resize: opt(
    Schema.Boolean.annotations({
      description: "Resize images before sending them to the model when they exceed configured limits (default: true)",
    }),
  ),
  max_width: opt(PositiveInt.annotations({ description: "Maximum image width in pixels (default: 2000)" })),
  max_height: opt(PositiveInt.annotations({ description: "Maximum image height in pixels (default: 2000)" })),
  max_base64_bytes: opt(
    PositiveInt.annotations({ description: "Maximum base64 payload bytes for an image attachment (default: 5242880)" }),
  ),
}).annotations({ identifier: "ImageAttachmentConfig" })

export const AttachmentConfig = Schema.Struct({
  image: opt(ImageAttachmentConfig.annotations({ description: "Image attachment configuration" })),
}).annotations({ identifier: "AttachmentConfig" })

// ---------------------------------------------------------------------------
// Language servers and formatters

export const builtinServerIds: ReadonlyArray<string> = [
  "deno",
  "typescript",
  "vue",
  "eslint",
  "oxlint",
  "biome",
  "gopls",
  "ruby-lsp",
  "ty",
  "pyright",
  "elixir-ls",
  "zls",
  "csharp",
  "razor",
  "fsharp",
  "sourcekit-lsp",
  "rust",
  "clangd",
  "svelte",
  "astro",
  "jdtls",
  "kotlin-ls",
  "yaml-ls",
  "lua-ls",
  "php intelephense",
  "prisma",
  "dart",
  "ocaml-lsp",
  "bash",
  "terraform",
  "texlab",
  "dockerfile",
  "gleam",
  "clojure-lsp",
  "nixd",
  "tinymist",
  "haskell-language-server",
  "julials",
]
/**
 * A set for the lookup in LspConfig. The match is exact, so an id that differs in case or spelling
 * counts as a custom server.
 */
const builtinServers = new Set(builtinServerIds)

/**
 * Serves as the filter's failure message in LspConfig and is exported so that other code can refer
 * to the same text.
 */
export const LSP_EXTENSIONS_REQUIRED = "For custom LSP servers, 'extensions' array is required."

// The full entry is tried first: `{disabled: true}` alone would otherwise swallow an
// entry that also has a command, dropping it.
const LspEntry = Schema.Union(
  Schema.Struct({
    command: Schema.Array(Schema.String),
    extensions: opt(Schema.Array(Schema.String)),
    disabled: opt(Schema.Boolean),
    env: opt(TextRecord),
    initialization: opt(AnyRecord),
  }),
  Schema.Struct({ disabled: Schema.Literal(true) }),
)

/**
 * Either one switch for all or entries by server id. An entry passes if it is disabled, has a
 * built-in id, or has an `extensions` key: `{"mylang": {"command": ["x"]}}` fails, while the same
 * entry under "gopls" passes. The test is for the key's presence, not for the array's length. When
 * an entry fails, the expression yields the message string, which Schema.filter treats as a
 * failure with that text; an empty record passes.
 */
export const LspConfig = Schema.Union(
  Schema.Boolean,
  Schema.Record({ key: Schema.String, value: LspEntry }).pipe(
    Schema.filter(
      (servers) =>
        Object.entries(servers).every(
          ([id, entry]) => entry.disabled === true || builtinServers.has(id) || "extensions" in entry,
        ) || LSP_EXTENSIONS_REQUIRED,
    ),
  ),
).annotations({ identifier: "LspConfig" })

/**
 * Unlike a language server entry, a formatter entry has no required field and no check across
 * fields, so `{}` is valid, and so is a custom name without extensions.
 */
export const FormatterConfig = Schema.Union(
  Schema.Boolean,
  Schema.Record({
    key: Schema.String,
    value: Schema.Struct({
      disabled: opt(Schema.Boolean),
      command: opt(Schema.Array(Schema.String)),
      environment: opt(TextRecord),
      extensions: opt(Schema.Array(Schema.String)),
    }),
  }),
).annotations({ identifier: "FormatterConfig" })

// ---------------------------------------------------------------------------
// MCP servers

const McpTimeout = PositiveInt.annotations({
  description: "Timeout in ms for MCP server requests. Defaults to 5000 (5 seconds) if not specified.",
})
const McpEnabled = Schema.Boolean.annotations({ description: "Enable or disable the MCP server on startup" })

/**
 * The literal `type` tells this form from the remote one. Program and arguments share a single
 * array, and the schema doesn't demand that it has an element.
 */
export const McpLocalConfig = Schema.Struct({
  type: Schema.Literal("local").annotations({ description: "Type of MCP server connection" }),
  command: Schema.Array(Schema.String).annotations({ description: "Command and arguments to run the MCP server" }),
  cwd: opt(
    Schema.String.annotations({
      description: "Working directory for the MCP server process. Relative paths resolve from the workspace directory.",
    }),
  ),
  environment: opt(TextRecord.annotations({ description: "Environment variables to set when running the MCP server" })),
  enabled: opt(McpEnabled),
  timeout: opt(McpTimeout),
}).annotations({ identifier: "McpLocalConfig" })

/**
 * No field is required, so `{}` is a valid configuration that leaves everything to the defaults.
 * The port must lie in 1 to 65535, which rules out 0 as a request for any free port.
 */
export const McpOAuthConfig = Schema.Struct({
  clientId: opt(
    Schema.String.annotations({
      description: "OAuth client ID. If not provided, dynamic client registration (RFC 7591) will be attempted.",
    }),
  ),
  clientSecret: opt(
    Schema.String.annotations({ description: "OAuth client secret (if required by the authorization server)" }),
  ),
  scope: opt(Schema.String.annotations({ description: "OAuth scopes to request during authorization" })),
  callbackPort: opt(
    Schema.Number.pipe(Schema.int(), Schema.between(1, 65535)).annotations({
      description: "Port of the OAuth callback listener (default: 19876; ignored when redirectUri is set)",
    }),
  ),
  redirectUri: opt(
    Schema.String.annotations({
      description: "OAuth redirect URI (default: http://127.0.0.1:19876/mcp/oauth/callback)",
    }),
  ),
}).annotations({ identifier: "McpOAuthConfig" })

/**
 * `oauth` has three states: absent, an object of settings, or `false`; `true` is refused. The URL
 * is checked only for being a string, so a malformed one gets through decoding.
 */
export const McpRemoteConfig = Schema.Struct({
  type: Schema.Literal("remote").annotations({ description: "Type of MCP server connection" }),
  url: Schema.String.annotations({ description: "URL of the remote MCP server" }),
  enabled: opt(McpEnabled),
  headers: opt(TextRecord.annotations({ description: "Headers to send with the request" })),
  oauth: opt(
    Schema.Union(McpOAuthConfig, Schema.Literal(false)).annotations({
      description:
        "OAuth authentication configuration for the MCP server. Set to false to disable OAuth auto-detection.",
    }),
  ),
  timeout: opt(McpTimeout),
}).annotations({ identifier: "McpRemoteConfig" })

/** An entry that only switches a server defined elsewhere on or off. */
export const McpToggleConfig = Schema.Struct({ enabled: Schema.Boolean }).annotations({
  identifier: "McpToggleConfig",
  parseOptions: { onExcessProperty: "error" },
})

/**
 * The toggle form refuses excess keys, which keeps it from catching broken entries of the other
 * two. `{"type": "local", "enabled": true}` lacks its command and fails as a whole; with excess
 * keys ignored, it would be read as a bare toggle and lose its `type`.
 */
export const McpConfig = Schema.Union(McpLocalConfig, McpRemoteConfig, McpToggleConfig)
export type McpConfig = typeof McpConfig.Type

// ---------------------------------------------------------------------------
// Providers and models

const Modality = Schema.Literal("text", "audio", "image", "video", "pdf")

/**
 * A plain object of fields and not a schema, so that it can be spread into the main cost and
 * reused for `context_over_200k`, which takes the same prices but no further tier.
 */
const CostFields = {
  input: Finite,
  output: Finite,
  cache_read: opt(Finite),
  cache_write: opt(Finite),
}

/**
 * Every top-level field is optional, so an entry may state just what it changes. Nested groups are
 * stricter once present: `cost` needs both `input` and `output`, and `limit` needs `context` and
 * `output`, so `{"cost": {"input": 1}}` fails. `interleaved` takes `true` or a field name, not
 * `false`. A variant keeps undeclared keys beside `disabled`.
 */
export const ModelConfig = Schema.Struct({
  id: opt(Schema.String),
  name: opt(Schema.String),
  family: opt(Schema.String),
  release_date: opt(Schema.String),
  attachment: opt(Schema.Boolean),
  reasoning: opt(Schema.Boolean),
  temperature: opt(Schema.Boolean),
  tool_call: opt(Schema.Boolean),
  interleaved: opt(
    Schema.Union(
      Schema.Literal(true),
      Schema.Struct({ field: Schema.Literal("reasoning", "reasoning_content", "reasoning_details") }),
    ),
  ),
  cost: opt(Schema.Struct({ ...CostFields, context_over_200k: opt(Schema.Struct(CostFields)) })),
  limit: opt(Schema.Struct({ context: Finite, output: Finite, input: opt(Finite) })),
  modalities: opt(Schema.Struct({ input: opt(Schema.Array(Modality)), output: opt(Schema.Array(Modality)) })),
  experimental: opt(Schema.Boolean),
  status: opt(Schema.Literal("alpha", "beta", "deprecated", "active")),
  provider: opt(Schema.Struct({ npm: opt(Schema.String), api: opt(Schema.String) })),
  options: opt(AnyRecord),
  headers: opt(TextRecord),
  variants: opt(
    Schema.Record({
      key: Schema.String,
      value: Schema.Struct(
        { disabled: opt(Schema.Boolean.annotations({ description: "Disable this variant for the model" })) },
        Schema.Record({ key: Schema.String, value: Schema.Unknown }),
      ),
    }).annotations({ description: "Variant-specific configuration" }),
  ),
}).annotations({ identifier: "ModelConfig" })
export type ModelConfig = typeof ModelConfig.Type

/**
 * Since 0 is refused, `false` is the one way to switch such a timeout off.
 */
const Timeout = Schema.Union(PositiveInt, Schema.Literal(false))

/**
 * Undeclared keys are kept with any value, so options particular to one provider survive decoding.
 * `chunkTimeout` is a plain PositiveInt and, unlike the other two timeouts, doesn't accept
 * `false`.
 */
export const ProviderOptions = Schema.Struct(
  {
    apiKey: opt(Schema.String),
    baseURL: opt(Schema.String),
    enterpriseUrl: opt(Schema.String.annotations({ description: "GitHub Enterprise URL for copilot authentication" })),
    setCacheKey: opt(
      Schema.Boolean.annotations({ description: "Enable promptCacheKey for this provider (default false)" }),
    ),
    timeout: opt(
      Timeout.annotations({
        description: "Timeout in milliseconds for full requests to this provider. Set to false to disable timeout.",
      }),
    ),
    headerTimeout: opt(
      Timeout.annotations({
        description:
          "Timeout in milliseconds to wait for response headers. Provider integrations may set defaults. Set to false to disable timeout.",
      }),
    ),
    chunkTimeout: opt(
      PositiveInt.annotations({
        description:
          "Timeout in milliseconds between streamed SSE chunks for this provider. If no chunk arrives within this window, the request is aborted.",
      }),
    ),
  },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
)

/**
 * All fields are optional, so an entry can be as small as one option. Both model lists may be
 * given together; the schema sets no rule between them.
 */
export const ProviderConfig = Schema.Struct({
  api: opt(Schema.String),
  name: opt(Schema.String),
  env: opt(Schema.Array(Schema.String)),
  id: opt(Schema.String),
  npm: opt(Schema.String),
  whitelist: opt(Schema.Array(Schema.String)),
  blacklist: opt(Schema.Array(Schema.String)),
  options: opt(ProviderOptions),
  models: opt(Schema.Record({ key: Schema.String, value: ModelConfig })),
}).annotations({ identifier: "ProviderConfig" })
export type ProviderConfig = typeof ProviderConfig.Type

// ---------------------------------------------------------------------------
// Plugins

/** A specifier, or a specifier with its options. */
export const PluginItem = Schema.Union(Schema.String, Schema.Tuple(Schema.String, AnyRecord))
export type PluginItem = typeof PluginItem.Type

/** One plugin item with where it was configured, in merge order. */
export const PluginOrigin = Schema.Struct({
  spec: Schema.String,
  options: opt(AnyRecord),
  /** The file path or source label of the layer that listed it. */
  source: Schema.String,
}).annotations({ identifier: "PluginOrigin" })
export type PluginOrigin = typeof PluginOrigin.Type

// ---------------------------------------------------------------------------
// The whole file

const ReferenceEntry = Schema.Union(
  Schema.String,
  Schema.Struct({
    path: opt(Schema.String),
    repository: opt(Schema.String),
    branch: opt(Schema.String),
    description: opt(Schema.String),
    hidden: opt(Schema.Boolean),
  }),
)

/**
 * Every section is optional, so `{}` is a valid configuration. Decoding changes some values:
 * `permission` becomes a record, and the entries under `agent` and `mode` are normalized. Related
 * keys such as `share` and `autoshare`, or `references` and `reference`, are decoded independently
 * and not merged here. The top-level `tools` also stays a map of switches; only an agent's own
 * switches are folded into its permissions. Undeclared keys under `experimental` are kept.
 */
export const Info = Schema.Struct({
  $schema: opt(Schema.String.annotations({ description: "JSON schema reference for configuration validation" })),
  shell: opt(Schema.String.annotations({ description: "Preferred shell (path or name)" })),
  model: opt(Schema.String.annotations({ description: "Default model, as provider/model" })),
  small_model: opt(
    Schema.String.annotations({ description: "Model for small tasks such as titles, as provider/model" }),
  ),
  default_agent: opt(Schema.String),
  username: opt(Schema.String),
  share: opt(Schema.Literal("manual", "auto", "disabled")),
  autoshare: opt(Schema.Boolean.annotations({ description: "@deprecated Use 'share' field instead" })),
  autoupdate: opt(Schema.Union(Schema.Boolean, Schema.Literal("notify"))),
  enterprise: opt(Schema.Struct({ url: opt(Schema.String) })),
  snapshot: opt(Schema.Boolean),
  enabled_providers: opt(Schema.Array(Schema.String)),
  disabled_providers: opt(Schema.Array(Schema.String)),
  permission: opt(PermissionConfig),
  tools: opt(Schema.Record({ key: Schema.String, value: Schema.Boolean })),
  agent: opt(Schema.Record({ key: Schema.String, value: AgentConfig })),
  mode: opt(Schema.Record({ key: Schema.String, value: AgentConfig })),
  command: opt(Schema.Record({ key: Schema.String, value: CommandConfig })),
  mcp: opt(Schema.Record({ key: Schema.String, value: McpConfig })),
  provider: opt(Schema.Record({ key: Schema.String, value: ProviderConfig })),
  plugin: opt(Schema.Array(PluginItem)),
  plugin_origins: opt(Schema.Array(PluginOrigin)),
  skills: opt(Schema.Struct({ paths: opt(Schema.Array(Schema.String)), urls: opt(Schema.Array(Schema.String)) })),
  references: opt(Schema.Record({ key: Schema.String, value: ReferenceEntry })),
  reference: opt(Schema.Record({ key: Schema.String, value: ReferenceEntry })),
  watcher: opt(Schema.Struct({ ignore: opt(Schema.Array(Schema.String)) })),
  instructions: opt(Schema.Array(Schema.String)),
  formatter: opt(FormatterConfig),
  lsp: opt(LspConfig),
  tool_output: opt(Schema.Struct({ max_lines: opt(PositiveInt), max_bytes: opt(PositiveInt) })),
  attachment: opt(AttachmentConfig),
  compaction: opt(
    Schema.Struct({
      auto: opt(Schema.Boolean),
      prune: opt(Schema.Boolean),
      reserved: opt(NonNegativeInt),
      tail_turns: opt(NonNegativeInt),
      preserve_recent_tokens: opt(NonNegativeInt),
    }),
  ),
  experimental: opt(
    Schema.Struct(
      {
        policies: opt(Schema.Array(Schema.Unknown)),
        mcp_timeout: opt(PositiveInt),
        continue_loop_on_deny: opt(Schema.Boolean),
        openTelemetry: opt(Schema.Boolean),
      },
      Schema.Record({ key: Schema.String, value: Schema.Unknown }),
    ),
  ),
}).annotations({ identifier: "Config" })
export type Info = typeof Info.Type

// ---------------------------------------------------------------------------
// Errors

/** One decoding problem: where (`path`) and what (`message`); may carry `code`, `keys`. */
export const Issue = Schema.Struct(
  { message: Schema.String, path: Schema.Array(Schema.String) },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
)
export type Issue = typeof Issue.Type

/**
 * The class and the type below share one name, so importers can both construct the error and
 * annotate with it.
 */
export const JsonError = create("ConfigJsonError", { path: Schema.String, message: opt(Schema.String) })
export type JsonError = InstanceType<typeof JsonError>
/**
 * `issues` holds decoding problems in the form of Issue. Both it and `message` are optional, so
 * code that reads this error must cope with having only the path.
 */
export const InvalidError = create("ConfigInvalidError", {
  path: Schema.String,
  issues: opt(Schema.Array(Issue)),
  message: opt(Schema.String),
})
export type InvalidError = InstanceType<typeof InvalidError>
/**
 * Here `message` is required, unlike in the two errors above.
 */
export const FrontmatterError = create("ConfigFrontmatterError", { path: Schema.String, message: Schema.String })
export type FrontmatterError = InstanceType<typeof FrontmatterError>
export const DirectoryTypoError = create("ConfigDirectoryTypoError", {
  path: Schema.String,
  dir: Schema.String,
  suggestion: Schema.String,
})
export type DirectoryTypoError = InstanceType<typeof DirectoryTypoError>
export const RemoteAuthError = create("ConfigRemoteAuthError", { url: Schema.String, remote: Schema.String })
export type RemoteAuthError = InstanceType<typeof RemoteAuthError>

/**
 * Second names for the same classes, equal to the names given to `create`. An instance made under
 * one name therefore passes an instanceof check under the other.
 */
export { JsonError as ConfigJsonError, InvalidError as ConfigInvalidError, FrontmatterError as ConfigFrontmatterError }
export { DirectoryTypoError as ConfigDirectoryTypoError, RemoteAuthError as ConfigRemoteAuthError }
