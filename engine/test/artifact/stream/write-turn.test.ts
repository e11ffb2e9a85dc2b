// Which artifact write a turn still owes, read back from the stored parts, and the format lines the
// model is given for each kind.
import { describe, expect, it } from "vitest"
import {
  artifactWriteSystemPrompt,
  beginDescriptor,
  formatInstruction,
  pendingArtifactWrite,
} from "../../../src/artifact/stream/write-turn.js"
import * as SessionArtifacts from "../../../src/session/artifacts.js"
import {
  GFM_DOCUMENT_PROTOCOL,
  PANDOC_DOCUMENT_PROTOCOL,
  SIMPLE_PANDOC_DESIGN_V2_PROTOCOL,
} from "../../../src/session/document-experiment.js"
import { MessageIDs, PartIDs, type ToolPart, type WithParts } from "../../../src/session/message-schema.js"
import { assistant, user } from "../../session/fixtures/messages.js"
import type { SessionID } from "../../../src/storage/session-v2.js"

const S = "ses_write_turn" as SessionID
/**
 * Taken from the engine, but the cases below count on it being 3: two errors still leave attempt 3
 * to make, and three errors leave nothing.
 */
const MAX = SessionArtifacts.QUILLMERE_NATIVE_ARTIFACT_MAX_ATTEMPTS

/**
 * A plain string is allowed so that a malformed begin record can be stored as well.
 */
type Begin = Record<string, unknown> | string
/**
 * Leaving terminal out is not the same as false: the first stores no flag at all, the second an
 * explicit one. Both count as an error that may be tried again.
 */
type Attempt = {
  readonly begin: string
  readonly status: "completed" | "error" | "running"
  readonly terminal?: boolean
}

/**
 * Any status other than completed gives a running part, which has no metadata and therefore no
 * begin record to read. The cast is needed because the record may be malformed on purpose.
 */
const beginPart = (messageID: string, callID: string, begin: Begin, status = "completed"): ToolPart =>
  ({
    id: PartIDs.ascending(),
    sessionID: S,
    messageID,
    type: "tool",
    callID,
    tool: "quillmere_artifact_begin",
    state:
      status === "completed"
        ? {
            status,
            input: {},
            output: "ready",
            title: "Begin",
            metadata: { quillmereArtifactBegin: begin },
            time: { start: 1, end: 2 },
          }
        : { status: "running", input: {}, time: { start: 1 } },
  }) as unknown as ToolPart

const attemptPart = (messageID: string, attempt: Attempt): ToolPart => {
  // The begin is named in the input too, because a running attempt has no metadata that could name
  // it.
  const common = { input: { beginCallID: attempt.begin }, time: { start: 1, end: 2 } }
  // The spread leaves the flag out altogether when it was not given, instead of storing it as
  // undefined.
  const metadata = {
    beginCallID: attempt.begin,
    ...(attempt.terminal === undefined ? {} : { artifactWriteTerminal: attempt.terminal }),
  }
  // The last branch is the running state: it takes only the input and a start time, with no end
  // and no metadata.
  const state =
    attempt.status === "completed"
      ? { status: "completed", ...common, output: "done", title: "Created", metadata }
      : attempt.status === "error"
        ? { status: "error", ...common, error: "rejected", metadata }
        : { status: "running", input: common.input, time: { start: 1 } }
  // The call id follows the message, so it says nothing about which begin the attempt belongs to;
  // only beginCallID links the two.
  return {
    id: PartIDs.ascending(),
    sessionID: S,
    messageID,
    type: "tool",
    callID: `artifact_${messageID}`,
    tool: "quillmere_artifact",
    state,
  } as unknown as ToolPart
}

/**
 * The extra fields are spread last so that a case can override any default. Passing status as
 * undefined replaces ready_to_write and so stands for a begin without a status.
 */
const slides = (callID: string, extra: Record<string, unknown> = {}) => ({
  status: "ready_to_write",
  beginCallID: callID,
  kind: "slides",
  title: `Deck ${callID}`,
  ...extra,
})

/**
 * One prompt and its replies: the first reply holds the begins, every later reply one attempt.
 * `older` puts the same begins under an earlier prompt and asks for a newer one.
 */
const turn = (
  begins: ReadonlyArray<readonly [string, Begin] | readonly [string, Begin, string]>,
  attempts: ReadonlyArray<Attempt> = [],
) => {
  // The numbers rise in message order: the prompt is 1, the reply with the begins 2, the first
  // attempt 3, the second 4.
  const prompt = user(S, 1)
  const first = assistant(S, 2, prompt.id, { finish: "tool-calls" })
  const messages: Array<WithParts> = [
    { info: prompt, parts: [] },
    { info: first, parts: begins.map(([callID, begin, status]) => beginPart(first.id, callID, begin, status)) },
  ]
  // Each attempt gets a reply of its own, placed after all the begins, so every attempt follows
  // the begin it names.
  attempts.forEach((attempt, index) => {
    const reply = assistant(S, 3 + index, prompt.id, { finish: "tool-calls" })
    messages.push({ info: reply, parts: [attemptPart(reply.id, attempt)] })
  })
  return { messages, prompt: prompt.id }
}

describe("the owed artifact write", () => {
  // The expected attempt is the number of errors stored for that begin plus one, so two errors
  // give 3. A completed attempt or a terminal error settles a begin and the next one is looked at;
  // a running attempt changes nothing. Spreadsheet begins owe no write under any of the three
  // statuses, and a malformed record is skipped without blocking the begin after it.
  const cases: ReadonlyArray<{
    readonly name: string
    readonly begins: Parameters<typeof turn>[0]
    readonly attempts?: ReadonlyArray<Attempt>
    readonly owed: { readonly beginCallID: string; readonly attempt: number } | undefined
  }> = [
    { name: "no begin at all", begins: [], owed: undefined },
    { name: "a begin still running", begins: [["c1", slides("c1"), "running"]], owed: undefined },
    { name: "a ready begin", begins: [["c1", slides("c1")]], owed: { beginCallID: "c1", attempt: 1 } },
    {
      name: "a begin without status",
      begins: [["c1", slides("c1", { status: undefined })]],
      owed: { beginCallID: "c1", attempt: 1 },
    },
    { name: "a begin of another status", begins: [["c1", slides("c1", { status: "created" })]], owed: undefined },
    ...["ready_to_write", "created", undefined].map((status) => ({
      name: `a spreadsheet begin with status ${String(status)}`,
      begins: [["c1", slides("c1", { kind: "spreadsheet", status })]] as const,
      owed: undefined,
    })),
    {
      name: "two error attempts",
      begins: [["c1", slides("c1")]],
      attempts: [
        { begin: "c1", status: "error" },
        { begin: "c1", status: "error" },
      ],
      owed: { beginCallID: "c1", attempt: 3 },
    },
    {
      name: "three error attempts",
      begins: [["c1", slides("c1")]],
      attempts: [
        { begin: "c1", status: "error" },
        { begin: "c1", status: "error" },
        { begin: "c1", status: "error" },
      ],
      owed: undefined,
    },
    {
      name: "one terminal error",
      begins: [["c1", slides("c1")]],
      attempts: [{ begin: "c1", status: "error", terminal: true }],
      owed: undefined,
    },
    {
      name: "a recoverable error",
      begins: [["c1", slides("c1")]],
      attempts: [{ begin: "c1", status: "error", terminal: false }],
      owed: { beginCallID: "c1", attempt: 2 },
    },
    {
      name: "a completed attempt beside errors",
      begins: [["c1", slides("c1")]],
      attempts: [
        { begin: "c1", status: "error" },
        { begin: "c1", status: "completed" },
      ],
      owed: undefined,
    },
    {
      name: "an attempt still running counts neither way",
      begins: [["c1", slides("c1")]],
      attempts: [
        { begin: "c1", status: "error" },
        { begin: "c1", status: "running" },
      ],
      owed: { beginCallID: "c1", attempt: 2 },
    },
    {
      name: "two begins: the earlier first",
      begins: [
        ["c1", slides("c1")],
        ["c2", slides("c2")],
      ],
      owed: { beginCallID: "c1", attempt: 1 },
    },
    {
      name: "two begins: the later once the earlier is written",
      begins: [
        ["c1", slides("c1")],
        ["c2", slides("c2")],
      ],
      attempts: [{ begin: "c1", status: "completed" }],
      owed: { beginCallID: "c2", attempt: 1 },
    },
    {
      name: "attempts of another begin do not count",
      begins: [
        ["c1", slides("c1")],
        ["c2", slides("c2")],
      ],
      attempts: [
        { begin: "c2", status: "error" },
        { begin: "c1", status: "error", terminal: true },
      ],
      owed: { beginCallID: "c2", attempt: 2 },
    },
    ...(
      [
        ["a record that is not an object", "ready"],
        ["a record without a call id", { kind: "slides", title: "T" }],
        ["a record whose title is not a text", slides("c1", { title: 3 })],
        ["a record of an unknown kind", slides("c1", { kind: "video" })],
      ] as const
    ).map(([what, begin]) => ({
      name: `${what} is passed over for a later begin`,
      begins: [
        ["c1", begin],
        ["c2", slides("c2")],
      ] as const,
      owed: { beginCallID: "c2", attempt: 1 },
    })),
  ]

  // Cases that list no attempts pass undefined, which turn replaces with its empty default.
  it.each(cases)("$name", ({ begins, attempts, owed }) => {
    const { messages, prompt } = turn(begins, attempts)
    const write = pendingArtifactWrite(messages, prompt, MAX)
    // Only the two fields under test are compared, and a missing write is kept as undefined so
    // that it cannot pass for an object with empty fields.
    expect(write === undefined ? undefined : { beginCallID: write.beginCallID, attempt: write.attempt }).toEqual(owed)
  })

  // A provider that numbers each step's calls afresh gives a later begin of the same turn the
  // same call id: each begin has only the attempts that follow it, and its own artifact key.
  it.each([
    { name: "the later begin, not yet written", after: [], owed: { artifactKey: "c1-2", attempt: 1 } },
    { name: "the later begin after one error", after: ["error"], owed: { artifactKey: "c1-2", attempt: 2 } },
    { name: "nothing once the later one is written", after: ["completed"], owed: undefined },
  ] as const)("two begins under one call id owe $name", ({ after, owed }) => {
    const prompt = user(S, 1)
    // Built by hand because turn puts all begins into one reply, and here a finished attempt has
    // to lie between the two.
    const messages: Array<WithParts> = [{ info: prompt, parts: [] }]
    // Takes a function because the parts need the id of the message that holds them, which exists
    // only once the reply is made. With just the prompt in the list, the first reply gets number
    // 2.
    const reply = (parts: (id: string) => ReadonlyArray<ToolPart>) => {
      const info = assistant(S, messages.length + 1, prompt.id, { finish: "tool-calls" })
      messages.push({ info, parts: [...parts(info.id)] })
    }
    reply((id) => [beginPart(id, "c1", slides("c1", { artifactKey: "c1" }))])
    // This attempt belongs to the first begin only. Counted by call id over the whole turn, it
    // would settle the second begin too, and nothing would be owed.
    reply((id) => [attemptPart(id, { begin: "c1", status: "completed" })])
    reply((id) => [beginPart(id, "c1", slides("c1", { artifactKey: "c1-2" }))])
    for (const status of after) reply((id) => [attemptPart(id, { begin: "c1", status })])
    const write = pendingArtifactWrite(messages, prompt.id, MAX)
    // The artifact key is compared instead of the call id, because both begins have the call id c1
    // and only the key shows which one was picked.
    expect(write === undefined ? undefined : { artifactKey: write.artifactKey, attempt: write.attempt }).toEqual(owed)
  })

  it("is dropped by a newer prompt", () => {
    const { messages, prompt } = turn([["c1", slides("c1")]])
    // Shows first that the begin is owed under its own prompt, so the undefined below can only
    // come from the newer one.
    expect(pendingArtifactWrite(messages, prompt, MAX)).toBeDefined()
    const newer = user(S, 10)
    // The old messages stay in the list; asking for the newer prompt's id is what leaves their
    // begin out.
    expect(pendingArtifactWrite([...messages, { info: newer, parts: [] }], newer.id, MAX)).toBeUndefined()
  })

  it("carries the begin's fields, leaving out a protocol that is not a text", () => {
    const design = { theme: "report", fonts: ["serif"] }
    const document = { status: "ready_to_write", beginCallID: "c1", kind: "document", title: "Plan" }
    // The extra fields come last, so each call changes only what it names in an otherwise valid
    // document record.
    const part = (extra: Record<string, unknown>) => beginPart(MessageIDs.ascending(), "c1", { ...document, ...extra })
    // The record has no artifactKey, so the key falls back to the call id c1. No attempts are
    // passed in, so the attempt is 1, and the maximum is the number given by the caller. The
    // status is not carried over.
    expect(beginDescriptor(part({ protocolVersion: GFM_DOCUMENT_PROTOCOL, documentDesign: design }), 3)).toEqual({
      beginCallID: "c1",
      kind: "document",
      title: "Plan",
      artifactKey: "c1",
      attempt: 1,
      maxAttempts: 3,
      protocolVersion: GFM_DOCUMENT_PROTOCOL,
      documentDesign: design,
    })
    // Checks that the key itself is missing; toEqual would not tell a missing key from one set to
    // undefined.
    expect(beginDescriptor(part({ protocolVersion: 2 }), 3)).not.toHaveProperty("protocolVersion")
  })
})

describe("the format instruction", () => {
  // Shared by two rows below, because a kind without a format of its own, such as video, gets the
  // HTML text.
  const html = [
    "HTML artifact format:",
    '<velk_artifact kind="html" title="Title">',
    "<!doctype html>",
    "<html>",
    "<head><style>/* CSS */</style></head>",
    "<body>...</body>",
    "</html>",
    "</velk_artifact>",
  ].join("\n")

  it.each([
    [
      "document",
      "Document artifact format: full Pandoc Markdown, without a textual artifact wrapper.\n" +
        "Write the complete body directly. Use ordinary Pandoc Markdown and YAML metadata; do not emit private Quillmere syntax.",
    ],
    ["html", html],
    ["video", html],
  ])("for %s", (kind, expected) => {
    expect(formatInstruction(kind)).toBe(expected)
  })

  it("for slides: the heading, the nine-line frame skeleton and eight rules", () => {
    const lines = formatInstruction("slides").split("\n")
    // Heading, skeleton and rules make 18 lines. With the total fixed, the two slices below, 0 to
    // 9 and 10 to the end, cover the whole text and its order.
    expect(lines).toHaveLength(1 + 9 + 8)
    expect(lines.slice(0, 10)).toEqual([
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
    ])
    expect(lines.slice(10)).toEqual([
      "Write the actual complete deck HTML and CSS directly, so that the canvas can render it while tokens arrive.",
      "Use fixed 1280x720 slides and one section[data-slide-id] per slide.",
      "Keep visible content inside each slide's 1280x720 safe area with clear space above the footer; never let it clip or overflow.",
      "Give every editable semantic element a stable data-shape-id and scope all CSS under the deck schema selector.",
      "Semantic HTML, CSS layout, gradients, shadows, transforms, inline SVG, data visualisations and data:image assets are allowed.",
      "Use semantic elements (strong, em, ul, ol, li) for emphasis and lists; never Markdown markers such as **bold** or ~~strike~~ in visible slide text.",
      "No script tags, event-handler attributes, executable URLs, external stylesheets, external fonts or uncontrolled remote resources.",
      "No Markdown slide delimiters, JSON, PPTX XML or explanatory prose inside the artifact frame.",
    ])
  })
})

describe("the write step's system instruction", () => {
  // Attempt and maximum differ, so a prompt that swapped them would read 3 of 2 and fail.
  const write = { beginCallID: "c1", kind: "slides", title: "Q3", artifactKey: "c1", attempt: 2, maxAttempts: 3 }
  // The whole sentence is used because its opening words appear for every document protocol; only
  // the full line tells the Pandoc format from the others.
  const pandocLine = "Document artifact format: full Pandoc Markdown, without a textual artifact wrapper."

  it("names the title and the attempt and carries the kind's format", () => {
    const prompt = artifactWriteSystemPrompt(write)
    expect(prompt).toContain('"Q3"')
    expect(prompt).toContain("Attempt 2 of 3.")
    expect(prompt).toContain(formatInstruction("slides"))
  })

  // The first row gives no protocol and expects the Pandoc one, which is the default for
  // documents. In the last two rows a different format text takes the place of the Pandoc line.
  it.each([
    { protocol: undefined, told: PANDOC_DOCUMENT_PROTOCOL, pandoc: true },
    { protocol: PANDOC_DOCUMENT_PROTOCOL, told: PANDOC_DOCUMENT_PROTOCOL, pandoc: true },
    { protocol: GFM_DOCUMENT_PROTOCOL, told: GFM_DOCUMENT_PROTOCOL, pandoc: false },
    { protocol: SIMPLE_PANDOC_DESIGN_V2_PROTOCOL, told: SIMPLE_PANDOC_DESIGN_V2_PROTOCOL, pandoc: false },
  ])("for a document in $told, the protocol and the design", ({ protocol, told, pandoc }) => {
    const design = { theme: "memo" }
    const prompt = artifactWriteSystemPrompt({
      ...write,
      kind: "document",
      ...(protocol === undefined ? {} : { protocolVersion: protocol }),
      documentDesign: design,
    })
    expect(prompt).toContain(`Document protocol: ${told}.`)
    // The design goes into the prompt as compact JSON, here {"theme":"memo"}, so the model gets
    // its fields unchanged.
    expect(prompt).toContain(JSON.stringify(design))
    // Compared with the flag so that one line checks both directions: the sentence must be there
    // for Pandoc and must be absent for the other two protocols.
    expect(prompt.includes(pandocLine)).toBe(pandoc)
    expect(prompt).toContain("Document artifact format:")
  })
})
