// Request parts, comment notes, rebuilding a prompt from a stored message, identifiers made
// the engine's way, and a session's cost and context use.
import { describe, expect, test } from "vitest"
import * as EngineBody from "../../../engine/src/contract/identifier"
import { build } from "../../src/composer/context-metrics"
import { Identifier } from "../../src/composer/identifier"
import {
  buildRequestParts,
  extractPromptFromParts,
  formatCommentNote,
  parseCommentMentions,
  parseCommentNote,
  readCommentMetadata,
  selection,
  selectionFromFileUrl,
  type ContextItemInput,
  type ImagePart,
  type Prompt,
  type RequestPart,
  type StoredPart,
} from "../../src/composer/parts"

/**
 * Paths in prompts and context items are relative to this directory, and the file URLs expected
 * below are built from it.
 */
const DIR = "/work/repo"
const PNG: ImagePart = {
  type: "image",
  id: "img-1",
  filename: "shot.png",
  mime: "image/png",
  dataUrl: "data:image/png;base64,iVBORw0KGgo=",
}

/**
 * Joins the contents of the parts into the message text, which is the string that the start and
 * end of each mention count in. Images and references have no content and add nothing, so they do
 * not shift any offset.
 */
const request = (prompt: Prompt, context: ReadonlyArray<ContextItemInput> = [], images: ImagePart[] = []) => {
  const text = prompt.map((part) => ("content" in part ? part.content : "")).join("")
  return buildRequestParts({
    prompt,
    context,
    images,
    text,
    sessionID: "ses_1",
    messageID: "msg_1",
    sessionDirectory: DIR,
  })
}

/**
 * Removes the id, which is drawn anew for each part, so that everything else can be compared
 * exactly.
 */
const shape = (part: RequestPart) => {
  const { id: _id, ...rest } = part
  return rest
}

describe("building a request", () => {
  test("a mention, a comment on lines 9 to 3 that mentions the same file, and an image", () => {
    // The offsets join without gaps: "Explain " fills 0 to 8, the nine characters of the mention 8
    // to 17, and " please" 17 to 24. The image is in the prompt and in the image list, yet it must
    // be sent only once.
    const prompt: Prompt = [
      { type: "text", content: "Explain ", start: 0, end: 8 },
      { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 8, end: 17 },
      { type: "text", content: " please", start: 17, end: 24 },
      PNG,
    ]
    const comment: ContextItemInput = {
      key: "k",
      type: "file",
      path: "src/b.ts",
      selection: { startLine: 9, endLine: 3, startChar: 0, endChar: 0 },
      comment: "  @src/a.ts looks wrong ",
      commentOrigin: "review",
    }
    const { requestParts, optimisticParts } = request(prompt, [comment], [PNG])
    // The comment is trimmed, and its mention of src/a.ts adds no further part because the prompt
    // has already sent that file as a whole.
    expect(requestParts.map(shape)).toEqual([
      { type: "text", text: "Explain @src/a.ts please" },
      {
        type: "file",
        mime: "text/plain",
        url: "file:///work/repo/src/a.ts",
        filename: "a.ts",
        source: { type: "file", text: { value: "@src/a.ts", start: 8, end: 17 }, path: "/work/repo/src/a.ts" },
      },
      {
        type: "text",
        text: "The user made the following comment regarding lines 3 through 9 of src/b.ts: @src/a.ts looks wrong",
        synthetic: true,
        metadata: {
          larkspanComment: {
            path: "src/b.ts",
            comment: "@src/a.ts looks wrong",
            selection: { startLine: 9, endLine: 3, startChar: 0, endChar: 0 },
            origin: "review",
          },
        },
      },
      { type: "file", mime: "text/plain", url: "file:///work/repo/src/b.ts?start=9&end=3", filename: "b.ts" },
      { type: "file", mime: "image/png", url: PNG.dataUrl, filename: "shot.png" },
    ])
    // The ids are taken in sending order, where the note stands before its file. Their sort order
    // differs in exactly that pair.
    const [text, mention, note, context, image] = requestParts.map((part) => part.id)
    // Drawn in this order, so they sort so: the note after its own file part.
    expect([text!, mention!, context!, note!, image!]).toEqual([text, mention, context, note, image].sort())
    expect(note! > context!).toBe(true)
    // A part id is the prefix, 12 hexadecimal digits and then 14 letters or digits, so 26
    // characters follow the underscore.
    expect(requestParts.every((part) => /^prt_[0-9a-f]{12}[0-9A-Za-z]{14}$/.test(part.id))).toBe(true)
    // Both lists must agree part by part on their ids. The optimistic copies also carry the
    // session and message they belong to.
    expect(optimisticParts.map((part) => [part.id, part.sessionID, part.messageID])).toEqual(
      requestParts.map((part) => [part.id, "ses_1", "msg_1"]),
    )
  })

  // The selection key is added only when one is given, so a plain mention has no such key at all.
  const mention = (selection?: { startLine: number; endLine: number }) => ({
    type: "file" as const,
    path: "src/a.ts",
    content: "@src/a.ts",
    start: 0,
    end: 9,
    ...(selection === undefined ? {} : { selection: { ...selection, startChar: 0, endChar: 0 } }),
  })
  // The default path is the one the mention helper uses, so an item repeats the mention unless its
  // path or its lines differ.
  const item = (fields: Partial<ContextItemInput>): ContextItemInput => ({ type: "file", path: "src/a.ts", ...fields })
  const lines = { startLine: 2, endLine: 4, startChar: 0, endChar: 0 }

  test.each([
    {
      name: "plain text alone is one part",
      prompt: [{ type: "text", content: "hi", start: 0, end: 2 }],
      context: [],
      kinds: ["text"],
    },
    {
      name: "an item without comment repeating a mention adds nothing",
      prompt: [mention({ startLine: 2, endLine: 4 })],
      context: [item({ selection: lines })],
      kinds: ["text", "file:mention"],
    },
    {
      name: "two equal items without comment add one file",
      prompt: [{ type: "text", content: "x", start: 0, end: 1 }],
      context: [item({ selection: lines }), item({ selection: lines, key: "other" })],
      kinds: ["text", "file"],
    },
    {
      name: "an item with comment is sent even when a mention sent its file and lines",
      prompt: [mention({ startLine: 2, endLine: 4 })],
      context: [item({ selection: lines, comment: "why" })],
      kinds: ["text", "file:mention", "note", "file"],
    },
    {
      name: "a comment mentioning a file sent with a selection still adds that file",
      prompt: [mention({ startLine: 2, endLine: 4 })],
      context: [item({ path: "src/b.ts", comment: "see @src/a.ts now" })],
      kinds: ["text", "file:mention", "note", "file", "file"],
    },
    {
      name: "a comment mentioning a file sent plain adds no mention",
      prompt: [mention()],
      context: [item({ path: "src/b.ts", comment: "see @src/a.ts" })],
      kinds: ["text", "file:mention", "note", "file"],
    },
    {
      name: "agent mentions go after the context parts",
      prompt: [{ type: "agent", name: "build", content: "@build", start: 0, end: 6 }],
      context: [item({})],
      kinds: ["text", "file", "agent"],
    },
  ] as const)("$name", ({ prompt, context, kinds }) => {
    const { requestParts } = request(prompt as unknown as Prompt, context)
    // A file part with a source came from a mention in the text, one without came from the
    // context, and a synthetic text part is a comment note. Checking in that order gives each part
    // a single label.
    expect(
      requestParts.map((part) =>
        part.type === "file" && part.source !== undefined
          ? "file:mention"
          : part.type === "text" && part.synthetic
            ? "note"
            : part.type,
      ),
    ).toEqual(kinds)
  })

  test("references come first with a fresh id and every other field unchanged", () => {
    const reference = {
      type: "artifact-reference" as const,
      id: "old",
      referenceId: "ref-1",
      snapshotId: "snap",
      contentHash: "hash",
      kind: "text",
      display: { title: "Plan", label: "§2", preview: "Grow" },
    }
    const { requestParts } = request([{ type: "text", content: "a", start: 0, end: 1 }, reference])
    // The reference stands ahead of the text part, although it comes after the text in the prompt.
    // Its old id is replaced and the remaining fields must come through as they were.
    expect(requestParts[0]).toMatchObject({ ...reference, id: expect.stringMatching(/^prt_/) })
    expect(requestParts[0]!.id).not.toBe("old")
  })

  // The slashes stay as separators while each segment is encoded: a space becomes %20 and the
  // accented letter becomes the two UTF-8 bytes %C3%A9. The session directory is encoded in the
  // same way.
  test("a path with a space and an accent is percent-encoded segment by segment", () => {
    const { requestParts } = buildRequestParts({
      prompt: [{ type: "file", path: "dir é/a b.ts", content: "@dir é/a b.ts", start: 0, end: 13 }],
      context: [],
      images: [],
      text: "@dir é/a b.ts",
      sessionID: "s",
      messageID: "m",
      sessionDirectory: "/tmp/my repo",
    })
    expect((requestParts[1] as { url: string }).url).toBe("file:///tmp/my%20repo/dir%20%C3%A9/a%20b.ts")
  })
})

describe("comment notes and metadata", () => {
  // No selection means the whole file, equal lines give the singular form, and a backward
  // selection is put in ascending order. The character positions 3 and 9 do not appear in the
  // text.
  test.each([
    { selection: undefined, range: "this file" },
    { selection: { startLine: 7, endLine: 7, startChar: 3, endChar: 9 }, range: "line 7" },
    { selection: { startLine: 9, endLine: 3, startChar: 0, endChar: 0 }, range: "lines 3 through 9" },
  ])("the note names $range", ({ selection: picked, range }) => {
    expect(formatCommentNote({ path: "a.ts", selection: picked, comment: " ok\n" })).toBe(
      `The user made the following comment regarding ${range} of a.ts: ok`,
    )
  })

  // The path ends at the first colon followed by a blank, so "a: b.ts: hm" gives the path "a" and
  // leaves the rest to the comment. Line breaks in the comment are kept. A line that is no number
  // or an empty comment makes the whole note unreadable.
  test.each([
    {
      text: "The user made the following comment regarding lines 3 through 9 of src/b.ts: bad\nreally",
      want: {
        path: "src/b.ts",
        comment: "bad\nreally",
        selection: { startLine: 3, endLine: 9, startChar: 0, endChar: 0 },
      },
    },
    {
      text: "The user made the following comment regarding line 4 of a: b.ts: hm",
      want: { path: "a", comment: "b.ts: hm", selection: { startLine: 4, endLine: 4, startChar: 0, endChar: 0 } },
    },
    {
      text: "The user made the following comment regarding this file of x.md: fine",
      want: { path: "x.md", comment: "fine" },
    },
    { text: "The user made the following comment regarding lines x through 9 of a.ts: no", want: undefined },
    { text: "The user made the following comment regarding this file of a.ts: ", want: undefined },
    { text: "something else", want: undefined },
  ])("parseCommentNote($text)", ({ text, want }) => {
    // The text knows only ascending lines and no characters, so a parsed selection has 0 for both
    // characters and cannot tell that the lines were once selected backwards.
    expect(parseCommentNote(text)).toEqual(want)
  })

  // Path and comment are required, and without them nothing is returned. Optional fields fail one
  // by one: an unknown origin, a numeric preview or a selection without its end character is
  // dropped and the rest is kept. Numeric strings in a selection are converted, so "1" becomes 1.
  test.each([
    {
      metadata: { larkspanComment: { path: "a", comment: "c", origin: "file" } },
      want: { path: "a", comment: "c", origin: "file" },
    },
    { metadata: { larkspanComment: { path: "a", comment: "c", origin: "other" } }, want: { path: "a", comment: "c" } },
    {
      metadata: { larkspanComment: { path: "a", comment: "c", selection: { startLine: 1, endLine: 2, startChar: 0 } } },
      want: { path: "a", comment: "c" },
    },
    {
      metadata: {
        larkspanComment: {
          path: "a",
          comment: "c",
          preview: 4,
          selection: { startLine: "1", endLine: 2, startChar: 0, endChar: "0" },
        },
      },
      want: { path: "a", comment: "c", selection: { startLine: 1, endLine: 2, startChar: 0, endChar: 0 } },
    },
    { metadata: { larkspanComment: { comment: "c" } }, want: undefined },
    { metadata: { larkspanComment: "x" }, want: undefined },
    { metadata: null, want: undefined },
  ])("readCommentMetadata %#", ({ metadata, want }) => {
    expect(readCommentMetadata(metadata)).toEqual(want)
  })

  // Both ends of the range are needed and both must be numbers. Having only a start is treated
  // like having no range at all.
  test.each([
    { url: "file:///a.ts", want: undefined },
    { url: "file:///a.ts?start=3&end=9", want: { startLine: 3, endLine: 9, startChar: 0, endChar: 0 } },
    { url: "file:///a.ts?start=a&end=2", want: undefined },
    { url: "file:///a.ts?start=2", want: undefined },
  ])("selectionFromFileUrl($url)", ({ url, want }) => {
    expect(selectionFromFileUrl(url)).toEqual(want)
  })

  // Infinity is a number in JavaScript but no usable line, so the check has to ask for finite
  // values.
  test("selection answers nothing for other values", () => {
    expect([
      selection(undefined),
      selection("x"),
      selection({ startLine: Infinity, endLine: 1, startChar: 0, endChar: 0 }),
    ]).toEqual([undefined, undefined, undefined])
  })

  test("comment mentions: '@', a workspace path, then a blank or the end; never outside the workspace", () => {
    expect(
      parseCommentMentions("@src/a.ts looks like @b.md and x@y.ts or @../up.ts or @/etc/passwd @src/a.ts"),
    ).toEqual(["src/a.ts", "b.md"])
  })
})

describe("rebuilding a prompt from stored parts", () => {
  const text = (value: string, extra: Record<string, unknown> = {}): StoredPart => ({
    id: "t",
    type: "text",
    text: value,
    ...extra,
  })
  const fileMention = (value: string, start: number, end: number, url = "file:///work/repo/x"): StoredPart => ({
    id: "f",
    type: "file",
    url,
    mime: "text/plain",
    source: { type: "file", text: { value, start, end }, path: "/work/repo/ignored" },
  })

  test("mentions in place, a moved mention found by its text, and bad ones dropped", () => {
    const parts: StoredPart[] = [
      text("The user made the following comment regarding this file of a: b", { synthetic: true }),
      text("see @a.ts and @build then @b.ts"),
      fileMention("@a.ts", 4, 9, "file:///work/repo/a.ts?start=2&end=5"),
      { id: "g", type: "agent", name: "build", source: { value: "@build", start: 14, end: 20 } },
      fileMention("@b.ts", 40, 45),
      fileMention("@neg.ts", -1, 5),
      fileMention("@rev.ts", 9, 3),
      fileMention("", 0, 0),
      fileMention("@gone.ts", 0, 8),
      { id: "a", type: "agent", name: "plan" },
      { id: "img", type: "file", url: "data:image/png;base64,AA==", mime: "image/png" },
      { id: "ctx", type: "file", url: "file:///work/repo/c.ts", mime: "text/plain" },
    ]
    expect(extractPromptFromParts(parts, { directory: "/work/repo" })).toEqual([
      { type: "text", content: "see ", start: 0, end: 4 },
      {
        type: "file",
        path: "a.ts",
        content: "@a.ts",
        start: 4,
        end: 9,
        selection: { startLine: 2, endLine: 5, startChar: 0, endChar: 0 },
      },
      { type: "text", content: " and ", start: 9, end: 14 },
      { type: "agent", name: "build", content: "@build", start: 14, end: 20 },
      { type: "text", content: " then ", start: 20, end: 26 },
      { type: "file", path: "b.ts", content: "@b.ts", start: 26, end: 31 },
      { type: "image", id: "img", filename: "attachment", mime: "image/png", dataUrl: "data:image/png;base64,AA==" },
    ])
  })

  test("no text gives the empty prompt, then the images and references", () => {
    const reference = {
      id: "r",
      type: "artifact-reference",
      referenceId: "ref",
      snapshotId: "s",
      contentHash: "h",
      display: { title: "T" },
    }
    const out = extractPromptFromParts(
      [{ id: "i", type: "file", url: "data:image/png;base64,AA==", mime: "image/png" }, reference],
      { attachmentName: "Anhang" },
    )
    // An empty text part still comes first, so the rebuilt prompt has a place for the text. The
    // image has no stored filename and takes the name passed in the options.
    expect(out).toEqual([
      { type: "text", content: "", start: 0, end: 0 },
      { type: "image", id: "i", filename: "Anhang", mime: "image/png", dataUrl: "data:image/png;base64,AA==" },
      reference,
    ])
    // The reference must be a copy, so that a later change to the prompt cannot alter the stored
    // part.
    expect(out[2]).not.toBe(reference)
  })
})

describe("identifiers", () => {
  test("both generators give the same time digits on a fixed clock", () => {
    // One millisecond past 2 to the power of 41, a moment in the year 2039, checks times beyond
    // the 41-bit range.
    const at2039 = 2 ** 41 + 1
    // Repeated times make the generators tell apart several ids within one millisecond, and the
    // rows marked true ask for the descending form.
    const table: Array<[number, boolean]> = [
      [1_700_000_000_000, false],
      [1_700_000_000_000, false],
      [1_700_000_000_001, false],
      [1_700_000_000_001, true],
      [at2039, false],
      [at2039, false],
      [4_102_444_800_000, true],
    ]
    // Both generators are called once per row and in the same order. Each keeps count between
    // calls, so an extra call to only one of them would put the two out of step.
    for (const [time, descending] of table) {
      const ours = Identifier.create("message", descending, time)
      const theirs = EngineBody.create(descending, time)
      expect(ours.slice(0, 4)).toBe("msg_")
      expect(ours.length).toBe(4 + EngineBody.BODY_LENGTH)
      // Only the first 12 characters after the prefix are compared. The tail differs from one id
      // to the next, and just its length is checked.
      expect(ours.slice(4, 16)).toBe(theirs.slice(0, 12))
    }
    // More than 4095 in one millisecond carries on into the next, as the engine's does.
    let ours = ""
    let theirs = ""
    // 4100 rounds go past the 4095 ids that fit into one millisecond, and only the last pair is
    // compared because it lies beyond the carry.
    for (let n = 0; n < 4100; n++) {
      ours = Identifier.create("part", false, 1_800_000_000_000)
      theirs = EngineBody.create(false, 1_800_000_000_000)
    }
    expect(ours.slice(4, 16)).toBe(theirs.slice(0, 12))
    // The next real millisecond collides with the one already borrowed by the carry, and both
    // generators must settle that in the same way.
    expect(Identifier.create("part", false, 1_800_000_000_001).slice(4, 16)).toBe(
      EngineBody.create(false, 1_800_000_000_001).slice(0, 12),
    )
  })

  test("identifiers drawn one after another ascend", () => {
    const drawn = Array.from({ length: 500 }, () => Identifier.ascending("part"))
    expect([...drawn].sort()).toEqual(drawn)
    // The sorted comparison would still pass if two neighbours were equal, so the set checks
    // separately that no id occurs twice.
    expect(new Set(drawn).size).toBe(drawn.length)
  })
})

describe("context metrics", () => {
  // The chat model has a context limit and the free one has none, which covers both outcomes of
  // the usage calculation.
  const providers = [
    { id: "acme", name: "Acme", models: { chat: { name: "Chat", limit: { context: 2000 } }, free: { name: "Free" } } },
  ]
  const assistant = (fields: Record<string, unknown>) => ({
    role: "assistant",
    providerID: "acme",
    modelID: "chat",
    ...fields,
  })

  // The user's cost of 100 is ignored, leaving 0.25 + 0.5 = 0.75. The newest assistant message has
  // no tokens, so the context comes from the one before it: 1000 + 5 + 3 + 1 + 1 = 1010, which is
  // 50.5 percent of 2000 and rounds to 51.
  test("cost sums assistants only; usage is rounded half up, null without a limit", () => {
    const tokens = { input: 1000, output: 5, reasoning: 3, cache: { read: 1, write: 1 } }
    const messages = [
      { role: "user", cost: 100 },
      assistant({ cost: 0.25, tokens }),
      assistant({ cost: 0.5, tokens: { input: 0, output: 0 } }),
    ]
    const metrics = build(messages, providers)
    expect(metrics.totalCost).toBe(0.75)
    expect(metrics.context).toMatchObject({
      total: 1010,
      limit: 2000,
      usage: 51,
      providerLabel: "Acme",
      modelLabel: "Chat",
    })
    expect(build([assistant({ modelID: "free", tokens })], providers).context?.usage).toBeNull()
    // A provider that is no longer in the list leaves no names or limit to look up, so the ids
    // serve as labels and the usage is null.
    expect(build([assistant({ providerID: "gone", modelID: "m", tokens })], providers).context).toMatchObject({
      providerLabel: "gone",
      modelLabel: "m",
      usage: null,
    })
    // Without a message that reports tokens there is no context to show, but the cost is still
    // summed.
    expect(build([{ role: "user" }, assistant({ cost: 2 })], providers)).toEqual({ totalCost: 2 })
  })
})
