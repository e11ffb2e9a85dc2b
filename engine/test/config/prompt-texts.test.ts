import { describe, expect, it } from "vitest"
import { AGENT_GENERATION, decodeDataUrl, PromptV1, PromptV2 } from "../../src/config/prompt/index.js"

const crlfTexts = {
  "agent generation": AGENT_GENERATION,
  "v1 build": PromptV1.BUILD,
  "v1 explore": PromptV1.EXPLORE,
  "v1 compaction": PromptV1.COMPACTION,
  "v1 summary": PromptV1.SUMMARY,
  "v1 title": PromptV1.TITLE,
  "v1 review": PromptV1.REVIEW,
  "v1 init": PromptV1.INIT,
  "plan reminder": PromptV1.PLAN_MODE,
  "build switch reminder": PromptV1.BUILD_SWITCH,
  "v2 review": PromptV2.REVIEW,
}

describe("built-in prompt texts", () => {
  it.each(Object.entries(crlfTexts))("%s uses CR LF and ends with a line break", (_, text) => {
    expect(text.length).toBeGreaterThan(80)
    expect(text.endsWith("\r\n")).toBe(true)
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/)
  })

  it.each([
    ["v2 title", PromptV2.TITLE],
    ["v2 summary", PromptV2.SUMMARY],
  ])("%s uses LF with no final line break", (_, text) => {
    expect(text).not.toContain("\r")
    expect(text).toContain("\n")
    expect(text.endsWith("\n")).toBe(false)
  })

  it("writes the title limit and arrows per generation", () => {
    expect(PromptV1.TITLE).toContain("≤50")
    expect(PromptV1.TITLE).toContain("→")
    expect(PromptV1.TITLE).not.toContain("<=50")
    expect(PromptV2.TITLE).toContain("<=50")
    expect(PromptV2.TITLE).toContain("->")
    expect(PromptV2.TITLE).not.toMatch(/[≤→]/)
    // Ten examples map a request to a title.
    expect(PromptV1.TITLE.match(/→ /g)?.length).toBeGreaterThanOrEqual(10)
  })

  it("carries the placeholders of the command templates", () => {
    for (const review of [PromptV1.REVIEW, PromptV2.REVIEW]) {
      expect(review).toContain("$ARGUMENTS")
      expect(review).toContain("git show $ARGUMENTS")
      expect(review).toContain("git diff $ARGUMENTS...HEAD")
      expect(review).toContain("gh pr diff $ARGUMENTS")
    }
    expect(PromptV1.INIT).toContain("${path}")
    expect(PromptV2.INIT).toContain("${path}")
  })

  it("drops the style line and the flattery examples from the second review template", () => {
    expect(PromptV1.REVIEW).toContain("style preferences")
    expect(PromptV2.REVIEW).not.toContain("style preferences")
    expect(PromptV1.REVIEW).toContain("Great job")
    expect(PromptV2.REVIEW).not.toContain("Great job")
  })

  it("asks the agent generator for the three fields", () => {
    for (const field of ["identifier", "whenToUse", "systemPrompt", "Use this agent when..."])
      expect(AGENT_GENERATION).toContain(field)
    expect(PromptV1.PLAN_MODE.startsWith("<system-reminder>")).toBe(true)
    expect(PromptV1.BUILD_SWITCH).toContain("</system-reminder>")
  })
})

describe("decodeDataUrl", () => {
  it.each([
    ["base64", `data:text/plain;base64,${Buffer.from("héllo, world").toString("base64")}`, "héllo, world"],
    ["base64 with charset first", `data:text/plain;charset=utf-8;base64,${Buffer.from("a").toString("base64")}`, "a"],
    ["percent-encoded", "data:text/plain,h%C3%A9llo%2C%20world", "héllo, world"],
    ["later commas belong to the data", "data:,a,b", "a,b"],
    ["no comma", "data:text/plain;base64", ""],
    ["malformed escape kept as written", "data:,100%zz%E2%82%AC%E2", "100%zz€%E2"],
    ["lone invalid byte kept", "data:,a%FFb", "a%FFb"],
  ])("%s", (_, url, expected) => {
    expect(decodeDataUrl(url)).toBe(expected)
  })
})
