// @vitest-environment happy-dom
// The cards of the agent's own tools, fed parts the way a turn fills them in: arguments that
// arrive after the card exists, metadata updates, and calls that end.
import { fireEvent, render } from "@solidjs/testing-library"
import { createStore, type SetStoreFunction } from "solid-js/store"
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest"
import { DataProvider } from "../../src/timeline/data"
import type { ToolProps } from "../../src/timeline/tool-card"
import { registerToolRenderers, sessionLink, ToolRegistry } from "../../src/timeline/tool-renderers"
import { I18nProvider } from "../../src/ui/i18n"

// Has to run before the first test, since draw takes its card from the registry and throws when a
// tool has no renderer.
beforeAll(() => registerToolRenderers())

/**
 * Strips readonly from the props, because the store's setter accepts only writable keys in its
 * paths. Optional props stay optional.
 */
type Part = { -readonly [K in keyof ToolProps]: ToolProps[K] }

/**
 * `text` queries the document anew at each call, so calling it again after `set` shows the updated
 * card.
 */
interface Drawn {
  readonly host: HTMLElement
  readonly set: SetStoreFunction<Part>
  readonly text: (selector: string) => string[]
}

/**
 * The unmount functions of the cards drawn by the running test, pushed by draw.
 */
const drawn: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the array while handing over its items, so no card is unmounted a second
  // time after a later test.
  for (const unmount of drawn.splice(0)) unmount()
})

/** Draws the registry's card for `tool`; `set` changes the part afterwards. */
function draw(tool: string, part: Partial<ToolProps>, data?: Parameters<typeof DataProvider>[0]): Drawn {
  // The part is spread last, so a test can override each default. Because the props live in a
  // store, a later `set` updates the mounted card in place instead of creating a new one, which
  // the tests of late arguments and of the sliding description depend on.
  const [props, set] = createStore<Part>({ tool, input: {}, metadata: {}, status: "completed", ...part })
  const Renderer = ToolRegistry.render(tool)
  if (Renderer === undefined) throw new Error(`no renderer for ${tool}`)
  // A function rather than a finished element: in Solid a component finds its context through the
  // owner it is created under, so the card has to be created inside the providers, not before
  // them.
  const card = () => <Renderer {...props} />
  // Without `data` the card is drawn with no DataProvider around it, so such a test also shows
  // that the card manages without session data.
  const result = render(() => (
    <I18nProvider>{data === undefined ? card() : <DataProvider {...data}>{card()}</DataProvider>}</I18nProvider>
  ))
  drawn.push(result.unmount)
  const host = result.container as HTMLElement
  // A shimmering title draws its text twice; its label holds it once.
  const text = (selector: string) =>
    [...host.querySelectorAll(selector)].map(
      (node) => node.querySelector("[aria-label]")?.getAttribute("aria-label") ?? node.textContent ?? "",
    )
  return { host, set, text }
}

const SUBTITLE = '[data-slot="basic-tool-tool-subtitle"]'
const ARGS = '[data-slot="basic-tool-tool-arg"]'
const TITLE = '[data-slot="basic-tool-tool-title"]'
/**
 * For cards that are not drawn with defaultOpen. The tests call it after the call has completed
 * and read the body only afterwards.
 */
const open = (card: Drawn) => fireEvent.click(card.host.querySelector('[data-slot="collapsible-trigger"]')!)

describe("the registry", () => {
  test("holds the fourteen tools and nothing for an unknown one", () => {
    const names = [
      "read",
      "list",
      "glob",
      "grep",
      "webfetch",
      "websearch",
      "task",
      "bash",
      "edit",
      "write",
      "apply_patch",
      "todowrite",
      "question",
      "skill",
    ]
    // Comparing the missing names with an empty list makes a failure print which tools have no
    // renderer.
    expect(names.filter((name) => ToolRegistry.render(name) === undefined)).toEqual([])
    // An unknown name must give undefined rather than some default card; the check in draw rests
    // on the same rule.
    expect(ToolRegistry.render("mcp_weather")).toBeUndefined()
  })
})

describe("reads and searches", () => {
  test("a read's labels appear when its arguments arrive; an offset of 0 gives none", () => {
    const card = draw("read", { status: "pending" })
    expect(card.text(ARGS)).toEqual([])
    // The card was created with an empty input, so a renderer that read its arguments once at
    // creation would never show these labels.
    card.set({ status: "running", input: { filePath: "/w/src/a.ts", offset: 40, limit: 20 } })
    card.set("status", "completed")
    expect(card.text(SUBTITLE)).toEqual(["a.ts"])
    expect(card.text(ARGS)).toEqual(["offset=40", "limit=20"])
    // The offset is present but 0, so its label goes while the limit's stays.
    card.set("input", { filePath: "/w/src/a.ts", offset: 0, limit: 20 })
    expect(card.text(ARGS)).toEqual(["limit=20"])
  })

  test("a completed read lists its loaded instruction files relative to the folder; a running one none", () => {
    // The 7 is no path and must be skipped without breaking the list. The others lose the folder
    // but keep the slash after it, so "/w/docs/AGENTS.md" becomes "/docs/AGENTS.md".
    const loaded = ["/w/AGENTS.md", "/w/docs/AGENTS.md", 7]
    const data = { data: {}, directory: "/w", onNavigateToSession: () => {}, onSessionHref: (id: string) => id }
    const card = draw("read", { status: "running", input: { filePath: "/w/a.ts" }, metadata: { loaded } }, data)
    const rows = () => card.text('[data-slot="tool-loaded-file-path"]')
    // The metadata already holds the paths, so it is the running status alone that keeps them
    // hidden.
    expect(rows()).toEqual([])
    card.set("status", "completed")
    expect(rows()).toEqual(["/AGENTS.md", "/docs/AGENTS.md"])
  })

  // A missing path and an empty one both show "/", and "src" is drawn with a closing slash. The
  // path gives no label of its own; the pattern comes before the include.
  test.each([
    ["list", {}, "/", []],
    ["list", { path: "" }, "/", []],
    ["glob", { path: "src", pattern: "*.ts" }, "src/", ["pattern=*.ts"]],
    ["grep", { pattern: "todo", include: "*.md" }, "/", ["pattern=todo", "include=*.md"]],
  ])("%s %j: subtitle %s, labels %j", (tool, input, subtitle, labels) => {
    const card = draw(tool, { input })
    expect(card.text(SUBTITLE)).toEqual([subtitle])
    expect(card.text(ARGS)).toEqual(labels)
  })

  test("a web search is titled by its provider and shows its query", () => {
    const card = draw("websearch", { input: { query: "solid stores" }, metadata: { provider: "exa" } })
    expect([card.text(TITLE), card.text(SUBTITLE)]).toEqual([["Exa"], ["solid stores"]])
    // A query that is not a string is dropped: the subtitle disappears instead of showing "4".
    card.set("input", { query: 4 })
    expect(card.text(SUBTITLE)).toEqual([])
  })

  test("a web fetch shows its link only once it is not pending, and no body", () => {
    // The address is known from the start, so only the pending status holds the link back.
    const card = draw("webfetch", { status: "pending", input: { url: "https://example.test/a" } })
    // Looked up at each call, because the anchor comes and goes as the props change and a node
    // kept from earlier would be stale.
    const link = () => card.host.querySelector<HTMLAnchorElement>("a[data-slot=basic-tool-tool-subtitle]")
    expect(link()).toBeNull()
    card.set("status", "completed")
    expect(link()?.getAttribute("href")).toBe("https://example.test/a")
    expect(link()?.classList.contains("external-link")).toBe(true)
    // None of these is an http or https address. For each one the anchor must be gone while the
    // address still stands in the subtitle as plain text, so the user sees what was asked for but
    // has nothing to click.
    for (const unsafe of ["file:///etc/passwd", "javascript:alert(1)", "quillmere://x", "relative/page"]) {
      card.set("input", { url: unsafe })
      expect([link(), card.text(SUBTITLE)]).toEqual([null, [unsafe]])
    }
    card.set("input", { url: "" })
    expect(link()).toBeNull()
    // The call is completed by now, so the missing body is not owed to a pending status.
    expect(card.host.querySelector('[data-slot="collapsible-content"]')).toBeNull()
  })
})

describe("subagents and skills", () => {
  // Two children of one parent with the same title, told apart only by their id and creation time.
  const sessions = [
    { id: "ses_child_old", parentID: "ses_parent", title: "Find the bug (@explore subagent)", time: { created: 1 } },
    { id: "ses_child_new", parentID: "ses_parent", title: "Find the bug (@explore subagent)", time: { created: 2 } },
  ]
  const agents = [{ name: "explore" }]
  const context = (navigate: (id: string) => void) => ({
    data: { session: sessions, agent: agents },
    directory: "/w",
    onNavigateToSession: navigate,
    // The card's href is checked against this form: "ses_given" becomes "/dir/session/ses_given".
    onSessionHref: (id: string) => `/dir/session/${id}`,
  })

  // Only `background: true` adds the suffix; false and a missing key look the same.
  test.each([
    [{ background: true }, "Find the bug (background)"],
    [{ background: false }, "Find the bug"],
    [{}, "Find the bug"],
  ])("metadata %j gives the subtitle %s", (metadata, subtitle) => {
    const card = draw("task", { input: { description: "Find the bug", subagent_type: "explore" }, metadata })
    expect(card.text(SUBTITLE)).toEqual([subtitle])
    // No session data is given to this card, so the title has to come from the subagent type
    // alone, with its first letter raised.
    expect(card.text(TITLE)).toEqual(["Explore"])
  })

  test("a plain click navigates in the window, a Control-click follows the link", () => {
    const navigate = vi.fn()
    const card = draw(
      "task",
      { input: { description: "Find the bug", subagent_type: "explore" }, metadata: { sessionId: "ses_given" } },
      context(navigate),
    )
    const link = card.host.querySelector<HTMLAnchorElement>('a[data-slot="collapsible-trigger"]')!
    // The id in the metadata decides the link, although "ses_given" is not in the session list and
    // two listed sessions have a title that begins with this very description.
    expect(link.getAttribute("href")).toBe("/dir/session/ses_given")
    // The event must be cancelable, or preventDefault would do nothing and defaultPrevented would
    // stay false. It must bubble because Solid handles delegated clicks at the document.
    const plain = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 })
    link.dispatchEvent(plain)
    // The card takes a plain click over: the browser's own navigation is cancelled and the
    // callback gets the child's id instead.
    expect([plain.defaultPrevented, navigate.mock.calls]).toEqual([true, [["ses_given"]]])
    const control = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ctrlKey: true })
    link.dispatchEvent(control)
    // The default is left to the browser, and the count of 1 is still the one from the plain
    // click.
    expect([control.defaultPrevented, navigate.mock.calls.length]).toEqual([false, 1])
  })

  test("without a child session the card is not clickable and shows no action", () => {
    // The description fits neither stored title and the metadata names no session, so there is no
    // child to link to.
    const card = draw(
      "task",
      { input: { description: "Nothing like it" } },
      context(() => {}),
    )
    expect(card.host.querySelector('a[data-slot="collapsible-trigger"]')).toBeNull()
    expect(card.host.querySelector('[data-slot="task-tool-action"]')).toBeNull()
  })

  test("sessionLink gives nothing without a child session or an address function", () => {
    const href = (id: string) => `/d/session/${id}`
    // Only the first call has both the child's id and the function that builds the address;
    // lacking either one gives undefined.
    expect([
      sessionLink("ses_a", "/", href),
      sessionLink(undefined, "/", href),
      sessionLink("ses_a", "/", undefined),
    ]).toEqual(["/d/session/ses_a", undefined, undefined])
  })

  test("a skill without a name is titled by the tool", () => {
    expect(draw("skill", { input: {} }).text(TITLE)).toEqual(["Skill"])
    expect(draw("skill", { input: { name: "release-notes" } }).text(TITLE)).toEqual(["release-notes"])
  })
})

describe("the shell card", () => {
  test.each([
    [
      "colour escapes and CR LF and CR line ends",
      "\u001b[31mred\u001b[0m\r\nnext\rlast",
      "$ printf x\n\nred\nnext\nlast",
    ],
    ["no output", "", "$ printf x"],
  ])("%s", (_, output, expected) => {
    // defaultOpen has the body drawn without a click. The expected text has the form that
    // consoleText gives: the command, a blank line, then the cleaned output.
    const card = draw("bash", { input: { command: "printf x" }, output, defaultOpen: true })
    expect(card.text('[data-slot="bash-console"]')).toEqual([expected])
  })

  test("the running output comes from the metadata until the call ends", () => {
    // The input is empty and no output is passed, so both the command and the text must come from
    // the metadata, and still do after the status changes.
    const card = draw("bash", { status: "running", input: {}, metadata: { command: "ls", output: "a\n" } })
    card.set("status", "completed")
    open(card)
    expect(card.text('[data-slot="bash-console"]')).toEqual(["$ ls\n\na\n"])
    // The metadata still holds "a\n" at this point; the call's own output takes precedence as soon
    // as it exists.
    card.set("output", "a\nb\n")
    expect(card.text('[data-slot="bash-console"]')).toEqual(["$ ls\n\na\nb\n"])
  })

  test("the description slides in only on a card created while pending", () => {
    // The description arrives together with the completed status. The card must therefore remember
    // that it was created while pending, since the status at the time the text is drawn no longer
    // tells.
    const late = draw("bash", { status: "pending", input: { command: "ls" } })
    late.set({ status: "completed", input: { command: "ls", description: "List files" } })
    const done = draw("bash", { input: { command: "ls", description: "List files" } })
    const animate = (card: Drawn) =>
      card.host.querySelector('[data-component="shell-submessage"]')?.getAttribute("data-animate")
    // A missing description would give undefined here, so the comparison also shows that both
    // cards draw it.
    expect([animate(late), animate(done)]).toEqual(["true", "false"])
  })
})

describe("file changes", () => {
  // A unified diff of one hunk. The "1,1" on both sides of its header has to agree with the one
  // removed and the one added line, as do the counts of 1 and 1 passed with it below.
  const patch = "Index: a.ts\n" + "=".repeat(67) + "\n--- a.ts\t\n+++ a.ts\t\n@@ -1,1 +1,1 @@\n-old\n+new\n"

  test("a pending edit shows only its title; completed, its counts and the engine's diff", () => {
    const card = draw("edit", { status: "pending", input: { filePath: "/w/src/a.ts" } })
    // The path is already in the input, yet it must not be drawn before the call has left the
    // pending status.
    expect(card.host.querySelector('[data-slot="file-tool-filename"]')).toBeNull()
    expect(card.host.querySelector('[data-component="diff-changes"]')).toBeNull()
    // One call hands over status, input and diff together. Solid applies it as a single batch, so
    // no effect runs with the new status but the old metadata.
    card.set({
      status: "completed",
      input: { filePath: "/w/src/a.ts", oldString: "old", newString: "new" },
      metadata: { filediff: { file: "/w/src/a.ts", patch, additions: 1, deletions: 1 } },
    })
    expect(card.text('[data-slot="file-tool-filename"]')).toEqual(["a.ts"])
    expect(card.host.querySelector('[data-component="diff-changes"]')).not.toBeNull()
  })

  test("an edit without its file diff shows no counts", () => {
    const card = draw("edit", { input: { filePath: "/w/a.ts", oldString: "old", newString: "new" } })
    // The two strings would be enough to count from, but the counts are shown only when the
    // metadata carries the file diff.
    expect(card.host.querySelector('[data-component="diff-changes"]')).toBeNull()
  })

  test("a write with empty content shows no viewer but its diagnostics", () => {
    // Keyed by the same full path that the input below gives as its file.
    const diagnostics = {
      "/w/a.ts": [{ range: { start: { line: 2, character: 4 } }, message: "bad", severity: 1 }],
    }
    const card = draw("write", {
      input: { filePath: "/w/a.ts", content: "" },
      metadata: { diagnostics },
      deferContent: false,
      defaultOpen: true,
    })
    // The diagnostic found below shows that the body was drawn, so the accordion is missing
    // because of the empty content and not because the card is closed.
    expect(card.host.querySelector('[data-component="accordion"]')).toBeNull()
    expect(card.text('[data-slot="diagnostic-message"]')).toEqual(["bad"])
  })

  // Expects a path under "/w/": slice(3) drops those three characters, so "/w/src/a.ts" gets the
  // relative path "src/a.ts". The patch and counts are the same for each type, deletions included.
  const file = (filePath: string, type: string) => ({
    filePath,
    relativePath: filePath.slice(3),
    type,
    patch: `@@ -1,1 +1,1 @@\n-a\n+b\n`,
    additions: 1,
    deletions: 1,
  })

  test("a patch of one file is the single-file card; of none, the title alone", () => {
    const one = draw("apply_patch", { metadata: { files: [file("/w/src/a.ts", "update")] } })
    expect(one.text('[data-slot="file-tool-filename"]')).toEqual(["a.ts"])
    // The metadata has no list of files at all, which must be taken like an empty one: no count
    // and no failure.
    const none = draw("apply_patch", { metadata: {} })
    expect([none.text(TITLE), none.text(SUBTITLE)]).toEqual([["Patch"], []])
  })

  test("of three files the deleted one starts folded, and a fourth that arrives later too", () => {
    const three = [file("/w/a.ts", "update"), file("/w/b.ts", "delete"), file("/w/c.ts", "add")]
    const card = draw("apply_patch", { metadata: { files: three }, deferContent: false, defaultOpen: true })
    expect(card.text(SUBTITLE)).toEqual(["3 files"])
    // Gives each item's value, which is the file's full path, with its open state. Only the
    // presence of data-expanded counts, not what it holds.
    const expanded = () =>
      [...card.host.querySelectorAll('[data-slot="accordion-item"]')].map((item) => [
        item.getAttribute("data-value"),
        item.hasAttribute("data-expanded"),
      ])
    expect(expanded()).toEqual([
      ["/w/a.ts", true],
      ["/w/b.ts", false],
      ["/w/c.ts", true],
    ])
    // The new file is an update, a type that starts open when it is there from the beginning.
    // Arriving later it stays folded, and the first three must keep the state they had.
    card.set("metadata", { files: [...three, file("/w/d.ts", "update")] })
    expect(expanded()).toEqual([
      ["/w/a.ts", true],
      ["/w/b.ts", false],
      ["/w/c.ts", true],
      ["/w/d.ts", false],
    ])
    // Index 1 is b.ts, as the items keep the order of the files.
    expect(card.text('[data-slot="apply-patch-trigger-actions"]')[1]).toContain("Deleted")
  })
})

describe("todos and questions", () => {
  // The subtitle is completed over total: a and b out of five give "2/5", with in_progress counted
  // as not done. An empty list gives no subtitle rather than "0/0".
  test.each([
    [[], ""],
    [
      [
        { content: "a", status: "completed" },
        { content: "b", status: "completed" },
        { content: "c", status: "pending" },
        { content: "d", status: "in_progress" },
        { content: "e", status: "pending" },
      ],
      "2/5",
    ],
  ])("todos %j: subtitle %j", (todos, subtitle) => {
    const card = draw("todowrite", { metadata: { todos } })
    // An empty expected string means that no subtitle element exists, which `text` reports as an
    // empty array.
    expect(card.text(SUBTITLE)).toEqual(subtitle === "" ? [] : [subtitle])
    expect(card.host.querySelectorAll('[data-component="checkbox"]')).toHaveLength(todos.length)
  })

  test("two unanswered questions give their count; answered, the answers with none for an empty one", () => {
    const questions = [{ question: "Which file?" }, { question: "Why?" }]
    const card = draw("question", { status: "running", input: { questions } })
    card.set("status", "completed")
    expect(card.text(SUBTITLE)).toEqual(["2 questions"])
    // Each question's answer is a list of choices. Two choices are joined by a comma, and the
    // empty list still counts in "2 answered" although its text is "No answer".
    card.set("metadata", { answers: [["a.ts", "b.ts"], []] })
    expect(card.text(SUBTITLE)).toEqual(["2 answered"])
    // This card got its answers only after it was created, so it has to be opened by hand, unlike
    // the one in the next test.
    open(card)
    expect(card.text('[data-slot="answer-text"]')).toEqual(["a.ts, b.ts", "No answer"])
  })

  test("an answered question card starts open", () => {
    // The answers are there at creation, and the text is read without a click before it.
    const card = draw("question", { input: { questions: [{ question: "Q" }] }, metadata: { answers: [["x"]] } })
    expect(card.text('[data-slot="answer-text"]')).toEqual(["x"])
  })
})
