// Whether the turn still owes an artifact write after a begin call, which attempt it is, and what
// the model is told about the body's format. Everything is derived afresh from the stored parts at
// every step, so a restart or a retried step sees the same answer.
import type { ArtifactWrite } from "../../session/artifact-ports.js"
import {
  FULL_PANDOC_DESIGN_V2_PROTOCOL,
  GFM_DOCUMENT_PROTOCOL,
  GFM_DOCUMENT_V2_PROTOCOL,
  PANDOC_DOCUMENT_PROTOCOL,
  SIMPLE_PANDOC_DESIGN_V2_PROTOCOL,
} from "../../session/document-experiment.js"
import type { Part, ToolPart, WithParts } from "../../session/message-schema.js"

export const ARTIFACT_BEGIN_TOOL = "quillmere_artifact_begin"
export const ARTIFACT_WRITE_TOOL = "quillmere_artifact"

const WRITABLE_KINDS: ReadonlySet<string> = new Set(["document", "slides", "html"])

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isTool = (part: Part, tool: string): part is ToolPart => part.type === "tool" && part.tool === tool

/** The write a completed begin part owes, as its first attempt; nothing for any malformed record. */
export const beginDescriptor = (part: ToolPart, maxAttempts: number): ArtifactWrite | undefined => {
  if (part.tool !== ARTIFACT_BEGIN_TOOL || part.state.status !== "completed") return undefined
  const begin = part.state.metadata["quillmereArtifactBegin"]
  if (!isRecord(begin)) return undefined
  const { status, beginCallID, kind, title, artifactKey, protocolVersion, documentDesign } = begin
  if (status !== undefined && status !== "ready_to_write") return undefined
  if (typeof beginCallID !== "string" || typeof title !== "string") return undefined
  // Spreadsheets are created by the begin itself and filled with operations, never streamed.
  if (typeof kind !== "string" || !WRITABLE_KINDS.has(kind)) return undefined
  return {
    beginCallID,
    kind,
    title,
    // The key the begin reserved for a new artifact; a begin stored before there was one used its call id.
    artifactKey: typeof artifactKey === "string" && artifactKey !== "" ? artifactKey : beginCallID,
    attempt: 1,
    maxAttempts,
    ...(typeof protocolVersion === "string" ? { protocolVersion } : {}),
    ...(documentDesign === undefined ? {} : { documentDesign }),
  }
}

const metadataOf = (part: ToolPart): Record<string, unknown> | undefined =>
  "metadata" in part.state ? part.state.metadata : undefined

// The outcome part records its begin in both places; the metadata is the one the loop writes last.
const attemptBeginCallID = (part: ToolPart): unknown =>
  metadataOf(part)?.["beginCallID"] ?? part.state.input["beginCallID"]

const beginCallIDOf = (part: ToolPart): unknown => {
  const begin = metadataOf(part)?.["quillmereArtifactBegin"]
  return isRecord(begin) && typeof begin["beginCallID"] === "string" ? begin["beginCallID"] : part.callID
}

/** The first write still owed under the user message, with its attempt number, or nothing. */
export const pendingArtifactWrite = (
  messages: ReadonlyArray<WithParts>,
  userMessageID: string,
  maxAttempts: number,
): ArtifactWrite | undefined => {
  // Only this prompt's replies count: a newer prompt drops whatever the previous one left owed.
  const replies = messages.filter(
    (message) => message.info.role === "assistant" && message.info.parentID === userMessageID,
  )
  const parts = replies.flatMap((message) => message.parts)
  for (const [at, part] of parts.entries()) {
    if (!isTool(part, ARTIFACT_BEGIN_TOOL)) continue
    const write = beginDescriptor(part, maxAttempts)
    if (write === undefined) continue
    // A provider may give a later begin the same call id: a begin's attempts are those that
    // follow it, up to the next begin of that id.
    const next = parts.findIndex(
      (later, i) => i > at && isTool(later, ARTIFACT_BEGIN_TOOL) && beginCallIDOf(later) === write.beginCallID,
    )
    const own = parts
      .slice(at + 1, next === -1 ? undefined : next)
      .filter(
        (attempt): attempt is ToolPart =>
          isTool(attempt, ARTIFACT_WRITE_TOOL) && attemptBeginCallID(attempt) === write.beginCallID,
      )
    if (own.some((attempt) => attempt.state.status === "completed")) continue
    const errors = own.filter((attempt) => attempt.state.status === "error")
    if (errors.some((attempt) => metadataOf(attempt)?.["artifactWriteTerminal"] === true)) continue
    if (errors.length >= maxAttempts) continue
    return { ...write, attempt: errors.length + 1 }
  }
  return undefined
}

const DOCUMENT_INSTRUCTION = [
  "Document artifact format: full Pandoc Markdown, without a textual artifact wrapper.",
  "Write the complete body directly. Use ordinary Pandoc Markdown and YAML metadata; do not emit private Quillmere syntax.",
]

const SLIDES_INSTRUCTION = [
  "Slides artifact format is velkslides-html-v1 HTML/CSS, not Markdown and not a PowerPoint scene graph:",
  '<velk_artifact kind="slides" title="Title">',
  '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="deck_id" data-width="1280" data-height="720">',
  "<style data-quillmere-styles>/* deck-scoped CSS */</style>",
  '<section data-slide-id="slide_1" class="quillmere-slide">',
  '<h1 data-shape-id="slide_1_title">Slide title</h1>',
  '<div data-shape-id="slide_1_visual">Rich HTML, SVG, tables, images, or charts</div>',
  "</section>",
  "</quillmere-deck>",
  "</velk_artifact>",
  "Write the actual complete deck HTML and CSS directly, so that the canvas can render it while tokens arrive.",
  "Use fixed 1280x720 slides and one section[data-slide-id] per slide.",
  "Keep visible content inside each slide's 1280x720 safe area with clear space above the footer; never let it clip or overflow.",
  "Give every editable semantic element a stable data-shape-id and scope all CSS under the deck schema selector.",
  "Semantic HTML, CSS layout, gradients, shadows, transforms, inline SVG, data visualisations and data:image assets are allowed.",
  "Use semantic elements (strong, em, ul, ol, li) for emphasis and lists; never Markdown markers such as **bold** or ~~strike~~ in visible slide text.",
  "No script tags, event-handler attributes, executable URLs, external stylesheets, external fonts or uncontrolled remote resources.",
  "No Markdown slide delimiters, JSON, PPTX XML or explanatory prose inside the artifact frame.",
]

const HTML_INSTRUCTION = [
  "HTML artifact format:",
  '<velk_artifact kind="html" title="Title">',
  "<!doctype html>",
  "<html>",
  "<head><style>/* CSS */</style></head>",
  "<body>...</body>",
  "</html>",
  "</velk_artifact>",
]

/** How the model writes the body of an artifact of this kind; any unknown kind is written as HTML. */
export const formatInstruction = (kind: string): string =>
  (kind === "document" ? DOCUMENT_INSTRUCTION : kind === "slides" ? SLIDES_INSTRUCTION : HTML_INSTRUCTION).join("\n")

// The document protocols other than plain Pandoc Markdown refuse some of its syntax, so their
// writes get their own format lines instead of the Pandoc ones.
const GFM_LINES = [
  "Document artifact format: Strict GFM (GitHub-Flavoured Markdown), without a textual artifact wrapper.",
  "Write the complete body directly. Use ATX headings, paragraphs, lists, pipe tables, block quotes, fenced code and links; no YAML metadata, raw HTML, fenced divs, footnotes, citations, Pandoc attributes, math or private Quillmere syntax.",
]

const PROTOCOL_LINES: Readonly<Record<string, ReadonlyArray<string>>> = {
  [GFM_DOCUMENT_PROTOCOL]: GFM_LINES,
  [GFM_DOCUMENT_V2_PROTOCOL]: GFM_LINES,
  [FULL_PANDOC_DESIGN_V2_PROTOCOL]: [
    "Document artifact format: full Pandoc Markdown styled by the document design below, without a textual artifact wrapper.",
    "Write the complete body directly. Use ordinary Pandoc Markdown and YAML metadata for content only; leave presentation to the design, and use no raw HTML, raw TeX or private Quillmere syntax.",
  ],
  [SIMPLE_PANDOC_DESIGN_V2_PROTOCOL]: [
    "Document artifact format: simple-first controlled Pandoc Markdown styled by the document design below, without a textual artifact wrapper.",
    "Write the complete body directly. Prefer headings, paragraphs, lists and pipe tables; use no YAML metadata, raw HTML, raw TeX or private Quillmere syntax.",
  ],
}

/** The format lines of a document written in the protocol; an unknown one is written as Pandoc Markdown. */
export const documentFormatInstruction = (protocol: string): string =>
  (PROTOCOL_LINES[protocol] ?? DOCUMENT_INSTRUCTION).join("\n")

/** The system instruction of a write step: what to write, which attempt this is, and in what format. */
export const artifactWriteSystemPrompt = (write: ArtifactWrite): string => {
  const lines = [
    `Artifact write turn: write the body of the ${write.kind} artifact "${write.title}" now, as your reply, without calling tools.`,
    `Attempt ${write.attempt} of ${write.maxAttempts}.`,
  ]
  if (write.kind === "document") {
    const protocol = write.protocolVersion ?? PANDOC_DOCUMENT_PROTOCOL
    lines.push(`Document protocol: ${protocol}.`)
    if (write.documentDesign !== undefined) lines.push(`Document design: ${JSON.stringify(write.documentDesign)}`)
    lines.push(documentFormatInstruction(protocol))
  } else lines.push(formatInstruction(write.kind))
  return lines.join("\n")
}
