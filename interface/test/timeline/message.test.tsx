// @vitest-environment happy-dom
// A message by its role: the person's references, attachments, marked mentions and buttons,
// and an answer's parts.
import { fireEvent, render, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, test } from "vitest"
import type { Message as MessageRecord, Part as PartRecord } from "../../src/state/sdk/types.gen"
import { DataProvider, MarkedProvider } from "../../src/timeline/data"
import { highlightSegments, Message, type MessageActions } from "../../src/timeline/message"
import { DialogProvider } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"

/**
 * Every draw adds its unmount function here, and the hook below runs them after each test. A tree
 * left mounted would stay in document.body, which is what the tests query, so one test's message
 * could answer another's selector.
 */
const cleanups: Array<() => void> = []
afterEach(async () => {
  // splice(0) hands over the stored functions and empties the list in one go, so the next test
  // does not unmount the same tree a second time.
  for (const cleanup of cleanups.splice(0)) cleanup()
  // The dialog's focus scope hands the focus back from a timeout after it unmounts.
  await new Promise((resolve) => setTimeout(resolve, 0))
})

/**
 * The meta line's model name is looked up here: providerID "acme" and modelID "chat" lead to "Acme
 * Chat". The ids must match those in the message records below.
 */
const data = { provider: { all: { acme: { models: { chat: { name: "Acme Chat" } } } } } }

/**
 * Mounts one message inside the providers and registers its unmount. It returns document.body
 * rather than the render container, so queries also reach anything placed outside that container.
 */
function draw(
  message: MessageRecord,
  parts: PartRecord[],
  extra: { actions?: MessageActions; reasoning?: boolean } = {},
) {
  const result = render(() => (
    <I18nProvider>
      <MarkedProvider>
        <DialogProvider>
          <DataProvider data={data} directory="/w" onNavigateToSession={() => {}} onSessionHref={(id) => id}>
            <Message message={message} parts={parts} actions={extra.actions} showReasoningSummaries={extra.reasoning} />
          </DataProvider>
        </DialogProvider>
      </MarkedProvider>
    </I18nProvider>
  ))
  cleanups.push(result.unmount)
  return document.body
}

/**
 * The given fields are spread last and replace the defaults, even with undefined: user({ model:
 * undefined }) yields a message without a model. The cast lets a test build such incomplete
 * records.
 */
const user = (fields: Record<string, unknown> = {}): MessageRecord =>
  ({
    id: "msg_u",
    sessionID: "ses_a",
    role: "user",
    time: { created: Date.UTC(2026, 0, 1, 9, 30) },
    agent: "build",
    model: { providerID: "acme", modelID: "chat" },
    ...fields,
  }) as MessageRecord
/**
 * Parts belong to msg_u unless the caller passes another messageID, as the assistant's parts do.
 */
const part = (fields: Record<string, unknown>): PartRecord =>
  ({ sessionID: "ses_a", messageID: "msg_u", ...fields }) as PartRecord
/**
 * The id goes raw into referenceId, which the data-reference-id selectors match, while the part's
 * own id gets a prt_ prefix. Without a preview argument the key is left out altogether instead of
 * being set to undefined.
 */
const reference = (id: string, preview?: string) =>
  part({
    id: `prt_${id}`,
    type: "artifact-reference",
    referenceId: id,
    kind: "spreadsheet",
    display: { title: "Budget", label: "A1:B4", ...(preview === undefined ? {} : { preview }) },
    origin: {},
  })

describe("marked mentions", () => {
  // The two kinds of mention keep their range at different depths: a file under source.text, an
  // agent directly under source.
  const file = (start: number, end: number) => ({ source: { text: { start, end, value: "" } } })
  const agent = (start: number, end: number) => ({ source: { start, end, value: "" } })
  test.each([
    [
      "a file and an agent",
      "see @a.ts with @plan",
      [file(4, 9)],
      [agent(15, 20)],
      [["see "], ["@a.ts", "file"], [" with "], ["@plan", "agent"]],
    ],
    ["overlapping ranges keep the first", "@a.ts tail", [file(0, 5)], [agent(2, 8)], [["@a.ts", "file"], [" tail"]]],
    ["a file before an agent at one start", "@x rest", [file(0, 2)], [agent(0, 2)], [["@x", "file"], [" rest"]]],
    ["a range past the end is not padded", "ab", [file(1, 9)], [], [["a"], ["b", "file"]]],
    ["a mention without a range is plain", "plain", [{ source: {} }], [], [["plain"]]],
    ["a backwards range is dropped", "abcdef", [file(4, 2)], [agent(0, 1)], [["a", "agent"], ["bcdef"]]],
    ["a range beyond the text is dropped", "abc", [file(5, 7)], [], [["abc"]]],
  ])("%s", (_, text, files, agents, expected) => {
    // A plain segment becomes a one-element array and a marked one a pair, so the expected rows
    // need no undefined entries.
    expect(
      highlightSegments(text, files, agents).map((s) => (s.type === undefined ? [s.text] : [s.text, s.type])),
    ).toEqual(expected)
  })
})

describe("the person's message", () => {
  test("only attachments: the tiles and no text row", () => {
    const page = draw(user(), [
      part({ id: "prt_img", type: "file", mime: "image/png", filename: "shot.png", url: "data:image/png;base64,AA" }),
      part({ id: "prt_pdf", type: "file", mime: "application/pdf", url: "data:application/pdf;base64,AA" }),
    ])
    // An image tile has no text of its own, so its name is read from the alt attribute. The PDF
    // part carries no filename, which is why its tile is expected to read "Attachment".
    const tiles = [...page.querySelectorAll('[data-slot="attachment"]')].map((tile) => [
      tile.getAttribute("data-type"),
      tile.textContent || tile.querySelector("img")?.getAttribute("alt"),
    ])
    expect(tiles).toEqual([
      ["image", "shot.png"],
      ["file", "Attachment"],
    ])
    expect(page.querySelector('[data-slot="user-message-row"]')).toBeNull()
  })

  test("the first text that is not synthetic is the prompt, with its meta line", () => {
    const page = draw(user(), [
      part({ id: "prt_note", type: "text", text: "a review note", synthetic: true }),
      part({ id: "prt_text", type: "text", text: "Fix the bug" }),
    ])
    // The synthetic note comes first in the list, so finding prt_text here shows that the prompt
    // is not simply the first text part.
    expect(page.querySelector('[data-component="user-message"]')?.getAttribute("data-timeline-part-id")).toBe(
      "prt_text",
    )
    expect(page.querySelector('[data-slot="user-message-body"]')?.textContent).toBe("Fix the bug")
    // Agent and model are joined by a middle dot between no-break spaces. The pattern ends after
    // the second separator and leaves the format of the time open.
    expect(page.querySelector('[data-slot="user-message-meta"]')?.textContent).toMatch(
      /^Build\u00a0·\u00a0Acme Chat\u00a0·\u00a0/,
    )
    // No actions were passed to draw, and without a revert action there is no revert button.
    expect(page.querySelector('[data-slot="user-message-revert"]')).toBeNull()
  })

  test.each([
    ["without a model only the agent", { model: undefined }, /^Build\u00a0·\u00a0\S/],
    ["without agent and model only the time", { model: undefined, agent: "" }, /^\d/],
  ])("%s", (_, fields, pattern) => {
    const page = draw(user(fields), [part({ id: "prt_text", type: "text", text: "x" })])
    expect(page.querySelector('[data-slot="user-message-meta"]')?.textContent).toMatch(pattern)
  })

  test("an origin that is gone disables go-to-source; a failed check keeps it", async () => {
    const actions: MessageActions = {
      // Two outcomes are told apart: "gone" resolves to false, while any other id rejects, because
      // a throw in an async function becomes a rejected promise. Only the definite false may
      // disable the button.
      referenceOrigin: async ({ referenceID }) => {
        if (referenceID === "gone") return false
        throw new Error("lookup failed")
      },
    }
    const page = draw(
      user(),
      [reference("gone"), reference("broken"), part({ id: "prt_t", type: "text", text: "x" })],
      {
        actions,
      },
    )
    // The button is looked up anew on each call, so the checks still hold if a render replaces the
    // element.
    const button = (id: string) =>
      page.querySelector<HTMLButtonElement>(`[data-reference-id="${id}"] [data-slot="reference-origin"]`)!
    await waitFor(() => expect(button("gone").disabled).toBe(true))
    expect(button("gone").getAttribute("aria-label")).toBe("Source unavailable")
    expect([button("broken").disabled, button("broken").getAttribute("aria-label")]).toEqual([false, "Go to source"])
  })

  test("a reference without any preview opens the dialog with the fixed text", async () => {
    // Neither source has a preview: the reference is built without one and the action resolves to
    // undefined. That leaves the fixed text as the only content.
    const page = draw(user(), [reference("plain")], { actions: { referencePreview: async () => undefined } })
    fireEvent.click(page.querySelector('[data-reference-id="plain"] [data-slot="reference-main"]')!)
    await waitFor(() =>
      expect(page.querySelector('[data-slot="reference-preview-content"]')?.textContent).toBe(
        "Referenced content is available to Quillmere.",
      ),
    )
  })

  test("revert is called once after the press and the button is busy until it settles", async () => {
    // The promise executor sets this as soon as revert is called, so settle() may run only after
    // the waitFor below has seen the call.
    let settle!: () => void
    const calls: unknown[] = []
    const actions: MessageActions = {
      revert: (input) => {
        calls.push(input)
        return new Promise<void>((resolve) => (settle = resolve))
      },
    }
    const page = draw(user(), [part({ id: "prt_t", type: "text", text: "x" })], { actions })
    const revert = page.querySelector<HTMLButtonElement>('[data-slot="user-message-revert"]')!
    fireEvent.click(revert)
    // The second click comes while the first revert is still unsettled. The expected list has a
    // single entry, so it must not start another call.
    fireEvent.click(revert)
    await waitFor(() => expect(calls).toEqual([{ sessionID: "ses_a", messageID: "msg_u" }]))
    expect(revert.disabled).toBe(true)
    settle()
    await waitFor(() => expect(revert.disabled).toBe(false))
  })
})

describe("an answer", () => {
  const assistant = {
    id: "msg_a",
    sessionID: "ses_a",
    role: "assistant",
    time: { created: 1, completed: 2 },
    parentID: "msg_u",
    modelID: "chat",
    providerID: "acme",
    mode: "build",
    agent: "build",
    path: { cwd: "/w", root: "/w" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  } as MessageRecord
  // Both parts override the default messageID so that they belong to the assistant message. The
  // reasoning has a start time but no end.
  const parts = [
    part({ id: "prt_r", messageID: "msg_a", type: "reasoning", text: "thinking it over", time: { start: 1 } }),
    part({ id: "prt_x", messageID: "msg_a", type: "text", text: "Done." }),
  ]
  test.each([
    [true, 1],
    [false, 0],
  ])("with reasoning shown %s: %s reasoning parts", (reasoning, count) => {
    const page = draw(assistant, parts, { reasoning })
    expect(page.querySelectorAll('[data-component="reasoning-part"]')).toHaveLength(count)
    // The text part is counted in both rows, so the flag may hide reasoning but not the answer
    // itself.
    expect(page.querySelectorAll('[data-component="text-part"]')).toHaveLength(1)
  })
})
