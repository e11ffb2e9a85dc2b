// The key screens as a person sees them, in Chromium on the real engine's own address serving
// the built interface, with turns from the fake provider: each screen at 1440×900 and
// 1024×768, light and dark, compared with its committed picture, and checked for what no
// picture shows by itself: the document never scrolls, the composer's and the docks' buttons
// lie inside the window, every floating layer has a surface and every icon a drawing.
// `LOOK_UPDATE=1` rewrites the pictures (see the README).
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, test } from "vitest"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { useServedInterface } from "../browser/served-interface"
import { actUntil } from "../browser/support"
import { seedDocument } from "../support/artifact-project"
import { fillWorkbook, quarterlyDeck, TRIP_PLAN } from "../support/office-turns"
import { foreignTexts, visibleTexts } from "../support/own-texts"
import { compareScreen, SCREEN_VARIANTS, steadyScreenshot } from "../support/screen-check"
import type { Locale } from "../../src/state/locale"

/**
 * Drives one shared page through the screens in the order the tests stand. The config callback
 * writes the demo project and starts a scripted provider for each kind of turn; startTurn picks
 * one by its model's key, the test waits for the outcome, and shoot takes the pictures and gathers
 * layout problems before failing once. The page, its localStorage and the project carry over
 * between tests, so a test has to close its layers and put back the size, language and styles that
 * the next one relies on.
 */
const PICTURES = NodePath.join(import.meta.dirname, "screens")
const VARIANTS = SCREEN_VARIANTS

/**
 * Mixes a list, bold text and a code block so that one answer shows several kinds of markdown; the
 * session test also needs the code block for its copy button.
 */
const ANSWER = [
  "Here is what I found.",
  "",
  "- The project is **Atlas**, a small demo.",
  "- It has a README and a notes file, now tidied.",
  "",
  "```ts",
  "const answer = 42",
  "console.log(answer)",
  "```",
  "",
  "Anything else?",
].join("\n")
/**
 * The turns each model plays: a read, an edit and an answer (twice: "work" and "more"); a shell
 * command that asks; a question; a document, a deck and a workbook written in one turn (the calls'
 * ids are their steps' numbers).
 */
const TURNS = {
  work: [
    { tool: "read", input: { filePath: "README.md" } },
    { tool: "edit", input: { filePath: "notes.txt", oldString: "second", newString: "second line\nthird line" } },
    { text: ANSWER },
  ],
  ask: [{ tool: "bash", input: { command: "rm -rf build && npm run build", description: "Rebuild the project" } }],
  more: [
    { tool: "read", input: { filePath: "README.md" } },
    { tool: "edit", input: { filePath: "notes.txt", oldString: "second", newString: "second line\nthird line" } },
    { text: "The notes are tidied." },
  ],
  office: [
    { tool: "quillmere_artifact_begin", input: { kind: "document", title: "Trip plan" } },
    { text: TRIP_PLAN },
    { tool: "quillmere_artifact_begin", input: { kind: "slides", title: "Quarterly review" } },
    { text: quarterlyDeck({ before: "Here is the deck. " }) },
    { tool: "quillmere_artifact_begin", input: { kind: "spreadsheet", title: "Budget" } },
    fillWorkbook("spreadsheet_call_4", [
      ["Item", "Cost"],
      ["Train", 120],
      ["Hotel", 300],
      ["Meals", 90],
    ]),
    { text: "The plan, the deck and the budget are in the canvas." },
  ],
  quiz: [
    {
      tool: "question",
      input: {
        questions: [
          {
            question: "Which format should the report use?",
            header: "Format",
            options: [
              { label: "Markdown", description: "A plain text file" },
              { label: "Word", description: "A .docx document" },
            ],
          },
        ],
      },
    },
  ],
} as const

const served = useServedInterface({
  prefix: "lk-screens-",
  env: { LARKSPAN_ENABLE_QUESTION_TOOL: "1" },
  // Reads `project`, which is declared further down from served.root. That works because the
  // callback runs after the module has been evaluated; called during useServedInterface itself it
  // would throw.
  config: async (started) => {
    mkdirSync(project, { recursive: true })
    writeFileSync(NodePath.join(project, "README.md"), "# Atlas\n\nA small demo project.\n")
    writeFileSync(NodePath.join(project, "notes.txt"), "first\nsecond\n")
    execFileSync("git", ["init", "-q"], { cwd: project })
    // Promise.all keeps the order of its input, so the names on the left must stand in the order
    // of the list below: the title provider first, then work, ask, quiz, more and office. Swapping
    // two would attach a script to the wrong provider without an error.
    const [titles, work, ask, quiz, more, office] = await Promise.all([
      startTextProvider(["Atlas overview", "20"], started),
      ...(["work", "ask", "quiz", "more", "office"] as const).map((name) =>
        startTextProvider(["--steps", JSON.stringify(TURNS[name])], started),
      ),
    ])
    // The provider keys are what startTurn looks for in the model list, as in "work:chat". acme is
    // the small model as well, and "Atlas overview", which the tests wait for as the session's
    // title, is the text its provider was started with. Asking for bash is what makes the "ask"
    // turn stop at the permission dock.
    return {
      model: "acme/chat",
      small_model: "acme/chat",
      share: "disabled",
      permission: { bash: "ask" },
      provider: {
        acme: providerEntry(titles!, "sk-acme"),
        work: providerEntry(work!, "sk-work"),
        ask: providerEntry(ask!, "sk-ask"),
        quiz: providerEntry(quiz!, "sk-quiz"),
        more: providerEntry(more!, "sk-more"),
        office: providerEntry(office!, "sk-office"),
      },
    }
  },
})
/**
 * Has to come after `served`, whose root it extends, although the config callback above uses it.
 */
const project = NodePath.join(served.root, "atlas")
let page: Page

beforeAll(async () => {
  // One page serves the whole run, so the init script below is registered once and applies to its
  // later loads and reloads.
  page = await served.newPage()
  // The key screens include the agent picker, the file search and the status button, which the
  // settings keep off until switched on.
  await page.addInitScript(() => {
    // The script runs again on each load; settings already stored are left as they are, so a later
    // change would survive a reload.
    if (localStorage.getItem("larkspan.global.dat:settings") !== null) return
    const general = { showCustomAgents: true, showSearch: true, showStatus: true }
    localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ general }))
  })
  // The same size and scheme that shoot restores when it is done, so steps between pictures run
  // under one known state.
  await page.emulateMedia({ reducedMotion: "reduce", colorScheme: "light" })
  await page.setViewportSize({ width: 1440, height: 900 })
}, 240_000)

const FLOATING = [
  "[data-component=popover-content]",
  "[data-component=dropdown-menu-content]",
  "[data-component=context-menu-content]",
  "[data-component=menu-v2-content]",
  "[data-component=select-content]",
  "[data-component=hover-card-content]",
  "[data-component=prompt-popover]",
  "[data-slot=dialog-content]",
  "[data-component=tooltip]",
  "[data-component=tooltip-v2]",
  "[data-component=toast]",
  "[data-component=toast-v2]",
].join(", ")

/** What the pictures cannot tell: problems of the page as it is now, each as a sentence. */
const layoutProblems = (inside: ReadonlyArray<string>) =>
  page.evaluate(
    ({ inside, floating }) => {
      const problems: string[] = []
      const root = document.documentElement
      // Content larger than the window in either direction means the document itself could scroll,
      // where only parts inside it should.
      if (root.scrollHeight > innerHeight || root.scrollWidth > innerWidth)
        problems.push(
          `the document is ${root.scrollWidth}×${root.scrollHeight} in a ${innerWidth}×${innerHeight} window`,
        )
      const frame = document.querySelector("[data-component=frame]")?.getBoundingClientRect()
      // Rounding forgives fractions of a pixel. A page without a frame is not reported here.
      if (frame !== undefined && Math.round(frame.height) !== innerHeight)
        problems.push(`the frame is ${frame.height}px tall in a ${innerHeight}px window`)
      // Tells a layer a person can see from one that is merely in the document: it needs an area,
      // must not be hidden, and its own opacity must exceed 0.05, so the last faint moment of a
      // fade-out does not count.
      const shown = (element: Element) => {
        const box = element.getBoundingClientRect()
        const style = getComputedStyle(element)
        return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && Number(style.opacity) > 0.05
      }
      for (const selector of inside) {
        const found = [...document.querySelectorAll(selector)]
        // A selector that matches nothing is a problem of its own; otherwise a renamed button
        // would pass because there was nothing to measure.
        if (found.length === 0) problems.push(`${selector} is not on the screen`)
        for (const element of found) {
          const box = element.getBoundingClientRect()
          // Right and bottom edges get half a pixel of room for fractional layout: in a window 900
          // px tall a bottom of 900.4 passes and 900.6 does not. Top and left get none.
          if (box.top < 0 || box.left < 0 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5)
            problems.push(`${selector} lies at ${box.left},${box.top}–${box.right},${box.bottom}, outside the window`)
        }
      }
      for (const element of document.querySelectorAll(floating)) {
        // Layers kept in the document while closed are skipped, since having no surface is no
        // fault in something unseen.
        if (!shown(element)) continue
        const colour = getComputedStyle(element).backgroundColor
        const alpha = /rgba?\([^)]*?,\s*([\d.]+)\)$/.exec(colour)?.[1]
        if (colour === "transparent" || (alpha !== undefined && Number(alpha) < 0.9))
          problems.push(
            `a floating ${element.getAttribute("data-component") ?? element.getAttribute("data-slot")} has no surface`,
          )
      }
      for (const use of document.querySelectorAll("[data-component=icon] use")) {
        const href = use.getAttribute("href") ?? ""
        // An href such as #name is also a CSS id selector, so finding nothing means the symbol is
        // not in this document and the icon draws blank. Icons that are not shown are passed over.
        if (shown(use.closest("[data-component=icon]")!) && document.querySelector(href) === null)
          problems.push(`the icon ${href} has no drawing`)
      }
      // The function runs inside the page, so it gets its selectors as an argument and hands back
      // plain strings.
      return problems
    },
    { inside, floating: FLOATING },
  )

// Paths under the test's temporary folder differ from run to run: their text is kept out of the
// pictures, their place is not.
// A terminal's screen shows the machine's name and the run's folder: it is kept out too.
const RUN_PATHS =
  "[data-slot=apply-patch-directory], [data-slot=file-tool-directory], [data-component=terminal] .xterm-screen { visibility: hidden !important; }"

type Variant = { readonly width: number; readonly height: number; readonly scheme: "light" | "dark" }

/** Takes `name` in every variant; `inside` lists what must lie within the window. */
const shoot = async (name: string, inside: ReadonlyArray<string> = [], variants: ReadonlyArray<Variant> = VARIANTS) => {
  // Problems are collected over the variants instead of thrown at the first, so one run names each
  // picture that differs.
  const problems: string[] = []
  for (const variant of variants) {
    await page.setViewportSize({ width: variant.width, height: variant.height })
    await page.emulateMedia({ reducedMotion: "reduce", colorScheme: variant.scheme })
    // The pointer rests on the sidebar's empty part, where it lights nothing up, and a focus
    // ring left on a button a closed layer handed the focus back to is not part of the screen.
    await page.mouse.move(140, 600)
    // The timeline rests at its end, where a session opens, whatever the resize made of it.
    await page.evaluate((hidden) => {
      // The style lives in the document and goes with a reload, so it is looked for by its id
      // before each picture and added when absent. Within one load it is added once.
      if (document.getElementById("lk-screens-run-paths") === null) {
        const style = document.createElement("style")
        style.id = "lk-screens-run-paths"
        style.textContent = hidden
        document.head.append(style)
      }
      const focused = document.activeElement
      // Only a button loses the focus; a text field in use keeps it, so the layer it belongs to is
      // not disturbed.
      if (focused instanceof HTMLElement && focused.matches("button")) focused.blur()
      const scroller = document.querySelector("[data-component=message-timeline] [data-slot=scroller]")
      if (scroller !== null) scroller.scrollTop = scroller.scrollHeight
    }, RUN_PATHS)
    // Names the picture and prefixes its problems, for example "session-1024x768-dark".
    const label = `${name}-${variant.width}x${variant.height}-${variant.scheme}`
    const result = compareScreen(PICTURES, label, await steadyScreenshot(page))
    if (result.problem !== undefined) problems.push(`${label}: ${result.problem}`)
    for (const problem of await layoutProblems(inside)) problems.push(`${label}: ${problem}`)
  }
  // Restored before the assertion, so the page is back at its usual size even when the assertion
  // throws and the next test goes on with the same page.
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.emulateMedia({ reducedMotion: "reduce", colorScheme: "light" })
  expect(problems).toEqual([])
}

/**
 * Types `text` once the focus is in an element matching `selector`, inside shadow roots too: an
 * editor takes the focus a frame after it shows, and keys typed before then go to the composer.
 */
const typeWhenFocused = async (selector: string, text: string) => {
  // keyboard.type sends keys to whatever holds the focus, with no element named, so the focus has
  // to be settled first.
  await expect.poll(() => focusedAfterFrames(selector)).toBe(true)
  await page.keyboard.type(text)
}

/** Whether the focus, inside shadow roots too, is in an element matching `selector` two frames on. */
const focusedAfterFrames = (selector: string) =>
  page.evaluate(
    (selector) =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // document.activeElement stops at a shadow host. The loop steps down through the open
            // shadow roots to the element that really has the focus, such as a comment's textarea.
            let active = document.activeElement
            while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
            resolve(active?.matches(selector) ?? false)
          }),
        ),
      ),
    selector,
  )

/**
 * Waits for the first match only, so a selector may fit several elements.
 */
const shown = (selector: string) => page.locator(selector).first().waitFor({ state: "visible", timeout: 30_000 })
/**
 * Takes the last part of the address as the session's id, so it is meaningful only while a session
 * is open.
 */
const sessionOfPage = () => page.evaluate(() => location.pathname.split("/").pop() ?? "")

/** Names no dictionary holds: the project, the providers and models. */
const NAMES: ReadonlyArray<string | RegExp> = ["atlas", "Atlas", "acme", "chat", "Chat"]

/** Every visible text of the screen is a text of `locale`'s dictionaries, names aside. */
const expectOwnTexts = async (locale: Locale) =>
  expect(foreignTexts(await visibleTexts(page), locale, NAMES), `texts on the screen that are not ${locale}'s`).toEqual(
    [],
  )
/**
 * The send button stands for the composer in the layout checks: if it lies within the window, the
 * composer's foot has not been pushed out.
 */
const COMPOSER = "[data-action=prompt-submit]"

/** Opens a new task in the project and sends `text` with the model of `provider`. */
const startTurn = async (provider: "work" | "ask" | "quiz" | "more" | "office", text: string) => {
  const newTask = page.locator("[data-action=new-task]")
  // count() answers at once without waiting. A test that finds itself in an old session gets a new
  // task here, while one already on the new-session screen is not sent through it twice.
  if ((await page.locator("[data-component=session-new-composer]").count()) === 0) await newTask.click()
  await shown("[data-component=session-new-composer]")
  await openModels()
  await page.locator(`[data-slot=list-item][data-key="${provider}:chat"]`).click()
  // Choosing a model moved the focus into the picker, so the composer is clicked before typing.
  await page.locator("[data-component=prompt-input]").first().click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  // Returns once the session's composer is up, not when the turn is over. Callers wait for the
  // result they need, be it a diff, a dock or the closing text.
  await shown("[data-component=session-composer]")
}

/**
 * Presses `trigger` until `shows` appears: a press that lands while a closing dialog still
 * hands its focus back can close the layer it opened.
 */
const openUntil = (trigger: string, shows: string) =>
  actUntil(
    async () => {
      // The check keeps a retry from pressing the trigger of a layer that is already open, which
      // could close it again.
      if (!(await page.locator(shows).first().isVisible())) await page.locator(trigger).first().click()
    },
    page.locator(shows),
    shows,
  )
const openModels = () => openUntil("[data-action=prompt-model]", ".model-selector-popover [data-slot=list-item]")

const closeLayer = async () => {
  // Both waits below swallow their timeout: a layer that belongs to neither list, or a notice that
  // stays up, costs time but does not fail the test here. A layer wrongly left open shows up in
  // the next picture instead.
  await page.keyboard.press("Escape")
  await page
    .locator(FLOATING)
    .first()
    .waitFor({ state: "hidden", timeout: 10_000 })
    .catch(() => undefined)
  // Dialogs are awaited until they leave the document, not just until they are hidden, because a
  // dialog on its way out still hands its focus back and can close whatever is opened next.
  await page
    .locator("[data-dialog-layer]")
    .first()
    .waitFor({ state: "detached", timeout: 10_000 })
    .catch(() => undefined)
}

/** The page on the project's new-session screen, as the page remembers the project as its last. */
const openProject = async () => {
  const url = served.url()
  // localStorage belongs to an origin, so the page must be on the engine's address before anything
  // is stored for it.
  if (!page.url().startsWith(url)) await page.goto(`${url}/`)
  await page.evaluate(
    ([url, folder]) => {
      // The folder is filed under both "local" and the engine's address, so reading either key
      // gives the same project.
      const scoped = { local: folder, [url]: folder }
      const projects = {
        local: [{ worktree: folder, expanded: true }],
        [url]: [{ worktree: folder, expanded: true }],
      }
      localStorage.setItem("larkspan.global.dat:server", JSON.stringify({ list: [], projects, lastProject: scoped }))
    },
    [url, project] as const,
  )
  // A second load, because the page that was open had started without the entry just written.
  await page.goto(`${url}/`)
}

describe("the screens", () => {
  // Has to run before openProject is first called: from then on localStorage names a project, and
  // the screen would no longer be the one before a choice.
  test("the home screen before a project is chosen", async () => {
    await page.goto(`${served.url()}/`)
    await shown("[data-component=session-new-composer]")
    await shown("[data-component=server-list] li[data-status=healthy]")
    await shown("[data-action=prompt-model]")
    await shoot("home", [COMPOSER])
    await expectOwnTexts("en")
  }, 480_000)

  test("the new-session screen of a project, its pickers, the slash list and its dialogs", async () => {
    await openProject()
    await shown("[data-component=prompt-project-row] [data-component=composer-picker-trigger]")
    // The project's name is awaited as well as the picker, so the picture is not taken while the
    // row is still being filled.
    await page.locator("[data-component=prompt-project-row]").getByText("atlas").waitFor({ timeout: 30_000 })
    await shoot("new-session", [COMPOSER])

    await openModels()
    await shoot("model-picker")
    await closeLayer()

    await openUntil("[data-action=prompt-agent]", "[data-component=select-content] [data-slot=select-select-item]")
    await shoot("agent-picker")
    await closeLayer()

    await page.locator("[data-component=prompt-input]").first().click()
    await page.keyboard.type("/")
    await shown("[data-component=prompt-popover] [role=option]")
    await shoot("slash-list", [COMPOSER])
    // Takes the slash out again, so the list closes and the composer is empty in the pictures that
    // follow.
    await page.keyboard.press("Backspace")
    await page.locator("[data-component=prompt-popover]").waitFor({ state: "hidden" })

    // Each entry pairs a picture's name with the steps that open the dialog. Where a dialog is
    // reached through another layer, the second click gives up after 2 seconds, so that the loop
    // below can start over from the first step if that layer vanished.
    const dialogs: ReadonlyArray<readonly [string, () => Promise<void>]> = [
      [
        "dialog-folder",
        async () => {
          await openUntil(
            "[data-component=prompt-project-row] [data-component=composer-picker-trigger]",
            "[data-component=composer-picker] [data-slot=composer-picker-item]",
          )
          await page
            .locator("[data-component=composer-picker] [data-slot=composer-picker-item]")
            .last()
            .click({ timeout: 2_000 })
        },
      ],
      ["dialog-help", () => page.locator("[data-action=titlebar-help]").click()],
      ["dialog-settings", () => page.locator("[data-action=settings]").click()],
      [
        "dialog-provider",
        async () => {
          await openModels()
          await page.locator("[data-action=model-provider-connect]").click({ timeout: 2_000 })
        },
      ],
      [
        "dialog-models",
        async () => {
          await openModels()
          await page.locator("[data-action=model-manage]").click({ timeout: 2_000 })
        },
      ],
    ]
    for (const [name, open] of dialogs) {
      // A layer a closing dialog dismissed on its way out (by handing the focus back) is opened again.
      await actUntil(() => open().catch(() => undefined), page.locator("[data-slot=dialog-content]"), name, 60_000)
      await shoot(name)
      if (name === "dialog-settings") await expectOwnTexts("en")
      // Closed before the next round, so each dialog is pictured without the one before it.
      await closeLayer()
    }
  }, 480_000)

  test("a session after a turn with its edit card open, its menu, its dialogs and a rolled-back message", async () => {
    await startTurn("work", "Read the README and tidy the notes")
    // The group of changed files is awaited as the sign that the scripted edit of notes.txt has
    // arrived.
    await shown("[data-component=session-turn-diffs-group]")
    // The title comes from a separate provider and may arrive after the turn, so it has its own
    // wait; a picture taken earlier could show another title.
    await page.locator("[data-slot=session-title]").getByText("Atlas overview").waitFor({ timeout: 30_000 })
    await page.locator(".tool-collapsible[data-variant=normal] > [data-slot=collapsible-trigger]").first().click()
    await shown("[data-component=edit-content] [data-component=file]")
    await shoot("session", [COMPOSER])
    // A code block's copy control shows one icon: the copy glyph, not the check beside it.
    await page.locator("[data-component=markdown-code]").first().hover()
    // Reads the computed display because both icons are in the document and the styles decide
    // which one shows.
    const icons = await page
      .locator("[data-slot=markdown-copy-button] [data-component=icon]")
      .evaluateAll((list) =>
        list.filter((icon) => getComputedStyle(icon).display !== "none").map((icon) => icon.dataset.slot),
      )
    expect(icons).toEqual(["copy-icon"])

    await page.locator("[data-slot=timeline-header-actions] [data-slot=dropdown-menu-trigger]").click()
    await shown("[data-component=dropdown-menu-content]")
    await shoot("session-menu")
    // The last item of the menu opens the delete dialog. It is pictured and dismissed without
    // confirming, since the steps below still need the session.
    await page.locator("[data-component=dropdown-menu-content] [data-slot=dropdown-menu-item]").last().click()
    await shown("[data-slot=dialog-content]")
    await shoot("dialog-delete")
    await closeLayer()

    await page.locator("[data-component=session-header-search]").click()
    await shown("[data-component=command-palette]")
    await shoot("dialog-open-file")
    await closeLayer()

    // Comes last in this test because it takes back the message that the earlier pictures show.
    await page.locator("[data-action=message-revert]").first().click()
    await shown("[data-component=session-revert-dock]")
    await shoot("rolled-back", [COMPOSER, "[data-component=session-revert-dock] [data-slot=tray-header]"])
    // The rolled-back dock's rows stay above the composer, whatever overlaps its foot.
    const dock = await page.locator("[data-component=session-revert-dock] [data-slot=tray-header]").boundingBox()
    const composer = await page.locator("[data-component=session-composer]").boundingBox()
    // Compares the foot of the dock's header with the top of the composer: a header from 600 to
    // 640 needs a composer starting at 640 or lower.
    expect(dock!.y + dock!.height).toBeLessThanOrEqual(composer!.y)
  }, 480_000)

  test("the permission dock and the question dock keep their buttons in the window", async () => {
    await page.locator("[data-action=new-task]").click()
    await startTurn("ask", "Rebuild the project from scratch")
    // The scripted command waits here for permission, because the config sets bash to "ask".
    await shown("[data-component=dock-prompt][data-kind=permission]")
    await shoot("permission", [
      "[data-action=permission-reject]",
      "[data-action=permission-always]",
      "[data-action=permission-once]",
    ])
    // Rejecting ends the request without the rebuild command being run, and the dock has to be
    // gone before the next task starts.
    await page.locator("[data-action=permission-reject]").click()
    await page.locator("[data-component=dock-prompt]").waitFor({ state: "hidden", timeout: 30_000 })

    await page.locator("[data-action=new-task]").click()
    await startTurn("quiz", "Write the quarterly report")
    await shown("[data-component=dock-prompt][data-kind=question]")
    await shoot("question", ["[data-action=question-next]"])
  }, 480_000)

  test("the review with a line comment, a file's find bar, the terminal dock and the canvas at 700 px", async () => {
    await page.locator("[data-action=new-task]").click()
    await startTurn("more", "Tidy the notes once more")
    await shown("[data-component=session-turn-diffs-group]")
    await page.locator("[data-slot=session-title]").getByText("Atlas overview").waitFor({ timeout: 30_000 })
    // Kept for the end of the test, where a document is seeded into this very session.
    const sessionID = await sessionOfPage()

    // A line comment on the review's diff of notes.txt.
    const item = '#review-panel [data-file="notes.txt"]'
    await page.locator(`${item} [data-slot=session-review-trigger]`).click()
    await shown(`${item} [data-component=file]`)
    const line = await page.evaluate((host) => {
      const root = document.querySelector(`${host} [data-slot="file-container"] > *`)?.shadowRoot
      const cell = root?.querySelector('code[data-additions] [data-line="3"]') as HTMLElement
      // Scrolls before measuring, since the box is in window coordinates and would be out of date
      // after a scroll.
      cell.scrollIntoView({ block: "center" })
      const box = cell.getBoundingClientRect()
      return { x: box.left + 40, y: box.top + box.height / 2 }
    }, item)
    // Hovering the line brings up the comment button that the next step clicks.
    await page.mouse.move(line.x, line.y)
    await page.locator(`${item} [data-slot="line-comment-hover"]`).click()
    await typeWhenFocused("textarea", "Make this the closing line")
    await page.keyboard.press("Enter")
    await shown(`${item} [data-component="line-comment"][data-comment-id]`)
    await shoot("review-comment", [COMPOSER])

    // The find bar over a file opened from the file search, matches painted.
    await page.locator("[data-component=session-header-search]").click()
    await shown("[data-component=command-palette]")
    await page.keyboard.type("README")
    await shown('[data-component=command-palette] [data-slot=palette-row][data-path="README.md"]')
    await page.keyboard.press("Enter")
    await shown('#review-panel [data-slot="side-panel-tab"][data-path="README.md"]')
    const file = '#review-panel [data-component="file"]'
    // Focused as a keyboard would, so no click selects a line or opens a comment under the bar;
    // again while the closing palette hands the focus back to its button.
    await expect
      .poll(
        async () => {
          // `:visible` picks the file in the open tab, as other files can remain in the panel. The
          // focus and the shortcut are repeated together, because a shortcut pressed after the
          // focus has moved away would not reach the file.
          await page.locator(`${file}:visible`).first().focus()
          await page.keyboard.press("Control+f")
          return focusedAfterFrames("[data-slot=file-search-input]")
        },
        { timeout: 30_000 },
      )
      .toBe(true)
    await page.keyboard.type("Atlas")
    // README.md holds "Atlas" once, in its heading, so the count must read 1/1. Waiting for it
    // also makes sure the search has finished before the picture.
    await page.locator("[data-slot=file-search-count]").getByText("1/1").waitFor({ timeout: 30_000 })
    await shoot("find-bar", ["[data-component=file-search-bar]"])
    await page.keyboard.press("Escape")

    // The terminal dock with two terminals.
    await page.locator("[data-component=prompt-input]").first().click()
    await page.keyboard.press("Control+`")
    await shown("[data-terminal-tab]")
    await page.locator("#terminal-panel [data-action=terminal-new]").click()
    // Opening the dock brings the first terminal and the button adds the second, so the count is
    // polled until both tabs exist.
    await expect.poll(() => page.locator("[data-terminal-tab]").count(), { timeout: 30_000 }).toBe(2)
    await shoot("terminal", ["#terminal-panel [data-action=terminal-new]"])
    await page.keyboard.press("Control+`")
    // The same shortcut closes the dock, and it has to be gone so that it takes no room in the
    // canvas pictures.
    await page.locator("#terminal-panel").waitFor({ state: "detached", timeout: 30_000 })

    // The canvas open beside the conversation in a window 700 px wide.
    await seedDocument(served.server(), served.root, project, sessionID, ["The minutes of the meeting."], "Minutes")
    // Loads the same session's address again after the document was seeded, and the canvas is then
    // expected to be open. The reload also drops the injected style, which shoot puts back.
    await page.reload()
    await shown("[data-component=canvas-panel][data-open=true]")
    // Passes its own two variants, since the narrow window is not among the usual sizes.
    await shoot(
      "canvas-700",
      [COMPOSER],
      [
        { width: 700, height: 900, scheme: "light" },
        { width: 700, height: 900, scheme: "dark" },
      ],
    )
  }, 480_000)

  test("the server popover with one server on the home screen", async () => {
    await page.goto(`${served.url()}/`)
    await shown("[data-component=server-list] li[data-status=healthy]")
    const open = async () => {
      await openUntil(
        "[data-component=server-list] [data-action=session-status]",
        "[data-action=status-manage-servers]",
      )
    }
    for (const variant of VARIANTS) {
      // Set again in each round because shoot returns the page to 1440×900 when it finishes.
      await page.setViewportSize({ width: variant.width, height: variant.height })
      // Opened in each window size, so the first opening's place is the one shown.
      await page.reload()
      await shown("[data-component=server-list] li[data-status=healthy]")
      await open()
      // Takes just this round's variant. With the full list, the later pictures would show a
      // popover moved by a resize instead of one freshly opened.
      await shoot("server-popover", ["[data-action=status-manage-servers]"], [variant])
      await closeLayer()
    }
  }, 480_000)

  test("the canvas with a document, a deck and a workbook the agent wrote in one turn", async () => {
    await openProject()
    await startTurn("office", "Plan the trip, the review and the budget")
    // This sentence is the last step of the script, so the three files before it have been written
    // by the time it shows.
    await page.getByText("The plan, the deck and the budget are in the canvas.").waitFor({ timeout: 120_000 })
    // The changed files' folders name the run's product project.
    await page.evaluate(() => {
      const style = document.createElement("style")
      // The id lets the end of the test remove the style again, as the page lives on.
      style.id = "lk-screens-project-folders"
      style.textContent = "[data-slot=session-turn-diff-directory] { visibility: hidden !important; }"
      document.head.append(style)
    })
    const element = await page.waitForSelector("[data-slot=canvas-frame]", { state: "attached", timeout: 60_000 })
    // The canvas is a frame with a document of its own; locators made from the page would not look
    // inside it, so the steps below go through this handle.
    const canvas = (await element.contentFrame())!
    const tab = (title: string) => canvas.locator('[data-slot="canvas-tab"] [role="tab"]', { hasText: title })
    // The budget is written last, so once its tab exists the full list of tabs can be compared,
    // order included.
    await tab("Budget").waitFor({ timeout: 60_000 })
    expect(await canvas.locator('[data-slot="canvas-tab"] [role="tab"]').allTextContents()).toEqual([
      "Trip plan",
      "Quarterly review",
      "Budget",
    ])
    // Each row holds the picture's name, the tab's title and an element that appears once that
    // kind of file has been drawn.
    const views: ReadonlyArray<readonly [string, string, string]> = [
      ["canvas-document", "Trip plan", '[data-slot="canvas-document-editor"]'],
      ["canvas-deck", "Quarterly review", '[data-slot="canvas-shape-list"] textarea'],
      ["canvas-workbook", "Budget", '[data-slot="canvas-cell"][data-cell="A4"]'],
    ]
    for (const [name, title, ready] of views) {
      await tab(title).click()
      await canvas.locator(ready).first().waitFor({ state: "visible", timeout: 60_000 })
      // The deck's preview sits in a further frame inside the canvas and can be later than the
      // list of shapes, so its text is awaited separately.
      if (name === "canvas-deck")
        await canvas
          .locator("[data-slot=canvas-sandbox]")
          .contentFrame()
          .getByText("Quarter in review")
          .waitFor({ timeout: 60_000 })
      // The pointer rests outside the canvas: no tooltip or hover stands in the picture.
      await page.mouse.move(140, 600)
      await shoot(name, [COMPOSER])
    }
    // The deck's formats in the kit's menu, drawn in the canvas's own page.
    await canvas.locator('[data-action="canvas-export"]').click()
    // The menu belongs to the canvas's document. layoutProblems searches the page's own document
    // and would not see it, which is why its surface is checked by hand below.
    const menu = canvas.locator('[data-component="dropdown-menu-content"]')
    await menu.waitFor({ state: "visible", timeout: 30_000 })
    expect(await menu.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toMatch(
      /^(transparent|rgba\(.*, 0\))$/,
    )
    await shoot("canvas-export-menu")
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "hidden", timeout: 30_000 })
    // Without this the folders would stay hidden in later pictures for as long as the same
    // document is open.
    await page.evaluate(() => document.getElementById("lk-screens-project-folders")?.remove())
  }, 480_000)

  // Runs the same steps for one language of each direction and keeps pictures under the language's
  // own name, such as "home-ar".
  test.each<[Locale, "ltr" | "rtl"]>([
    ["de", "ltr"],
    ["ar", "rtl"],
  ])(
    "the home and the settings in %s, laid out %s, show only that language's texts",
    async (locale, dir) => {
      const url = served.url()
      // Only stores the choice. The page takes it up on its next load, so each use is followed by
      // a goto.
      const choose = (code: string) =>
        page.evaluate(
          (code) => localStorage.setItem("larkspan.global.dat:language", JSON.stringify({ locale: code })),
          code,
        )
      try {
        if (!page.url().startsWith(url)) await page.goto(`${url}/`)
        await choose(locale)
        await page.goto(`${url}/`)
        await shown("[data-component=session-new-composer]")
        await shown("[data-component=server-list] li[data-status=healthy]")
        await shown("[data-action=prompt-model]")
        // Checked before the pictures, so a page that fell back to another language fails on this
        // line instead of as a set of differing pictures.
        expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
          locale,
          dir,
        ])
        await shoot(`home-${locale}`, [COMPOSER])
        await expectOwnTexts(locale)
        // The click's error is swallowed so that a press that did not land is tried again until
        // the dialog is there.
        await actUntil(
          () =>
            page
              .locator("[data-action=settings]")
              .click()
              .catch(() => undefined),
          page.locator("[data-slot=dialog-content]"),
          "settings",
          60_000,
        )
        await shoot(`dialog-settings-${locale}`)
        await expectOwnTexts(locale)
        await closeLayer()
      } finally {
        // In `finally`, because the next test uses the same page and would otherwise start in this
        // language after a failure.
        await choose("en")
        await page.goto(`${url}/`)
      }
    },
    480_000,
  )

  test("a 200 KB prompt scrolls inside the composer and is sent folded, to be unfolded", async () => {
    await page.locator("[data-action=new-task]").click()
    await shown("[data-component=session-new-composer]")
    await openModels()
    await page.locator(`[data-slot=list-item][data-key="acme:chat"]`).click()
    const field = page.locator("[data-component=prompt-input]").first()
    await field.click()
    // Pastes through a made-up clipboard event, which delivers the text in one go where typing it
    // would send key after key. The value handed back is the text's length in characters, despite
    // the name `lines`.
    const lines = await field.evaluate((element) => {
      const text = Array.from(
        { length: 3000 },
        (_, n) => `Line ${n}: the quick brown fox jumps over the lazy dog`,
      ).join("\n")
      const data = new DataTransfer()
      data.setData("text/plain", text)
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
      return text.length
    })
    // The 3000 lines have 50 characters each besides their number. The numbers add 10,890 digits
    // and the joins 2,999 line breaks, which makes 163,889 in all.
    expect(lines).toBeGreaterThan(150_000)
    // The editor may keep line breaks as elements, which textContent leaves out; even without them
    // 160,890 characters remain, still over the limit.
    await page.waitForFunction(
      () => (document.querySelector("[data-component=prompt-input]")?.textContent?.length ?? 0) > 150_000,
      undefined,
      { timeout: 30_000 },
    )
    // These checks measure sizes and take no pictures, so one colour scheme per window size is
    // enough.
    for (const variant of VARIANTS.filter((entry) => entry.scheme === "light")) {
      await page.setViewportSize({ width: variant.width, height: variant.height })
      const box = await field.evaluate((element) => {
        const form = element.closest("form")!.getBoundingClientRect()
        return {
          field: element.clientHeight,
          scrolls: element.scrollHeight > element.clientHeight,
          bottom: form.bottom,
        }
      })
      // The field may grow to 320 px and no further; the next line makes sure the rest is reached
      // by scrolling and not cut off.
      expect(box.field).toBeLessThanOrEqual(320)
      expect(box.scrolls).toBe(true)
      expect(await layoutProblems([COMPOSER])).toEqual([])
    }
    await page.setViewportSize({ width: 1440, height: 900 })
    await page.keyboard.press("Enter")
    const body = page.locator("[data-component=user-message] [data-slot=user-message-body]").first()
    await body.waitFor({ timeout: 30_000 })
    expect(await body.getAttribute("data-collapsed")).toBe("true")
    // Measured while the message is still folded, as the comparison after unfolding needs it.
    const folded = (await body.boundingBox())!.height
    expect(folded).toBeLessThan(320)
    await page.locator("[data-slot=user-message-expand]").click()
    expect(await body.getAttribute("data-collapsed")).toBe("false")
    // Ten times is a loose bound that proves the text really opened: folded at 300 px, the message
    // must become taller than 3000 px, which thousands of lines easily exceed.
    expect((await body.boundingBox())!.height).toBeGreaterThan(folded * 10)
    // Checked once more with the long message open, since this is when the document itself would
    // be most likely to start scrolling.
    expect(await layoutProblems([COMPOSER])).toEqual([])
  }, 240_000)
})
