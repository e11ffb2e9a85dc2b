// First-generation message and part records as they are stored in the `message` and `part`
// tables (JSON in `data`) and handed to clients.
import { Schema } from "effect"
import * as Id from "./id.js"
import { SessionID } from "./session.js"
import * as NamedError from "./named-error.js"
import { Format } from "./output-format.js"

/**
 * Re-exported so that code handling these records can name the session identifier they use without
 * importing session.js as well.
 */
export { SessionID }

/**
 * Only the prefix is checked: "msg_1" and even "msg" decode, while "prt_1" is refused. The brand
 * exists for the type checker alone; at run time and in stored JSON the value is an ordinary
 * string.
 */
export const MessageID = Schema.String.pipe(Schema.startsWith("msg"), Schema.brand("MessageID")).annotations({
  identifier: "MessageID",
})
export type MessageID = typeof MessageID.Type
export const PartID = Schema.String.pipe(Schema.startsWith("prt"), Schema.brand("PartID")).annotations({
  identifier: "PartID",
})
export type PartID = typeof PartID.Type

export const MessageIDs = {
  /** A new ascending message identifier, or `given` checked by its prefix. */
  ascending: (given?: string): MessageID => MessageID.make(Id.ascending("message", given)),
} as const
export const PartIDs = {
  // make runs the prefix filter over whatever Id.ascending returns and throws if it fails, so a
  // message identifier passed as `given` can't come out branded as a part identifier.
  ascending: (given?: string): PartID => PartID.make(Id.ascending("part", given)),
} as const

/**
 * The text of the user message the engine adds after a step's tool results to carry the files
 * they returned; such a message is the agent's, not the person's.
 */
export const SYNTHETIC_ATTACHMENT_PROMPT = "Attachments returned by the tool calls above:"

/**
 * Values are not checked in any way and come out as unknown, so a reader has to narrow each one
 * before use.
 */
const Metadata = Schema.Record({ key: Schema.String, value: Schema.Unknown })
/**
 * A plain number with no range, sign or order check: a record whose end lies before its start
 * still decodes.
 */
const Millis = Schema.Number

// ---------------------------------------------------------------------------------------------
// Named message errors

export const AbortedError = NamedError.create("MessageAbortedError", { message: Schema.String })
export const AuthError = NamedError.create("ProviderAuthError", { providerID: Schema.String, message: Schema.String })
/**
 * isRetryable is required, so whoever builds the error has to decide it; the status and response
 * details may be absent, as when no response was received. RetryPart stores this same record.
 */
export const APIError = NamedError.create("APIError", {
  message: Schema.String,
  statusCode: Schema.optional(Schema.Number),
  isRetryable: Schema.Boolean,
  responseHeaders: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  responseBody: Schema.optional(Schema.String),
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
})
export const ContextOverflowError = NamedError.create("ContextOverflowError", {
  message: Schema.String,
  responseBody: Schema.optional(Schema.String),
})
/**
 * Has no data fields, so the kind of error is all that a reader learns from it.
 */
export const OutputLengthError = NamedError.create("MessageOutputLengthError", {})
export const ContentFilterError = NamedError.create("ContentFilterError", { message: Schema.String })
export const StructuredOutputError = NamedError.create("StructuredOutputError", {
  message: Schema.String,
  retries: Schema.Number,
})
export const UnknownError = NamedError.Unknown

/**
 * Assistant.error accepts just the members listed here, so a newly created named error has to join
 * this union before it can be stored on a message.
 */
export const MessageError = Schema.Union(
  AbortedError.Schema,
  AuthError.Schema,
  APIError.Schema,
  ContextOverflowError.Schema,
  OutputLengthError.Schema,
  ContentFilterError.Schema,
  StructuredOutputError.Schema,
  UnknownError.Schema,
).annotations({ identifier: "MessageError" })
export type MessageError = typeof MessageError.Type

// ---------------------------------------------------------------------------------------------
// Parts

const partBase = { id: PartID, sessionID: SessionID, messageID: MessageID }

/**
 * Here the whole time record may be absent, unlike on a reasoning part. When it is present it
 * needs a start, and a missing end is accepted.
 */
export const TextPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("text"),
  text: Schema.String,
  synthetic: Schema.optional(Schema.Boolean),
  ignored: Schema.optional(Schema.Boolean),
  time: Schema.optional(Schema.Struct({ start: Millis, end: Schema.optional(Millis) })),
  metadata: Schema.optional(Metadata),
}).annotations({ identifier: "TextPart" })
export type TextPart = typeof TextPart.Type

/**
 * time is required: { start: 1000 } decodes without an end, but a part with no time at all is
 * refused. A writer therefore needs the start time when it first stores the part.
 */
export const ReasoningPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("reasoning"),
  text: Schema.String,
  metadata: Schema.optional(Metadata),
  time: Schema.Struct({ start: Millis, end: Schema.optional(Millis) }),
}).annotations({ identifier: "ReasoningPart" })
export type ReasoningPart = typeof ReasoningPart.Type

/**
 * start and end are not checked against each other or against the length of value, so code that
 * slices text by them has to cope with a mismatch.
 */
const SourceText = Schema.Struct({ value: Schema.String, start: Schema.Number, end: Schema.Number })
const Position = Schema.Struct({ line: Schema.Number, character: Schema.Number })
export const Range = Schema.Struct({ start: Position, end: Position }).annotations({ identifier: "Range" })

export const FileSource = Schema.Struct({
  type: Schema.Literal("file"),
  path: Schema.String,
  text: SourceText,
}).annotations({ identifier: "FileSource" })
export const SymbolSource = Schema.Struct({
  type: Schema.Literal("symbol"),
  path: Schema.String,
  range: Range,
  name: Schema.String,
  kind: Schema.Number,
  text: SourceText,
}).annotations({ identifier: "SymbolSource" })
export const ResourceSource = Schema.Struct({
  type: Schema.Literal("resource"),
  clientName: Schema.String,
  uri: Schema.String,
  text: SourceText,
}).annotations({ identifier: "ResourceSource" })
/**
 * The type field selects the member. Only the file and symbol sources have a path; a resource
 * source has clientName and uri instead, so narrow on type before reading path.
 */
export const FilePartSource = Schema.Union(FileSource, SymbolSource, ResourceSource).annotations({
  identifier: "FilePartSource",
})

/**
 * Spread into both the stored part and its prompt input, so a field added or made required here
 * changes what clients must send as well as what stored rows must hold.
 */
const fileFields = {
  type: Schema.Literal("file"),
  mime: Schema.String,
  filename: Schema.optional(Schema.String),
  url: Schema.String,
  source: Schema.optional(FilePartSource),
}
export const FilePart = Schema.Struct({ ...partBase, ...fileFields }).annotations({ identifier: "FilePart" })
export type FilePart = typeof FilePart.Type

/**
 * Shared by the stored agent part and its input, in the same way as the file fields.
 */
const agentFields = {
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: Schema.optional(SourceText),
}
export const AgentPart = Schema.Struct({ ...partBase, ...agentFields }).annotations({ identifier: "AgentPart" })
export type AgentPart = typeof AgentPart.Type

// Artifact references: an immutable snapshot of (part of) an artifact the person attached.
export const ArtifactReferenceID = Schema.String.pipe(Schema.pattern(/^aref_[0-9a-f]{32}$/)).annotations({
  identifier: "ArtifactReferenceID",
})
/**
 * The pattern is anchored, so it takes the prefix and exactly 32 lowercase hex digits; uppercase
 * digits or one digit more are refused. Neither this nor the reference identifier is branded:
 * TypeScript sees both as strings, and swapping them is caught only when the record is decoded.
 */
export const ArtifactSnapshotID = Schema.String.pipe(Schema.pattern(/^asnap_[0-9a-f]{32}$/)).annotations({
  identifier: "ArtifactSnapshotID",
})
/**
 * Any string passes, so the hash format is not verified here.
 */
export const ArtifactContentHash = Schema.String.annotations({ identifier: "ArtifactContentHash" })
export const ArtifactReferenceKind = Schema.Literal("document", "spreadsheet", "slides").annotations({
  identifier: "ArtifactReferenceKind",
})
/**
 * Given to a Struct as its index signature, this keeps unlisted keys through decoding, typed as
 * unknown. A Struct without it drops such keys by default.
 */
const Extra = Schema.Record({ key: Schema.String, value: Schema.Unknown })
/**
 * Checks the type and nothing else. For example, { type: "spreadsheet_range", sheet: "A" } decodes
 * with sheet intact but unknown, so code that uses the details must validate them itself. The
 * const type parameter keeps the literal type, which lets the union below be narrowed on type.
 */
const selector = <const T extends string>(type: T, identifier: string) =>
  Schema.Struct({ type: Schema.Literal(type) }, Extra).annotations({ identifier })
export const DocumentTextRangeSelector = selector("document_text_range", "DocumentTextRangeSelector")
export const DocumentBlockSetSelector = selector("document_block_set", "DocumentBlockSetSelector")
export const DocumentTableRangeSelector = selector("document_table_range", "DocumentTableRangeSelector")
export const DocumentObjectSelector = selector("document_object", "DocumentObjectSelector")
export const SpreadsheetRangeSelector = selector("spreadsheet_range", "SpreadsheetRangeSelector")
export const SlidesSlideSetSelector = selector("slides_slide_set", "SlidesSlideSetSelector")
export const SlidesShapeSetSelector = selector("slides_shape_set", "SlidesShapeSetSelector")
export const SlidesTextRangeSelector = selector("slides_text_range", "SlidesTextRangeSelector")
/**
 * A selector with a type not listed here is refused, and the part that carries it fails with it.
 * The union is used both on the part itself and inside its origin.
 */
export const ArtifactReferenceSelector = Schema.Union(
  DocumentTextRangeSelector,
  DocumentBlockSetSelector,
  DocumentTableRangeSelector,
  DocumentObjectSelector,
  SpreadsheetRangeSelector,
  SlidesSlideSetSelector,
  SlidesShapeSetSelector,
  SlidesTextRangeSelector,
).annotations({ identifier: "ArtifactReferenceSelector" })
/**
 * Only artifactId is required. Fields that a sender adds beyond these are kept as they came.
 */
export const ArtifactReferenceOrigin = Schema.Struct(
  {
    projectId: Schema.optional(Schema.String),
    sessionId: Schema.optional(Schema.String),
    artifactId: Schema.String,
    selector: Schema.optional(ArtifactReferenceSelector),
    contentHash: Schema.optional(ArtifactContentHash),
  },
  Extra,
).annotations({ identifier: "ArtifactReferenceOrigin" })
/**
 * label is the one field a client can count on; title and preview need a fallback.
 */
export const ArtifactReferenceDisplay = Schema.Struct(
  { title: Schema.optional(Schema.String), label: Schema.String, preview: Schema.optional(Schema.String) },
  Extra,
).annotations({ identifier: "ArtifactReferenceDisplay" })
/**
 * bytes and estimatedTokens are needed for every kind. The other counts are optional and are not
 * tied to the part's kind, so a document that reports cells would still decode.
 */
export const ArtifactReferenceSize = Schema.Struct({
  bytes: Schema.Number,
  estimatedTokens: Schema.Number,
  assets: Schema.optional(Schema.Number),
  cells: Schema.optional(Schema.Number),
  rows: Schema.optional(Schema.Number),
  columns: Schema.optional(Schema.Number),
  slides: Schema.optional(Schema.Number),
  shapes: Schema.optional(Schema.Number),
}).annotations({ identifier: "ArtifactReferenceSize" })
/**
 * Accepts whatever Date.parse can read, not just the ISO form, and leaves the text as it was
 * written. Text that parses to NaN is refused.
 */
const CapturedAtText = Schema.String.pipe(Schema.filter((text) => !Number.isNaN(Date.parse(text))))
/** The capture time as date-time text; parts stored before it was text hold milliseconds. */
export const ArtifactReferenceCapturedAt = Schema.Union(
  CapturedAtText,
  Schema.transform(Schema.Number.pipe(Schema.filter(Number.isFinite)), CapturedAtText, {
    strict: true,
    // Turns an older numeric value into text on reading: 1000 becomes "1970-01-01T00:00:01.000Z".
    // Callers therefore see a string whichever form was stored.
    decode: (millis) => new Date(millis).toISOString(),
    // The union tries its members in order and the text member already accepts any valid value, so
    // encoding through the union writes text. A part read with a number is thus written back with
    // text.
    encode: (text) => Date.parse(text),
  }),
).annotations({ identifier: "ArtifactReferenceCapturedAt" })

/**
 * Shared by the stored part and the prompt input. contentHash is required here but optional inside
 * origin, so the two have to be read separately.
 */
const artifactFields = {
  type: Schema.Literal("artifact-reference"),
  referenceId: ArtifactReferenceID,
  snapshotId: ArtifactSnapshotID,
  kind: ArtifactReferenceKind,
  selector: Schema.optional(ArtifactReferenceSelector),
  origin: ArtifactReferenceOrigin,
  display: ArtifactReferenceDisplay,
  size: ArtifactReferenceSize,
  contentHash: ArtifactContentHash,
  capturedAt: Schema.optional(ArtifactReferenceCapturedAt),
}
export const ArtifactReferencePart = Schema.Struct({ ...partBase, ...artifactFields }).annotations({
  identifier: "ArtifactReferencePart",
})
export type ArtifactReferencePart = typeof ArtifactReferencePart.Type

/**
 * tail_start_id is the key as stored. Renaming it would lose the value silently: the field is
 * optional and the unlisted old key would be dropped on decoding.
 */
export const CompactionPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("compaction"),
  auto: Schema.Boolean,
  overflow: Schema.optional(Schema.Boolean),
  tail_start_id: Schema.optional(MessageID),
}).annotations({ identifier: "CompactionPart" })
export type CompactionPart = typeof CompactionPart.Type

const ModelPick = Schema.Struct({ providerID: Schema.String, modelID: Schema.String })
/**
 * model is either absent or a full pair; a provider without a model identifier is refused.
 */
const subtaskFields = {
  type: Schema.Literal("subtask"),
  prompt: Schema.String,
  description: Schema.String,
  agent: Schema.String,
  model: Schema.optional(ModelPick),
  command: Schema.optional(Schema.String),
}
export const SubtaskPart = Schema.Struct({ ...partBase, ...subtaskFields }).annotations({
  identifier: "SubtaskPart",
})
export type SubtaskPart = typeof SubtaskPart.Type

/**
 * error takes the API error alone, not the wider MessageError union, so other named errors can't
 * be recorded as a retry.
 */
export const RetryPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("retry"),
  attempt: Schema.Number,
  error: APIError.Schema,
  time: Schema.Struct({ created: Millis }),
}).annotations({ identifier: "RetryPart" })
export type RetryPart = typeof RetryPart.Type

export const StepStartPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("step-start"),
  snapshot: Schema.optional(Schema.String),
}).annotations({ identifier: "StepStartPart" })

/**
 * total is not derived from the other counts: a record with input 100, output 20 and no total
 * decodes with total undefined, not 120. A reader that needs a sum has to handle its absence.
 */
export const Tokens = Schema.Struct({
  total: Schema.optional(Schema.Number),
  input: Schema.Number,
  output: Schema.Number,
  reasoning: Schema.Number,
  cache: Schema.Struct({ read: Schema.Number, write: Schema.Number }),
}).annotations({ identifier: "Tokens" })
export type Tokens = typeof Tokens.Type

/**
 * Cost and tokens are required, so a step can be recorded as finished only once both have a value,
 * zero included. The snapshot may be missing, as on the step's start.
 */
export const StepFinishPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("step-finish"),
  reason: Schema.String,
  snapshot: Schema.optional(Schema.String),
  cost: Schema.Number,
  tokens: Tokens,
}).annotations({ identifier: "StepFinishPart" })

/**
 * Unlike on the step parts, the snapshot is required, since it is all this part carries.
 */
export const SnapshotPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("snapshot"),
  snapshot: Schema.String,
}).annotations({ identifier: "SnapshotPart" })

/**
 * files may be an empty array, so a patch part does not by itself prove that a file is listed.
 */
export const PatchPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("patch"),
  hash: Schema.String,
  files: Schema.Array(Schema.String),
}).annotations({ identifier: "PatchPart" })

const Input = Schema.Record({ key: Schema.String, value: Schema.Unknown })
/**
 * raw exists in this state alone, and there is no time yet. Code that moves a call to a later
 * state must supply a start time.
 */
export const ToolStatePending = Schema.Struct({
  status: Schema.Literal("pending"),
  input: Input,
  raw: Schema.String,
}).annotations({ identifier: "ToolStatePending" })
export const ToolStateRunning = Schema.Struct({
  status: Schema.Literal("running"),
  input: Input,
  title: Schema.optional(Schema.String),
  metadata: Schema.optional(Metadata),
  time: Schema.Struct({ start: Millis }),
}).annotations({ identifier: "ToolStateRunning" })
/**
 * title and metadata become required here although a running call may lack both, so completing a
 * call must fill them in, with an empty record if need be. Attachments are full file parts, each
 * with its own part, session and message identifiers.
 */
export const ToolStateCompleted = Schema.Struct({
  status: Schema.Literal("completed"),
  input: Input,
  output: Schema.String,
  title: Schema.String,
  metadata: Metadata,
  time: Schema.Struct({ start: Millis, end: Millis, compacted: Schema.optional(Millis) }),
  attachments: Schema.optional(Schema.Array(FilePart)),
}).annotations({ identifier: "ToolStateCompleted" })
/**
 * There is no title or output, but the input is kept. Both times are required, so a call that
 * fails while still pending needs a start time too.
 */
export const ToolStateError = Schema.Struct({
  status: Schema.Literal("error"),
  input: Input,
  error: Schema.String,
  metadata: Schema.optional(Metadata),
  time: Schema.Struct({ start: Millis, end: Millis }),
}).annotations({ identifier: "ToolStateError" })
/**
 * status selects the member, so narrow on it before reading output, error or raw. Each state is a
 * complete record: moving a call on means replacing the state, not adding fields to the old one.
 */
export const ToolState = Schema.Union(
  ToolStatePending,
  ToolStateRunning,
  ToolStateCompleted,
  ToolStateError,
).annotations({ identifier: "ToolState" })
export type ToolState = typeof ToolState.Type

/**
 * callID is an unchecked string, separate from the part's own prefixed id. The metadata here is
 * also distinct from state.metadata, which belongs to one state and is replaced with it.
 */
export const ToolPart = Schema.Struct({
  ...partBase,
  type: Schema.Literal("tool"),
  callID: Schema.String,
  tool: Schema.String,
  state: ToolState,
  metadata: Schema.optional(Metadata),
}).annotations({ identifier: "ToolPart" })
export type ToolPart = typeof ToolPart.Type

/**
 * type selects the member. A part of an unlisted type fails to decode, and since parts are decoded
 * as an array, it takes the whole WithParts record down with it; a new kind of part must be added
 * here before anything stores one.
 */
export const Part = Schema.Union(
  TextPart,
  ReasoningPart,
  FilePart,
  AgentPart,
  ArtifactReferencePart,
  CompactionPart,
  SubtaskPart,
  RetryPart,
  StepStartPart,
  StepFinishPart,
  SnapshotPart,
  PatchPart,
  ToolPart,
).annotations({ identifier: "Part" })
export type Part = typeof Part.Type

// Inputs accepted from a prompt: the part without its identity, an id optional.
const inputBase = { id: Schema.optional(PartID) }
/**
 * Written out instead of sharing fields with TextPart because it leaves out time. A field meant
 * for both has to be added in both places.
 */
export const TextPartInput = Schema.Struct({
  ...inputBase,
  type: Schema.Literal("text"),
  text: Schema.String,
  synthetic: Schema.optional(Schema.Boolean),
  ignored: Schema.optional(Schema.Boolean),
  metadata: Schema.optional(Metadata),
}).annotations({ identifier: "TextPartInput" })
export const FilePartInput = Schema.Struct({ ...inputBase, ...fileFields }).annotations({
  identifier: "FilePartInput",
})
export const AgentPartInput = Schema.Struct({ ...inputBase, ...agentFields }).annotations({
  identifier: "AgentPartInput",
})
export const ArtifactReferencePartInput = Schema.Struct({ ...inputBase, ...artifactFields }).annotations({
  identifier: "ArtifactReferencePartInput",
})
export const SubtaskPartInput = Schema.Struct({ ...inputBase, ...subtaskFields }).annotations({
  identifier: "SubtaskPartInput",
})
/**
 * Covers five of the part kinds; reasoning, tool, step and the other remaining kinds can't be sent
 * in a prompt. sessionID and messageID are not part of any input, so they must be filled in before
 * one can be stored as a Part.
 */
export const PartInput = Schema.Union(
  TextPartInput,
  FilePartInput,
  AgentPartInput,
  ArtifactReferencePartInput,
  SubtaskPartInput,
).annotations({ identifier: "PartInput" })

// ---------------------------------------------------------------------------------------------
// Messages

export const FileDiff = Schema.Struct(
  {
    file: Schema.String,
    additions: Schema.Number,
    deletions: Schema.Number,
  },
  Extra,
).annotations({ identifier: "FileDiff" })

/**
 * A summary may be absent, but once present it needs diffs: {} is refused and { diffs: [] } is
 * accepted. variant can appear both here and inside model, and nothing makes the two agree.
 */
export const User = Schema.Struct({
  id: MessageID,
  sessionID: SessionID,
  role: Schema.Literal("user"),
  time: Schema.Struct({ created: Millis }),
  agent: Schema.String,
  model: Schema.Struct({
    providerID: Schema.String,
    modelID: Schema.String,
    variant: Schema.optional(Schema.String),
  }),
  system: Schema.optional(Schema.String),
  format: Schema.optional(Format),
  tools: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Boolean })),
  variant: Schema.optional(Schema.String),
  summary: Schema.optional(
    Schema.Struct({
      title: Schema.optional(Schema.String),
      body: Schema.optional(Schema.String),
      diffs: Schema.Array(FileDiff),
    }),
  ),
}).annotations({ identifier: "UserMessage" })
export type User = typeof User.Type

/**
 * The model is given as flat modelID and providerID, where a user message nests them under model,
 * and summary is a boolean instead of an object. Cost and tokens are required even while
 * time.completed is absent, so a message stored before its answer is finished needs starting
 * values such as zeros.
 */
export const Assistant = Schema.Struct({
  id: MessageID,
  sessionID: SessionID,
  role: Schema.Literal("assistant"),
  time: Schema.Struct({ created: Millis, completed: Schema.optional(Millis) }),
  parentID: MessageID,
  modelID: Schema.String,
  providerID: Schema.String,
  mode: Schema.String,
  agent: Schema.String,
  variant: Schema.optional(Schema.String),
  path: Schema.Struct({ cwd: Schema.String, root: Schema.String }),
  cost: Schema.Number,
  tokens: Tokens,
  summary: Schema.optional(Schema.Boolean),
  finish: Schema.optional(Schema.String),
  error: Schema.optional(MessageError),
  structured: Schema.optional(Schema.Unknown),
}).annotations({ identifier: "AssistantMessage" })
export type Assistant = typeof Assistant.Type

/**
 * role tells the two apart; check it before touching model, summary or time.completed, whose shape
 * or presence differs between them.
 */
export const Info = Schema.Union(User, Assistant).annotations({ identifier: "Message" })
export type Info = typeof Info.Type

export const WithParts = Schema.Struct({ info: Info, parts: Schema.Array(Part) }).annotations({
  identifier: "MessageWithParts",
})
/**
 * Written by hand, not derived from the schema above, so a field added to one has to be added to
 * the other.
 */
export interface WithParts {
  readonly info: Info
  readonly parts: ReadonlyArray<Part>
}
