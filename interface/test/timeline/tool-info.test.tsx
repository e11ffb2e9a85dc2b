// @vitest-environment happy-dom
// How tool calls are named in compact lists, and the lookups the tool cards share.
import { flatten, translator } from "@solid-primitives/i18n"
import { render } from "@solidjs/testing-library"
import { describe, expect, test } from "vitest"
import { dict } from "../../src/i18n/ui/en"
import { resolveTemplate } from "../../src/state/locale"
import { I18nProvider } from "../../src/ui/i18n"
import { ExaOutput, urls } from "../../src/timeline/exa-output"
import {
  contextToolDetail,
  contextToolSummary,
  contextToolTrigger,
  getToolInfo,
  relativizeProjectPath,
  taskAgent,
  taskSession,
} from "../../src/timeline/tool-info"
import { tool } from "./turn-fixtures"

/**
 * Uses the real English texts, so the expected titles below are the ones in the dictionary, and
 * rewording an entry there breaks these rows.
 */
const english = translator(() => flatten(dict), resolveTemplate)
const lookup = english as (key: string, params?: Record<string, string | number>) => string | undefined
/**
 * A missing text comes back as its key, so a forgotten entry shows up in a failed comparison as
 * the key itself.
 */
const t = (key: string, params?: Record<string, string | number>) => lookup(key, params) ?? key
const i18n = { t }

describe("getToolInfo", () => {
  // Columns are the tool, its input, its metadata and the expected result. Empty strings count as
  // missing: an empty filePath gives no subtitle and an empty agent type gives plain Agent. File
  // names are cut at either kind of slash, and a trailing one is ignored, so /w/src/ gives src.
  // Three patched files read 3 files, one reads 1 file and none gives no subtitle. An unknown tool
  // is titled with its own name.
  test.each([
    ["read", { filePath: "/w/src/a.ts" }, {}, { icon: "glasses", title: "Read", subtitle: "a.ts" }],
    ["read", { filePath: "" }, {}, { icon: "glasses", title: "Read" }],
    ["list", { path: "/w/src/" }, {}, { icon: "bullet-list", title: "List", subtitle: "src" }],
    ["glob", { pattern: "**/*.md" }, {}, { icon: "magnifying-glass-menu", title: "Find files", subtitle: "**/*.md" }],
    ["grep", {}, {}, { icon: "magnifying-glass-menu", title: "Search" }],
    [
      "webfetch",
      { url: "https://a.test" },
      {},
      { icon: "window-cursor", title: "Fetch page", subtitle: "https://a.test" },
    ],
    ["websearch", { query: "q" }, { provider: "exa" }, { icon: "window-cursor", title: "Exa", subtitle: "q" }],
    [
      "websearch",
      { query: "q" },
      { provider: "parallel" },
      { icon: "window-cursor", title: "Parallel", subtitle: "q" },
    ],
    [
      "task",
      { subagent_type: "explore", description: "look" },
      {},
      { icon: "task", title: "Explore agent", subtitle: "look" },
    ],
    ["task", { subagent_type: "" }, {}, { icon: "task", title: "Agent" }],
    ["bash", { description: "List files" }, {}, { icon: "console", title: "Shell", subtitle: "List files" }],
    ["edit", { filePath: "C:\\w\\b.md" }, {}, { icon: "code-lines", title: "Edit", subtitle: "b.md" }],
    ["write", { filePath: "/w/c.md" }, {}, { icon: "code-lines", title: "Write", subtitle: "c.md" }],
    ["apply_patch", {}, { files: [{}, {}, {}] }, { icon: "code-lines", title: "Patch", subtitle: "3 files" }],
    ["apply_patch", {}, { files: [{}] }, { icon: "code-lines", title: "Patch", subtitle: "1 file" }],
    ["apply_patch", {}, { files: [] }, { icon: "code-lines", title: "Patch" }],
    ["todowrite", {}, {}, { icon: "checklist", title: "To-dos" }],
    ["question", {}, {}, { icon: "bubble-5", title: "Questions" }],
    ["skill", { name: "pdf" }, {}, { icon: "brain", title: "pdf" }],
    ["skill", { name: "" }, {}, { icon: "brain", title: "Skill" }],
    ["github_search", { q: 1 }, {}, { icon: "mcp", title: "github_search" }],
  ])("%s %j %j", (name, input, metadata, expected) => {
    // toEqual treats a property set to undefined like an absent one, so rows without a subtitle
    // accept either form.
    expect(getToolInfo(name, input, metadata, t)).toEqual(expected)
  })

  test("without a translator it reads the kit's texts from the component context", () => {
    let info: ReturnType<typeof getToolInfo> | undefined
    // The call sits inside a component because the context can be read only while one is being set
    // up under the provider. The translator wraps each key in angle brackets, so the title shows
    // exactly which key was asked for.
    const Probe = () => {
      info = getToolInfo("bash", { description: "d" })
      return null
    }
    render(() => (
      <I18nProvider t={(key) => `<${key}>`}>
        <Probe />
      </I18nProvider>
    ))
    expect(info).toEqual({ icon: "console", title: "<ui.tool.shell>", subtitle: "d" })
  })
})

describe("context group operations", () => {
  // Arguments are kept by type and not by truthiness: offset 0 stays as offset=0, while the string
  // 5 is dropped and a numeric filePath leaves an empty subtitle. Folders get a closing slash, so
  // /w becomes /w/, and a missing path stands for the root.
  test.each([
    [
      "read with offset 0 alone",
      tool("a", "m", "read", { input: { filePath: "/w/a.ts", offset: 0 } }),
      {
        title: "Read",
        subtitle: "a.ts",
        args: ["offset=0"],
      },
    ],
    [
      "read with both",
      tool("a", "m", "read", { input: { filePath: "/w/a.ts", offset: 5, limit: 20 } }),
      {
        title: "Read",
        subtitle: "a.ts",
        args: ["offset=5", "limit=20"],
      },
    ],
    [
      "read with mistyped fields",
      tool("a", "m", "read", { input: { filePath: 3, offset: "5" } }),
      {
        title: "Read",
        subtitle: "",
        args: [],
      },
    ],
    ["list defaults to the root", tool("a", "m", "list", { input: {} }), { title: "List", subtitle: "/" }],
    ["list of a folder", tool("a", "m", "list", { input: { path: "/w/src" } }), { title: "List", subtitle: "/w/src/" }],
    [
      "glob",
      tool("a", "m", "glob", { input: { path: "/w", pattern: "*.ts" } }),
      {
        title: "Find files",
        subtitle: "/w/",
        args: ["pattern=*.ts"],
      },
    ],
    [
      "grep",
      tool("a", "m", "grep", { input: { pattern: "x", include: "*.md" } }),
      {
        title: "Search",
        subtitle: "/",
        args: ["pattern=x", "include=*.md"],
      },
    ],
    [
      "another tool falls back to its detail",
      tool("a", "m", "bash", { status: "error", error: "boom" }),
      {
        title: "Shell",
        subtitle: "boom",
        args: [],
      },
    ],
  ])("trigger: %s", (_, part, expected) => {
    expect(contextToolTrigger(part, i18n)).toEqual(expected)
  })

  // The rows follow the order of preference. The read has both a file name and the title t, and
  // the file name wins; the error, title and description are reached only in calls whose input
  // yields no subtitle.
  test.each([
    ["the subtitle first", tool("a", "m", "read", { input: { filePath: "/w/a.ts" }, title: "t" }), "a.ts"],
    ["the error of a failed call", tool("a", "m", "webfetch", { status: "error", error: "404" }), "404"],
    ["the title of a completed call", tool("a", "m", "bash", { title: "ls" }), "ls"],
    ["the description of a pending call", tool("a", "m", "x", { status: "pending", input: { description: "d" } }), "d"],
    ["none at all", tool("a", "m", "x", { status: "pending" }), undefined],
  ])("detail: %s", (_, part, expected) => {
    expect(contextToolDetail(part, t)).toBe(expected)
  })

  test("the summary counts every part whatever its state", () => {
    const parts = [
      tool("a", "m", "read", { status: "error" }),
      tool("b", "m", "read", { status: "running" }),
      tool("c", "m", "glob"),
      tool("d", "m", "grep"),
      tool("e", "m", "list"),
      tool("f", "m", "bash"),
    ]
    // The failed and the running read both count, giving 2. Glob and grep are added up under
    // search, also 2, and bash belongs to none of the three groups, so it is left out.
    expect(contextToolSummary(parts)).toEqual({ read: 2, search: 2, list: 1 })
  })
})

describe("relativizeProjectPath", () => {
  // The directory is cut off exactly as given: /work/app leaves /src/a.md with its slash, while
  // /work/app/ leaves src/a.md. The cut must end at a separator, so /work/application is not taken
  // to lie inside /work/app. A missing directory or a bare root leaves the path whole, and a path
  // equal to the directory becomes empty.
  test.each([
    ["", "/work/app", ""],
    ["/work/app/a.md", undefined, "/work/app/a.md"],
    ["/work/app/a.md", "/", "/work/app/a.md"],
    ["\\a.md", "\\", "\\a.md"],
    ["/work/app", "/work/app", ""],
    ["/work/app/src/a.md", "/work/app", "/src/a.md"],
    ["/work/app/src/a.md", "/work/app/", "src/a.md"],
    ["/work/application/a.md", "/work/app", "/work/application/a.md"],
    ["/elsewhere/a.md", "/work/app", "/elsewhere/a.md"],
    ["C:\\work\\a.md", "C:\\work", "\\a.md"],
  ])("%s in %s", (path, directory, expected) => {
    expect(relativizeProjectPath(path, directory)).toBe(expected)
  })
})

describe("taskAgent", () => {
  const agents = [
    { name: "Explore", color: "#123456" },
    { name: "review", color: "#abcdef" },
  ]
  // The lookup ignores case but returns the listed spelling, so explore yields Explore with the
  // colour from the list. An empty or missing name gives neither a name nor a colour.
  test.each([
    ["explore", agents, { name: "Explore", color: "#123456" }],
    ["review", agents, { name: "review", color: "#abcdef" }],
    ["", agents, {}],
    [undefined, agents, {}],
  ])("%s", (raw, list, expected) => {
    expect(taskAgent(raw, list)).toEqual(expected)
  })

  test("without a listed agent the name is capitalised and the colour steady", () => {
    const first = taskAgent("explore", undefined)
    expect(first.name).toBe("Explore")
    expect(first.color).toMatch(/\S/)
    // An empty list must behave like no list at all, and asking twice must give the same colour.
    // The colour's value is left open, so the palette can change without touching this test.
    expect(taskAgent("explore", [])).toEqual(first)
    const other = taskAgent("zebra", [])
    expect(other.name).toBe("Zebra")
    // The colour does not depend on the case of the name, so the same agent keeps it however a
    // call spells it.
    expect(other.color).toBe(taskAgent("ZEBRA", []).color)
  })
})

describe("taskSession", () => {
  const path = "/d29yaw/session/ses_parent"
  // The extra fields are spread last, so a row can replace the parent, the title or the whole time
  // object. By default a child matches on everything: its parent is the session in the path, and
  // its title holds both the description and the agent.
  const child = (id: string, created: number | undefined, extra: Record<string, unknown> = {}) => ({
    id,
    parentID: "ses_parent",
    title: "Find the bug (@Explore subagent)",
    time: { created, archived: undefined as number | undefined },
    ...extra,
  })
  const input = { description: "Find the bug", subagent_type: "explore" }
  // A child must pass every filter before times are compared: c2 at 20 is newer than c1 at 10 but
  // archived, so c1 wins. On a tie the earlier entry stays, and an undefined time loses to 1
  // because it counts as 0. The input says explore and the title says Explore, and they still
  // match.
  test.each([
    ["the newer of two children", [child("c1", 10), child("c2", 20)], "c2"],
    ["the first of two equal times", [child("c1", 20), child("c2", 20)], "c1"],
    ["a missing time counts as 0", [child("c1", undefined), child("c2", 1)], "c2"],
    ["never an archived child", [child("c1", 10), child("c2", 20, { time: { created: 20, archived: 30 } })], "c1"],
    ["a child of another session", [child("c1", 10, { parentID: "ses_other" })], undefined],
    ["a title without the description", [child("c1", 10, { title: "Other (@Explore subagent)" })], undefined],
    ["a title without the agent", [child("c1", 10, { title: "Find the bug" })], undefined],
    ["no sessions", undefined, undefined],
  ])("%s", (_, sessions, expected) => {
    expect(taskSession(input, path, sessions, [{ name: "Explore" }])).toBe(expected)
  })

  test("a route without a session has no child", () => {
    // Without a session id in the route there is no parent to compare with, so even a child whose
    // title fits is not returned.
    expect(taskSession(input, "/d29yaw", [child("c1", 10)], [])).toBeUndefined()
  })
})

describe("ExaOutput", () => {
  test("web addresses become external links and nothing else does", () => {
    // The first address ends in a full stop and the second is closed by a bracket, and neither
    // character may end up in the link. The third line repeats the first address, which must be
    // listed once, at its first place.
    const output = [
      "Title: One\nURL: https://one.test/a?b=1.",
      "see (http://two.test/x), javascript:alert(1) and file:///etc/passwd",
      "again https://one.test/a?b=1",
    ].join("\n")
    expect(urls(output)).toEqual(["https://one.test/a?b=1", "http://two.test/x"])
    const view = render(() => <ExaOutput output={output} />)
    const anchors = [...view.container.querySelectorAll("a")]
    expect(anchors.map((a) => [a.className, a.getAttribute("href"), a.textContent])).toEqual([
      ["external-link", "https://one.test/a?b=1", "https://one.test/a?b=1"],
      ["external-link", "http://two.test/x", "http://two.test/x"],
    ])
    // The surrounding text of the output is not drawn either, only the links, so the word is
    // missing altogether and not just unlinked.
    expect(view.container.textContent).not.toContain("javascript")
    view.unmount()
  })

  test("a click on a link reaches the document's link opener but not the card around it", () => {
    let cardClicks = 0
    let documentClicks = 0
    const opener = () => documentClicks++
    document.addEventListener("click", opener)
    // Solid delegates onClick to a listener on the document, so the card's handler and the opener
    // above both depend on the click getting that far. The link therefore has to hold the click
    // back from the card without keeping it from the document.
    const view = render(() => (
      <div onClick={() => cardClicks++}>
        <ExaOutput output="https://one.test" />
      </div>
    ))
    const anchor = view.container.querySelector("a") as HTMLAnchorElement
    // Keeps the test environment from following the link. It does not stop the event, so both
    // counters still measure what the component does.
    anchor.addEventListener("click", (event) => event.preventDefault())
    anchor.click()
    // Removed before the checks, so a failing one cannot leave the listener on the document for
    // later tests.
    document.removeEventListener("click", opener)
    expect(cardClicks).toBe(0)
    expect(documentClicks).toBe(1)
    view.unmount()
  })

  test("an output without addresses shows nothing", () => {
    const view = render(() => <ExaOutput output="no results" />)
    // Not even an empty wrapper may remain, so the whole markup is compared and not just the
    // number of links.
    expect(view.container.innerHTML).toBe("")
    view.unmount()
  })
})
