// @vitest-environment happy-dom
// The composer's chip and attach actions: where a comment chip opens its comment and how long
// its focus is held, what a reference preview shows (from a reference captured on a real engine), a recapture
// answered by a page listener standing in for the canvas, and the attach action's failures.
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { render } from "solid-js/web"
import { afterEach, beforeAll, describe, expect, test } from "vitest"
import {
  COMMENT_FOCUS_SETTINGS,
  createComposerActions,
  REFERENCE_FALLBACK_KEY,
  type ComposerActions,
  type ComposerActionsInput,
  type CommentRef,
} from "../../src/composer/actions"
import { REFERENCE_RECAPTURE_EVENT, type ReferenceRecaptureDetail } from "../../src/composer/reference"
import { createLarkspanClient } from "../../src/state/client"
import type { ArtifactReferencePart, ContextItem, Prompt } from "../../src/state/prompt"
import { DialogProvider, useDialog } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { toasts } from "../../src/ui/toast"
import { seedDocument } from "../support/artifact-project"
import { basicAuthorization, engineHttp } from "../support/engine-http"
import { useLiveEngine } from "../support/live-engine"

/**
 * `extra` is spread last, so a field given there replaces the default whole. A `display` passed in
 * drops the default title and label as well, and the default `display` has no `preview`, which the
 * fallback case of the preview tests relies on.
 */
const reference = (id: string, extra: Record<string, unknown> = {}): ArtifactReferencePart => ({
  type: "artifact-reference",
  referenceId: id,
  snapshotId: "snap1",
  contentHash: "hash1",
  kind: "document",
  display: { title: "Plan", label: "Section 2" },
  origin: { artifactId: "art1" },
  ...extra,
})

/**
 * Builds the actions over fakes that all write into one `calls` list, so a test can compare the
 * order of effects across comments, layout, files and the session. `overrides` is spread last and
 * replaces a fake whole.
 */
function rig(overrides: Partial<ComposerActionsInput> = {}) {
  const calls: string[] = []
  // Frame callbacks are queued here instead of run. Nothing that waits for a frame happens until a
  // test calls `runFrames`, which makes the repeated focus settings countable.
  const frames: Array<() => void> = []
  let focus: CommentRef | null = null
  let reviewOpen = false
  // `r1` stands on both sides of `r2`, so a recapture that replaced just the first match, or
  // touched its neighbour, would show. The cursor at 2 lies inside the text "see", away from
  // either end.
  const [state, setState] = createStore<{ prompt: Prompt; cursor: number }>({
    prompt: [{ type: "text", content: "see", start: 0, end: 3 }, reference("r1"), reference("r2"), reference("r1")],
    cursor: 2,
  })
  // The assertion `!` holds because `createRoot` runs its callback synchronously: `actions` is
  // assigned before `rig` returns.
  let actions!: ComposerActions
  const dispose = createRoot((dispose) => {
    actions = createComposerActions({
      comments: {
        setActive: (ref) => calls.push(`active ${ref.file}#${ref.id}`),
        // The value is stored as well as logged, since `focus()` below hands it back. That round
        // trip lets the code under test notice that its focus has been cleared.
        setFocus: (ref) => {
          focus = ref
          calls.push(`focus ${ref?.file}#${ref?.id}`)
        },
        focus: () => focus,
      },
      layout: {
        fileTree: { setTab: (tab) => calls.push(`tree ${tab}`) },
        tabs: { open: (tab) => calls.push(`open ${tab}`), setActive: (tab) => calls.push(`tab ${tab}`) },
      },
      file: {
        tab: (path) => `file://${path}`,
        // The call is logged before the throw, so a failed load still appears in `calls`. A path
        // containing "missing" gives a rejected promise, not a synchronous error.
        load: async (path) => {
          calls.push(`load ${path}`)
          if (path.includes("missing")) throw new Error("not found")
        },
      },
      // `opened` reads the variable at call time, so once `open` has run the panel counts as open
      // for the rest of this rig's life. A test that opens a second chip in the same rig starts
      // from that state.
      session: () => ({
        id: "ses_1",
        reviewPanel: { opened: () => reviewOpen, open: () => ((reviewOpen = true), calls.push("review panel")) },
      }),
      prompt: {
        current: () => state.prompt,
        cursor: () => state.cursor,
        // Without a cursor the key is left out of the update, and the store's merge then keeps the
        // old caret. Writing `cursor: undefined` instead would erase it.
        set: (parts, cursor) => setState({ prompt: [...parts], ...(cursor === undefined ? {} : { cursor }) }),
      },
      client: () => undefined,
      directory: () => "/work/repo",
      dialog: { show: () => undefined },
      addAttachment: () => true,
      openFileInput: () => calls.push("chooser"),
      // One path counts as changed; `src/b.ts`, the default path of `item`, does not. Rows for a
      // session whose changes are unknown replace this with a function returning undefined, which
      // is distinct from false.
      commentInReview: (path) => path === "src/changed.ts",
      frame: (run) => void frames.push(run),
      ...overrides,
    })
    return dispose
  })
  // Runs queued frames in order, including frames that a running callback adds. `limit` keeps a
  // callback that requeues itself from looping for ever, and `runFrames(1)` runs exactly one
  // frame: `ran` is 0 at the first check and 1 at the second.
  const runFrames = (limit = 100) => {
    let ran = 0
    while (frames.length > 0 && ran++ < limit) frames.shift()!()
  }
  return {
    actions,
    calls,
    state,
    runFrames,
    // Stands in for the comment view taking up the focus: the next `focus()` returns null while
    // the logged calls stay.
    clearFocus: () => (focus = null),
    dispose,
  }
}

/**
 * The default has no `commentID`, so a bare `item({})` is a plain file chip. The cast spares the
 * rows the fields that play no part here.
 */
const item = (fields: Partial<ContextItem>): ContextItem =>
  ({ key: "k", type: "file", path: "src/b.ts", ...fields }) as ContextItem

/**
 * A zero timeout fires after the pending promise callbacks, so a load that has already resolved
 * has had its follow-up run. It does not run the rig's frames.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

// The toast list is shared by the whole module, so one left over would break the next test's
// comparison of the full list.
afterEach(() => toasts.clear())

describe("opening a comment from its chip", () => {
  // Each row gives the chip, the exact order of calls and, in some rows, another
  // `commentInReview`. The lists hold no focus entry because the frames are never run here. Take
  // the second row: origin "review" but `src/b.ts` is unchanged, so the file tab is opened and
  // loaded instead of the review tab.
  test.each([
    [
      "origin review on a changed file",
      item({ path: "src/changed.ts", commentID: "c1", commentOrigin: "review" }),
      ["active src/changed.ts#c1", "review panel", "tree changes", "tab review"],
    ],
    [
      "origin review on a file that has left the changes",
      item({ commentID: "c1", commentOrigin: "review" }),
      [
        "active src/b.ts#c1",
        "review panel",
        "tree all",
        "open file://src/b.ts",
        "tab file://src/b.ts",
        "load src/b.ts",
      ],
    ],
    [
      "origin file, even for a changed file",
      item({ path: "src/changed.ts", commentID: "c2", commentOrigin: "file" }),
      [
        "active src/changed.ts#c2",
        "review panel",
        "tree all",
        "open file://src/changed.ts",
        "tab file://src/changed.ts",
        "load src/changed.ts",
      ],
    ],
    [
      "no origin on a changed file",
      item({ path: "src/changed.ts", commentID: "c3" }),
      ["active src/changed.ts#c3", "review panel", "tree changes", "tab review"],
    ],
    [
      "an origin that is neither, on an unchanged file",
      item({ commentID: "c4", commentOrigin: "other" }),
      [
        "active src/b.ts#c4",
        "review panel",
        "tree all",
        "open file://src/b.ts",
        "tab file://src/b.ts",
        "load src/b.ts",
      ],
    ],
    [
      "origin review while the session's changes are not known yet",
      item({ commentID: "c5", commentOrigin: "review" }),
      ["active src/b.ts#c5", "review panel", "tree changes", "tab review"],
      () => undefined,
    ],
    [
      "no origin while the session's changes are not known yet",
      item({ commentID: "c6" }),
      [
        "active src/b.ts#c6",
        "review panel",
        "tree all",
        "open file://src/b.ts",
        "tab file://src/b.ts",
        "load src/b.ts",
      ],
      () => undefined,
    ],
  ] as ReadonlyArray<[string, ContextItem, string[], ComposerActionsInput["commentInReview"]?]>)(
    "%s",
    async (_name, chip, expected, commentInReview) => {
      // The key is left out when the row has no function. Spreading `commentInReview: undefined`
      // would overwrite the rig's default.
      const r = rig(commentInReview === undefined ? {} : { commentInReview })
      r.actions.openComment(chip)
      await settled()
      expect(r.calls).toEqual(expected)
      r.dispose()
    },
  )

  test("a chip without a comment identifier opens nothing", async () => {
    const r = rig()
    r.actions.openComment(item({}))
    await settled()
    // Running the frames as well makes sure that no focus was queued for later, which `settled`
    // alone would not reveal.
    r.runFrames()
    expect(r.calls).toEqual([])
    r.dispose()
  })

  // The first half lets the focus stand, so the repeats run to their full number. The second half
  // clears it after one frame, and the remaining frames must then leave it alone.
  test("the focus is set seven times while it stays, and once when the comment view clears it", async () => {
    const r = rig()
    const chip = item({ path: "src/changed.ts", commentID: "c1", commentOrigin: "review" })
    r.actions.openComment(chip)
    r.runFrames()
    expect(r.calls.filter((c) => c.startsWith("focus"))).toHaveLength(COMMENT_FOCUS_SETTINGS)
    // Emptied in place, because the fakes hold this same array; a new array would no longer
    // receive their entries.
    r.calls.length = 0
    r.actions.openComment(chip)
    r.runFrames(1)
    r.clearFocus()
    r.runFrames()
    expect(r.calls.filter((c) => c.startsWith("focus"))).toEqual(["focus src/changed.ts#c1"])
    r.dispose()
  })

  test("a file that fails to load still gets its comment focused", async () => {
    const r = rig()
    r.actions.openComment(item({ path: "src/missing.ts", commentID: "c9", commentOrigin: "file" }))
    // The focus is queued only once the failed load has settled, so each poll runs one frame and
    // then looks at the newest entry. The comma expression returns that entry, which must come
    // after the load.
    await expect.poll(() => (r.runFrames(1), r.calls.at(-1)), { timeout: 5_000 }).toBe("focus src/missing.ts#c9")
    r.dispose()
  })
})

describe("recapturing a reference", () => {
  test("the page's answer replaces every part of the old reference; the caret stays", () => {
    const r = rig()
    // Answers inside the event dispatch, so the prompt is already updated when
    // `recaptureReference` returns and the test needs no wait.
    const answer = (event: Event) => {
      const detail = (event as CustomEvent<ReferenceRecaptureDetail>).detail
      detail.onCaptured(reference("r1-new", { snapshotId: "snap2", contentHash: "hash2" }))
    }
    window.addEventListener(REFERENCE_RECAPTURE_EVENT, answer)
    try {
      r.actions.recaptureReference(reference("r1"))
    } finally {
      // Removed even if the call throws: the window is shared, and a listener left behind would
      // answer the next test, which needs nobody listening.
      window.removeEventListener(REFERENCE_RECAPTURE_EVENT, answer)
    }
    // Drops the text part and keeps the references in order, so the expected list checks both
    // positions of `r1` and the untouched `r2`.
    const ids = r.state.prompt.flatMap((part) => (part.type === "artifact-reference" ? [part.referenceId] : []))
    expect(ids).toEqual(["r1-new", "r2", "r1-new"])
    expect(r.state.cursor).toBe(2)
    r.dispose()
  })

  test("with nothing listening the prompt stays", () => {
    const r = rig()
    // A string is taken because `state.prompt` is a live store: the object itself would change
    // along with any update and compare equal to itself.
    const before = JSON.stringify(r.state.prompt)
    r.actions.recaptureReference(reference("r1"))
    expect(JSON.stringify(r.state.prompt)).toBe(before)
    r.dispose()
  })
})

describe("the attach action", () => {
  // The second row throws a bare string, so the description has to come from the value itself and
  // not from a `message` property.
  test.each([
    [
      "an error with a message",
      new Error("Selected attachments exceed the 50 MB limit"),
      "Selected attachments exceed the 50 MB limit",
    ],
    ["a thrown text without a message", "picker gone", "picker gone"],
  ])("%s shows the request-failed toast", async (_name, thrown, description) => {
    const r = rig({
      openAttachmentPickerDialog: async () => {
        throw thrown
      },
    })
    // The failure arrives after `pick` has returned, hence the poll. Comparing the whole list also
    // requires that exactly one toast is shown.
    r.actions.pick()
    await expect
      .poll(() => toasts.list(), { timeout: 5_000 })
      .toEqual([expect.objectContaining({ title: "common.requestFailed", description })])
    r.dispose()
  })

  test("without a platform picker the hidden field's chooser opens", async () => {
    // The rig supplies no `openAttachmentPickerDialog`, which is what sends `pick` to
    // `openFileInput`, logged as "chooser".
    const r = rig()
    r.actions.pick()
    await expect.poll(() => r.calls, { timeout: 5_000 }).toEqual(["chooser"])
    r.dispose()
  })
})

describe("the submit button's hint", () => {
  // The texts are translation keys. "prompt.action.stopcommon.key.esc" is two keys, the label and
  // the key name, run together by `textContent`. The second row sets both flags and shows that
  // stopping wins over initializing.
  test.each([
    ["initializing", true, false, "common.loading", undefined],
    ["stopping while initializing", true, true, "prompt.action.stopcommon.key.esc", "stop"],
    ["stopping", false, true, "prompt.action.stopcommon.key.esc", "stop"],
    ["ready to send", false, false, "prompt.action.send", "send"],
  ])("%s", (_name, initializing, stopping, text, face) => {
    const r = rig({ initializing: () => initializing, stopping: () => stopping })
    const root = document.createElement("div")
    const unmount = render(() => r.actions.tip(), root)
    expect(root.textContent).toBe(text)
    // With no `data-tip` element the optional chain yields undefined, which is the face expected
    // while loading.
    expect(root.querySelector("[data-tip]")?.getAttribute("data-tip") ?? undefined).toBe(face)
    if (face === "send") expect(root.querySelector('[data-component="icon"], svg, span span')).not.toBeNull()
    unmount()
    r.dispose()
  })
})

describe("the reference preview", () => {
  // The engine is real, so the preview route and its answer are not imitated. The reference is
  // captured once and then read by the cases below.
  const { root, server, folder } = useLiveEngine({
    prefix: "lk-composer-preview-",
    // no turn runs: the model is a closed port
    provider: () => "http://127.0.0.1:9/v1",
    engineFolder: ".",
  })
  let sessionID = ""
  let captured = ""
  let directory = ""
  beforeAll(async () => {
    // The page is served from the engine's origin, as the embedded interface is: no cross-origin rules apply.
    ;(window as unknown as { happyDOM: { setURL: (url: string) => void } }).happyDOM.setURL(server.url)
    directory = folder("project")
    sessionID = await engineHttp(server).newSession(directory)
    const seeded = await seedDocument(server, root, directory, sessionID, ["Row 1: revenue 12"])
    // The order is fixed: the session must exist before the document is seeded, and the capture
    // needs the artifact and block identifiers that seeding returns. The first block is selected,
    // and the first case looks for its text.
    const answer = await engineHttp(server).request("POST", `/artifact/${sessionID}/reference`, directory, {
      artifactId: seeded.artifactId,
      expectedRevision: 1,
      selector: { type: "document_block_set", blockIds: [seeded.blockIds[0]] },
    })
    captured = (answer.body as { referenceId: string }).referenceId
  })
  afterEach(() => {
    document.body.innerHTML = ""
  })

  async function preview(session: string | undefined, part: ArtifactReferencePart) {
    const requests: string[] = []
    const client = createLarkspanClient({
      baseUrl: server.url,
      headers: { authorization: basicAuthorization(server) },
      throwOnError: true,
      fetch: (input, init) => {
        // A client may call fetch with a Request or with an address and options; wrapping the
        // latter gives both a `url`. The path is noted before sending, so a request that fails is
        // counted too.
        const request = input instanceof Request ? input : new Request(input, init)
        requests.push(new URL(request.url).pathname)
        return globalThis.fetch(request)
      },
    })
    const root = document.createElement("div")
    document.body.append(root)
    let opened: Promise<void> | undefined
    // `useDialog` needs the provider's context, so the rig is built inside a component. `opened`
    // is assigned while rendering, before the code below awaits it.
    const Probe = () => {
      const dialog = useDialog()
      const r = rig({
        client: () => client,
        dialog,
        directory: () => directory,
        // Without a session this is an object with no `id`, not undefined, the same shape the
        // actions get otherwise.
        session: () => (session === undefined ? {} : { id: session }),
      })
      opened = r.actions.openReferencePreview(part)
      return null
    }
    const unmount = render(
      () => (
        <I18nProvider>
          <DialogProvider>
            <Probe />
          </DialogProvider>
        </I18nProvider>
      ),
      root,
    )
    await opened
    // Looked up in the whole document, so the test does not depend on where the dialog mounts. A
    // missing element gives undefined, which the poll below waits out.
    const body = () => document.querySelector('[data-slot="reference-preview-content"]')?.textContent
    await expect.poll(body, { timeout: 5_000 }).toBeTypeOf("string")
    // Read before `unmount`, which takes the dialog's content away.
    const shown = body()
    unmount()
    return { shown, requests }
  }

  const UNKNOWN = "aref_00000000000000000000000000000000"

  // The identifiers are functions because these rows are built while tests are collected, before
  // `beforeAll` has filled `captured`. The first row also carries a stored preview, which the
  // engine's content must displace.
  test.each([
    ["the engine's content for a session", true, () => captured, { title: "Plan", preview: "stored" }, "Row 1", 1],
    ["the stored preview without a session, and no request", false, () => captured, { preview: "stored" }, "stored", 0],
    ["the fixed text with neither", false, () => captured, undefined, REFERENCE_FALLBACK_KEY, 0],
    ["the stored preview when the request fails", true, () => UNKNOWN, { preview: "stored" }, "stored", 1],
  ])("shows %s", async (_name, withSession, id, display, expected, requests) => {
    // An undefined display leaves `reference` its default, which has a title but no preview; with
    // no session either, the fixed text remains.
    const part = reference(id(), display === undefined ? {} : { display })
    const result = await preview(withSession ? sessionID : undefined, part)
    if (expected === "Row 1") expect(result.shown).toContain("Row 1: revenue 12")
    else expect(result.shown).toBe(expected)
    expect(result.requests).toHaveLength(requests)
    // The failing case is held to the same path, so its fallback follows from a real request for
    // that identifier.
    if (requests > 0) expect(result.requests[0]).toBe(`/artifact/${sessionID}/reference/${id()}/preview`)
  })
})
