// @vitest-environment happy-dom
// The permission, follow-up, revert and todo docks as a person meets them: what each shows for
// its inputs, which buttons it offers and when they are disabled, and what a click reports.
import { cleanup, fireEvent, render } from "@solidjs/testing-library"
import { createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider } from "../../src/context/platform"
import type { PermissionRequest, Todo } from "../../src/session/composer-state"
import { SessionFollowupDock } from "../../src/session/dock/followup"
import { permissionCall, SessionPermissionDock } from "../../src/session/dock/permission"
import { SessionRevertDock } from "../../src/session/dock/revert"
import { SessionTodoDock, activeTodo, progressPieces } from "../../src/session/dock/todo"
import { ENGLISH } from "../../src/state/locale"
import { webPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * Holds the undo function of the storage install. It is reassigned before each test, so a test
 * starts with an empty MemoryStorage and sees nothing an earlier one stored.
 */
let uninstall: () => void
beforeEach(() => (uninstall = installLocalStorage(new MemoryStorage())))
afterEach(() => {
  // Unmounts first, while the in-memory storage is still installed, so code that runs on disposal
  // still finds it.
  cleanup()
  uninstall()
})

/**
 * Takes a function rather than finished JSX: Solid creates components as soon as their JSX is
 * evaluated, so the view has to be built inside the providers to find their contexts. The locale
 * is fixed to "en" so that rendered text can be compared with ENGLISH.
 */
const show = (view: () => JSX.Element) =>
  render(() => (
    <PlatformProvider value={webPlatform}>
      <LanguageProvider locale="en">{view()}</LanguageProvider>
    </PlatformProvider>
  ))

/**
 * Returns a real array in document order. It is a snapshot: elements added later are missing from
 * it, while changes to the elements it holds stay visible.
 */
const all = (root: ParentNode, selector: string) => [...root.querySelectorAll<HTMLElement>(selector)]
/**
 * Gives an empty array when nothing matches, so comparing with [] also checks that the element is
 * absent.
 */
const texts = (root: ParentNode, selector: string) => all(root, selector).map((element) => element.textContent)

/**
 * The patch is spread last and replaces whole fields: `patterns: []` leaves no pattern instead of
 * adding to the default one.
 */
const request = (patch: Partial<PermissionRequest>): PermissionRequest => ({
  id: "per_1",
  sessionID: "ses_1",
  permission: "bash",
  patterns: ["git status --short"],
  metadata: {},
  always: ["git status *"],
  ...patch,
})

describe("the permission dock", () => {
  // Rows name only the fields that differ from the default request. A row with `hint: true` has to
  // keep the permission "bash", because the hint is compared with the bash description.
  const cases: ReadonlyArray<{
    readonly name: string
    readonly request: Partial<PermissionRequest>
    readonly hint: boolean
    readonly patterns: ReadonlyArray<string>
    readonly always: ReadonlyArray<string>
  }> = [
    {
      name: "a shell request with its wider always pattern",
      request: {},
      hint: true,
      patterns: ["git status --short"],
      always: ["git status *"],
    },
    {
      name: "a permission without a description text",
      request: { permission: "mystery" },
      hint: false,
      patterns: ["git status --short"],
      always: ["git status *"],
    },
    {
      name: "no description and no patterns",
      request: { permission: "mystery", patterns: [], always: [] },
      hint: false,
      patterns: [],
      always: [],
    },
    {
      name: "patterns in the request's order",
      request: { patterns: ["b", "a", "c"] },
      hint: true,
      patterns: ["b", "a", "c"],
      always: ["git status *"],
    },
  ]
  test.each(cases)("$name", (row) => {
    const { container } = show(() => (
      <SessionPermissionDock request={request(row.request)} responding={false} onDecide={() => undefined} />
    ))
    expect(container.querySelector('[data-slot="permission-header-title"]')?.textContent).toBe(
      ENGLISH["notification.permission.title"],
    )
    // Accepts an icon component, an svg or a span, so the check is that some icon is drawn and not
    // how it is drawn.
    expect(
      container.querySelector(
        '[data-slot="permission-icon"] [data-component="icon"], [data-slot="permission-icon"] svg, [data-slot="permission-icon"] span',
      ),
    ).not.toBeNull()
    // Compares the whole list, so a row without a hint also proves that no empty hint element is
    // left behind.
    expect(texts(container, '[data-slot="permission-hint"]')).toEqual(
      row.hint ? [ENGLISH["settings.permissions.tool.bash.description"]] : [],
    )
    // The comparison respects order: "b", "a", "c" must come out unsorted.
    expect(texts(container, '[data-slot="permission-pattern"]')).toEqual(row.patterns)
    expect(texts(container, '[data-slot="permission-always-pattern"]')).toEqual(row.always)
    // Without patterns the wrapper itself has to be gone, not merely empty; with three patterns
    // there is still one wrapper.
    expect(all(container, '[data-slot="permission-patterns"]').length).toBe(row.patterns.length > 0 ? 1 : 0)
    // The content holds nothing but the rows it has text for.
    expect(all(container, '[data-slot="permission-content"] > *').length).toBe(
      (row.hint ? 1 : 0) + (row.patterns.length > 0 ? 1 : 0),
    )
  })

  test("a request names the action of the tool call that asks, with its file", () => {
    // Tool parts are grouped by message id. The text part and the read call "call_0" are decoys,
    // so the lookup has to match on the call id and cannot take the first tool part it meets.
    const parts = {
      msg_1: [
        { id: "prt_0", type: "text", text: "writing" },
        { id: "prt_1", type: "tool", tool: "read", callID: "call_0", state: { input: { filePath: "a.md" } } },
        {
          id: "prt_2",
          type: "tool",
          tool: "write",
          callID: "call_1",
          state: { status: "running", input: { filePath: "/work/outside/note.txt", content: "hi" } },
        },
      ],
    }
    const asked = request({
      permission: "external_directory",
      patterns: ["/work/outside/*"],
      always: ["/work/outside/*"],
      tool: { messageID: "msg_1", callID: "call_1" },
    })
    // A call id that no part of the message carries gives undefined, and so does a request without
    // a `tool` field. The dock's `call` then has nothing to name.
    expect(permissionCall(request({ tool: { messageID: "msg_1", callID: "call_9" } }), parts)).toBeUndefined()
    expect(permissionCall(request({}), parts)).toBeUndefined()
    const { container } = show(() => (
      <SessionPermissionDock
        request={asked}
        responding={false}
        onDecide={() => undefined}
        call={permissionCall(asked, parts)}
      />
    ))
    // The action joins the tool's name with the last path segment: "write" and
    // "/work/outside/note.txt" read "Write note.txt". The directory appears through the pattern
    // row instead.
    expect(texts(container, '[data-slot="permission-action"]')).toEqual(["Write note.txt"])
    expect(texts(container, '[data-slot="permission-pattern"]')).toEqual(["/work/outside/*"])
  })

  test("the three answers in order, all disabled while one is in flight", () => {
    const decided: string[] = []
    const [responding, setResponding] = createSignal(false)
    const { container } = show(() => (
      <SessionPermissionDock request={request({})} responding={responding()} onDecide={(r) => decided.push(r)} />
    ))
    // Queried once and used again after the signal changes. This works because Solid updates the
    // same button elements in place.
    const buttons = all(container, '[data-slot="permission-footer-actions"] button')
    expect(buttons.map((button) => button.textContent)).toEqual([
      ENGLISH["ui.permission.deny"],
      ENGLISH["ui.permission.allowAlways"],
      ENGLISH["ui.permission.allowOnce"],
    ])
    // Clicks in document order, so the recorded answers also tie each label to its reply: deny
    // gives "reject", allow always gives "always", allow once gives "once".
    for (const button of buttons) fireEvent.click(button)
    expect(decided).toEqual(["reject", "always", "once"])
    // Setting a signal outside a batch updates the DOM synchronously, so the next line can check
    // without waiting. Going back to false shows that the buttons recover after a reply.
    setResponding(true)
    expect(buttons.every((button) => (button as HTMLButtonElement).disabled)).toBe(true)
    setResponding(false)
    expect(buttons.some((button) => (button as HTMLButtonElement).disabled)).toBe(false)
  })
})

/**
 * Numbers from 1: items(2) gives q1 and q2 with the texts "Queued prompt 1" and "Queued prompt 2".
 * `first` changes the id prefix but not the text.
 */
const items = (count: number, first = "q") =>
  Array.from({ length: count }, (_, n) => ({ id: `${first}${n + 1}`, text: `Queued prompt ${n + 1}` }))

describe("the follow-up and revert summaries", () => {
  // A count of 1 selects the ".one" text and 2 or 3 the ".other" text. `as const` keeps the keys
  // as literals, so they can index ENGLISH.
  const cases = [
    { dock: "followup", count: 1, key: "session.followupDock.summary.one" },
    { dock: "followup", count: 2, key: "session.followupDock.summary.other" },
    { dock: "revert", count: 1, key: "session.revertDock.summary.one" },
    { dock: "revert", count: 3, key: "session.revertDock.summary.other" },
  ] as const
  test.each(cases)("$dock with $count items reads $key", (row) => {
    const { container } = show(() =>
      row.dock === "followup" ? (
        <SessionFollowupDock items={items(row.count)} onSend={() => undefined} onEdit={() => undefined} />
      ) : (
        <SessionRevertDock items={items(row.count)} onRestore={() => undefined} />
      ),
    )
    // Fills the placeholder by hand, so the expected text does not depend on the translator under
    // test.
    expect(container.querySelector('[data-slot="tray-summary"]')?.textContent).toBe(
      ENGLISH[row.key]!.replace("{{ count }}", String(row.count)),
    )
  })
})

describe("the follow-up dock", () => {
  test("starts expanded; every send-now and edit is disabled while one sends", () => {
    const sent: string[] = []
    const edited: string[] = []
    const [sending, setSending] = createSignal<string | undefined>(undefined)
    const { container } = show(() => (
      <SessionFollowupDock
        items={items(2)}
        sending={sending()}
        onSend={(id) => sent.push(id)}
        onEdit={(id) => edited.push(id)}
      />
    ))
    expect(container.querySelector('[data-component="session-followup-dock"]')).not.toBeNull()
    const send = all(container, '[data-action="followup-send"]')
    const edit = all(container, '[data-action="followup-edit"]')
    expect(send.length).toBe(2)
    // Uses the second row for send and the first for edit. The ids q2 and q1 show that a button
    // reports its own row and that the two callbacks are not mixed up.
    fireEvent.click(send[1]!)
    fireEvent.click(edit[0]!)
    expect(sent).toEqual(["q2"])
    expect(edited).toEqual(["q1"])
    // Marks just q1 as sending, yet the buttons of q2 must be disabled too: one send blocks the
    // whole dock.
    setSending("q1")
    expect([...send, ...edit].every((button) => (button as HTMLButtonElement).disabled)).toBe(true)
  })

  test("collapsed, it shows the first text as a preview, or the summary alone for an empty text", () => {
    const [list, setList] = createSignal(items(2))
    const { container } = show(() => (
      <SessionFollowupDock items={list()} onSend={() => undefined} onEdit={() => undefined} />
    ))
    const toggle = container.querySelector<HTMLElement>('[data-slot="tray-toggle"]')!
    // The state is read from the toggle's data attribute, and the label names the action a click
    // would take: "collapse" while open, "expand" while closed.
    expect(toggle.getAttribute("data-collapsed")).toBe("false")
    expect(toggle.getAttribute("aria-label")).toBe(ENGLISH["session.followupDock.collapse"])
    fireEvent.click(toggle)
    expect(toggle.getAttribute("data-collapsed")).toBe("true")
    expect(toggle.getAttribute("aria-label")).toBe(ENGLISH["session.followupDock.expand"])
    expect(texts(container, '[data-slot="tray-preview"]')).toEqual(["Queued prompt 1"])
    // Collapsing removes the rows from the document; they are not just hidden.
    expect(all(container, '[data-slot="tray-item"]').length).toBe(0)
    // Replaces the list while the dock stays collapsed. The one remaining item has an empty text,
    // so the preview element must disappear instead of being drawn blank.
    setList([{ id: "q1", text: "" }])
    expect(all(container, '[data-slot="tray-preview"]').length).toBe(0)
  })

  test("the header row toggles on a click and on Enter or Space", () => {
    const { container } = show(() => (
      <SessionFollowupDock items={items(1)} onSend={() => undefined} onEdit={() => undefined} />
    ))
    const header = container.querySelector<HTMLElement>('[data-slot="tray-header"]')!
    // Reads the attribute afresh on each call, so the same helper serves after every event below.
    const collapsed = () => container.querySelector('[data-slot="tray-toggle"]')!.getAttribute("data-collapsed")
    fireEvent.click(header)
    expect(collapsed()).toBe("true")
    // Built by hand so that `defaultPrevented` can be read afterwards. Without `cancelable` a call
    // to preventDefault would have no effect, and without `bubbles` a handler further up would not
    // receive the key.
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })
    header.dispatchEvent(enter)
    expect(enter.defaultPrevented).toBe(true)
    expect(collapsed()).toBe("false")
    // The Space key reports itself as a single blank. The states run false, true, false, true from
    // the start through click, Enter and Space, and the letter "a" then changes nothing.
    fireEvent.keyDown(header, { key: " " })
    expect(collapsed()).toBe("true")
    fireEvent.keyDown(header, { key: "a" })
    expect(collapsed()).toBe("true")
  })

  test("a press on the chevron keeps the focus where it was", () => {
    const { container } = show(() => (
      <>
        <textarea data-testid="prompt" />
        <SessionFollowupDock items={items(1)} onSend={() => undefined} onEdit={() => undefined} />
      </>
    ))
    const prompt = container.querySelector("textarea")!
    // Gives the focus to the text area first, so that a toggle which took it would be noticed at
    // the end.
    prompt.focus()
    const toggle = container.querySelector<HTMLElement>('[data-slot="tray-toggle"]')!
    // A browser moves the focus as the default action of mousedown, so preventing that action is
    // what keeps the text area focused. fireEvent.click sends no mousedown of its own, hence the
    // separate press.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true })
    toggle.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    fireEvent.click(toggle)
    expect(document.activeElement).toBe(prompt)
    // One toggle: the chevron's click does not also reach the row.
    expect(toggle.getAttribute("data-collapsed")).toBe("true")
  })
})

describe("the revert dock", () => {
  test("starts collapsed and collapses again when the first rolled-back message changes", () => {
    const [list, setList] = createSignal(items(3, "m"))
    const { container } = show(() => <SessionRevertDock items={list()} onRestore={() => undefined} />)
    // A function instead of a stored element, so each check looks at the toggle that is in the
    // document now.
    const toggle = () => container.querySelector<HTMLElement>('[data-slot="tray-toggle"]')!
    expect(toggle().getAttribute("data-collapsed")).toBe("true")
    fireEvent.click(toggle())
    expect(toggle().getAttribute("data-collapsed")).toBe("false")
    // The same list again keeps it open.
    setList(items(3, "m"))
    // The list set before this is a new array of new objects with the same ids, so the dock must
    // compare the first id and not object identity.
    expect(toggle().getAttribute("data-collapsed")).toBe("false")
    // Dropping m1 makes m2 the first message, which counts as a different revert and closes the
    // dock again.
    setList(items(3, "m").slice(1))
    expect(toggle().getAttribute("data-collapsed")).toBe("true")
  })

  // Either reason alone has to disable the buttons. In the last row just m1 is being restored, but
  // the button of m2 is expected to be disabled as well.
  const disabling = [
    { name: "idle", disabled: false, restoring: undefined, expected: false },
    { name: "a revert in flight", disabled: true, restoring: undefined, expected: true },
    { name: "a restore in flight", disabled: false, restoring: "m1", expected: true },
  ] as const
  test.each(disabling)("every restore button with $name", (row) => {
    const restored: string[] = []
    const { container } = show(() => (
      <SessionRevertDock
        items={items(2, "m")}
        disabled={row.disabled}
        restoring={row.restoring}
        onRestore={(id) => restored.push(id)}
      />
    ))
    // This dock starts collapsed, so it is opened before the restore buttons are looked up.
    fireEvent.click(container.querySelector<HTMLElement>('[data-slot="tray-toggle"]')!)
    const buttons = all(container, '[data-action="revert-restore"]') as HTMLButtonElement[]
    expect(buttons.length).toBe(2)
    expect(buttons.map((button) => button.disabled)).toEqual([row.expected, row.expected])
    // The second button belongs to m2. When the buttons are disabled the click must not reach the
    // callback, so the recorded list stays empty.
    fireEvent.click(buttons[1]!)
    expect(restored).toEqual(row.expected ? [] : ["m2"])
  })
})

/**
 * The status is a plain string here; the priority is the same for every item because these tests
 * do not look at it.
 */
const todo = (content: string, status: string): Todo => ({ content, status, priority: "medium" })

/** An expanded dock over `list`, open to `progress`. */
const showTodo = (list: ReadonlyArray<Todo>, progress = 1) =>
  show(() => (
    <SessionTodoDock
      todos={list}
      collapsed={false}
      onToggle={() => undefined}
      collapseLabel="c"
      expandLabel="e"
      dockProgress={progress}
    />
  ))

describe("the todo dock's progress line", () => {
  // NUL characters fence the two numbers off from the surrounding words. The first template splits
  // into done, " of ", total, " done"; a number at the very start or end leaves no empty text
  // piece beside it.
  const cases = [
    { template: "\u0000done\u0000 of \u0000total\u0000 done", kinds: ["done", "text", "total", "text"] },
    { template: "\u0000total\u0000 tasks, \u0000done\u0000 finished", kinds: ["total", "text", "done", "text"] },
    { template: "Finished: \u0000done\u0000", kinds: ["text", "done"] },
    { template: "no numbers", kinds: ["text"] },
  ]
  test.each(cases)("$template", (row) => {
    expect(progressPieces(row.template).map((piece) => piece.kind)).toEqual(row.kinds)
  })

  test("two completed, one cancelled and one pending read 2 and 4, in the translation's order", () => {
    // The cancelled item counts towards the total but not as done: two completed out of four items
    // gives 2 and 4.
    const list = [todo("a", "completed"), todo("b", "completed"), todo("c", "cancelled"), todo("d", "pending")]
    // Collects the class and the spoken value of each number, falling back to its text when it has
    // no aria-label.
    const numbers = (container: HTMLElement) =>
      all(container, '[data-slot="session-todo-progress"] [class^="todo-"]').map((element) => [
        element.className,
        element.getAttribute("aria-label") ?? element.textContent,
      ])
    const first = showTodo(list)
    const forward = numbers(first.container)
    expect(forward.map(([kind]) => kind)).toEqual(["todo-done", "todo-total"])
    expect(first.container.querySelector('[data-slot="session-todo-progress"]')?.getAttribute("aria-label")).toBe(
      "2 of 4 done",
    )
    // Takes the first dock off the page before the second is mounted with another translation.
    cleanup()
    // The cast allows writing to the dictionary. It is the shared ENGLISH object itself, not a
    // copy, so the change is seen by whatever reads it.
    const dictionary = ENGLISH as Record<string, string>
    const held = dictionary["session.todo.progress"]!
    dictionary["session.todo.progress"] = "{{ total }} tasks, {{ done }} finished"
    try {
      const second = showTodo(list)
      // With the total named first in the translation, the elements must swap places too; the
      // order is not fixed in the dock.
      expect(numbers(second.container).map(([kind]) => kind)).toEqual(["todo-total", "todo-done"])
      expect(second.container.querySelector('[data-slot="session-todo-progress"]')?.getAttribute("aria-label")).toBe(
        "4 tasks, 2 finished",
      )
    } finally {
      // Runs even when an expectation throws, otherwise later tests in this module would read the
      // altered text.
      dictionary["session.todo.progress"] = held
    }
  })
})

describe("the todo dock's preview", () => {
  // The rows follow the order of preference. In the first, "b" is in progress and wins over the
  // earlier pending "a"; in the third, "b" is the last completed one and the cancelled "c" after
  // it is passed over.
  const cases = [
    { name: "the one in progress", list: [todo("a", "pending"), todo("b", "in_progress")], expected: "b" },
    {
      name: "the first pending without one in progress",
      list: [todo("a", "completed"), todo("b", "pending"), todo("c", "pending")],
      expected: "b",
    },
    {
      name: "the last completed without pending",
      list: [todo("a", "completed"), todo("b", "completed"), todo("c", "cancelled")],
      expected: "b",
    },
    { name: "the first with only cancelled", list: [todo("a", "cancelled"), todo("b", "cancelled")], expected: "a" },
    { name: "none for an empty list", list: [], expected: undefined },
  ]
  test.each(cases)("$name", (row) => {
    // For an empty list there is no item, and the optional chaining turns that into the expected
    // undefined.
    expect(activeTodo(row.list)?.content).toBe(row.expected)
  })
})

describe("the todo dock's states", () => {
  test("collapsed, its list is hidden from pointer and assistive technology", () => {
    // Clicks are just counted. The callback does not touch `collapsed`, so the dock shows what its
    // property says until the test itself changes it.
    const toggled: number[] = []
    const [collapsed, setCollapsed] = createSignal(false)
    const { container } = show(() => (
      <SessionTodoDock
        todos={[todo("write tests", "in_progress"), todo("ship", "pending"), todo("plan", "completed")]}
        collapsed={collapsed()}
        onToggle={() => toggled.push(1)}
        collapseLabel="Collapse"
        expandLabel="Expand"
        dockProgress={1}
      />
    ))
    const list = container.querySelector<HTMLElement>('[data-slot="session-todo-list"]')!
    const button = container.querySelector<HTMLElement>('[data-action="session-todo-toggle-button"]')!
    // While open the attribute is absent altogether, so null is expected and not "false".
    expect(list.getAttribute("aria-hidden")).toBeNull()
    expect(button.getAttribute("aria-label")).toBe("Collapse")
    const rows = all(container, '[data-slot="todo-item"]')
    expect(rows.map((row) => row.getAttribute("data-state"))).toEqual(["in_progress", "pending", "completed"])
    // Tests for the presence of the attribute; its value does not matter.
    expect(rows.map((row) => row.hasAttribute("data-in-progress"))).toEqual([true, false, false])
    setCollapsed(true)
    expect(list.getAttribute("aria-hidden")).toBe("true")
    expect(button.getAttribute("aria-label")).toBe("Expand")
    expect(button.getAttribute("data-collapsed")).toBe("true")
    fireEvent.click(button)
    // Clicks the second toggle target after the button. A total of 2 means that each click was
    // reported exactly once.
    fireEvent.click(container.querySelector<HTMLElement>('[data-action="session-todo-toggle"]')!)
    expect(toggled.length).toBe(2)
  })

  test("a half-open dock fades its list and ignores clicks on it", () => {
    const { container } = showTodo([todo("a", "pending")], 0.5)
    const list = container.querySelector<HTMLElement>('[data-slot="session-todo-list"]')!
    // The progress value is used directly as the opacity: 0.5 gives "0.5", for the list and for
    // the progress line alike.
    expect(list.style.opacity).toBe("0.5")
    expect(list.style.pointerEvents).toBe("none")
    expect(container.querySelector<HTMLElement>('[data-slot="session-todo-progress"]')!.style.opacity).toBe("0.5")
  })
})
