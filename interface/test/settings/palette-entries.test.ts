// @vitest-environment happy-dom
// Which commands the palette offers: the common ones first when nothing is typed, never the
// disabled, hidden or suggested ones nor "file.open", and none at all in the files-only mode; and
// the relative times of its session rows.
import { createRoot } from "solid-js"
import { describe, expect, test } from "vitest"
import { createCommandEntries, getRelativeTime } from "../../src/settings/commands/palette-entries"
import type { CommandOption } from "../../src/settings/commands/registry"

describe("the command entries", () => {
  // The title repeats the id unless `extra` gives another one, since the spread comes last.
  const option = (id: string, extra: Partial<CommandOption> = {}): CommandOption => ({ id, title: id, ...extra })
  test.each([
    {
      name: "the common commands in their own order",
      options: [option("terminal.toggle"), option("x.one"), option("session.next"), option("session.new")],
      picks: ["session.new", "session.next", "terminal.toggle"],
    },
    {
      name: "the first five allowed ones when none of the common ones is there",
      options: ["a", "b", "c", "d", "e", "f"].map((id) => option(`x.${id}`)),
      picks: ["x.a", "x.b", "x.c", "x.d", "x.e"],
    },
    {
      name: "never a disabled, hidden or suggested command or file.open",
      options: [
        option("suggested.session.new"),
        option("session.new", { disabled: true }),
        option("workspace.new", { hidden: true }),
        option("file.open"),
        option("x.kept"),
      ],
      picks: ["x.kept"],
    },
  ])("$name", ({ options, picks }) => {
    // The entries are built under a Solid root, so what they compute has an owner that `dispose`
    // ends. The callback runs at once, so a failed expectation inside it still fails the test.
    createRoot((dispose) => {
      // The translator is the identity function, so no dictionary is needed. The first argument
      // `false` asks for commands; `true` further down is the files-only mode, which gives an
      // empty list for the same options.
      const entries = createCommandEntries(false, { options: () => options }, (key) => key)
      expect(entries.picks().map((entry) => entry.option?.id)).toEqual(picks)
      expect(entries.list().every((entry) => !["file.open", "suggested.session.new"].includes(entry.option!.id))).toBe(
        true,
      )
      expect(createCommandEntries(true, { options: () => options }, (key) => key).list()).toEqual([])
      dispose()
    })
  })
})

describe("relative times", () => {
  const now = Date.UTC(2026, 0, 10, 12)
  // Shows the key with the count passed to it, as in "common.time.minutesAgo.short:1", so a case
  // checks both the chosen unit and its number.
  const t = (key: string, params?: Record<string, string | number>) =>
    `${key}${params === undefined ? "" : `:${params["count"]}`}`
  test.each([
    { ago: -60_000, text: "common.time.justNow" },
    { ago: -5_000, text: "common.time.justNow" },
    { ago: 59_999, text: "common.time.justNow" },
    { ago: 60_000, text: "common.time.minutesAgo.short:1" },
    { ago: 59 * 60_000 + 59_000, text: "common.time.minutesAgo.short:59" },
    { ago: 3 * 3_600_000 + 59 * 60_000, text: "common.time.hoursAgo.short:3" },
    { ago: 49 * 3_600_000, text: "common.time.daysAgo.short:2" },
  ])("$ago ms ago is $text", ({ ago, text }) => {
    // A negative `ago` puts the time after `now`, which still reads as just now. Counts are cut
    // down, not rounded: 59 minutes 59 seconds gives 59 minutes, and 49 hours gives 2 days.
    expect(getRelativeTime(now - ago, t, now)).toBe(text)
  })
})
