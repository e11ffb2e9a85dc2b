/*
 * Checks how long text is cut to a preview, how the whole text is spilled to a file, and how old
 * spill files are removed. The truncation tests build a service on its own data folder, call it in
 * real time, and compare the returned content with the file on disk. The cleanup tests write files
 * with made-up names and move Effect's test clock, so a week or an hour passes without waiting.
 * File system work does not follow that clock, so the scheduling test also polls in real time.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Duration, Effect, Fiber, Layer, Ref, TestClock } from "effect"
import fc from "fast-check"
import { afterAll } from "vitest"
import * as Config from "../../src/config/config.js"
import { configLayer } from "../../src/config/ports.js"
import { Rule } from "../../src/contract/permission.js"
import * as Global from "../../src/core/global.js"
import * as Truncate from "../../src/tool/truncate.js"
import { provideInstance } from "../support/instance.js"
import { eventually, recordLogs } from "./fixtures/logs.js"

const roots: string[] = []
afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })))
const scratch = () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk truncate ")))
  roots.push(root)
  return root
}

/** A truncation service whose data folder is fresh; its spill folder is `<data>/tool-output`. */
const service = (data = scratch()) => ({
  data,
  dir: path.join(data, "tool-output"),
  layer: Truncate.layer.pipe(Layer.provide(Global.layerWith({ data }))),
})

/**
 * Builds the service, gives it to `body`, and resolves with the value and the spill folder. The
 * spill files outlive the scope, so a test can read them afterwards. Pass `data` when the folder
 * needs preparing before the service sees it.
 */
const run = <A>(body: (truncate: Truncate.Shape) => Effect.Effect<A>, data?: string) => {
  const { layer, dir } = service(data)
  return Effect.runPromise(Effect.scoped(Effect.flatMap(Truncate.Service, body).pipe(Effect.provide(layer)))).then(
    (value) => ({ value, dir }),
  )
}

/**
 * A missing folder counts as empty, because the service does not create it when there is nothing
 * to spill.
 */
const spilled = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : [])

const delegating = { permission: [new Rule({ permission: "task", pattern: "*", action: "allow" })] }
const refusing = { permission: [new Rule({ permission: "task", pattern: "*", action: "deny" })] }

describe("truncation", () => {
  // The lines are joined without a final newline, so `lines(5)` splits back into exactly five.
  const lines = (n: number, prefix = "line") => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`).join("\n")

  it.each([
    { name: "a text at exactly both limits", text: "aaa\nbbb\nccc", options: { maxLines: 3, maxBytes: 11 } },
    { name: "an empty text", text: "", options: { maxLines: 1, maxBytes: 1 } },
    { name: "a short text under the default limits", text: lines(Truncate.MAX_LINES), options: {} },
  ])("$name comes back unchanged and writes no file", async ({ text, options }) => {
    // Both limits are inclusive: "aaa\nbbb\nccc" has 3 lines and 9 letters plus 2 newlines, 11
    // bytes, which just fits 3 and 11.
    const { value, dir } = await run((t) => t.output(text, options))
    expect(value).toEqual({ content: text, truncated: false })
    expect(spilled(dir)).toEqual([])
  })

  const SEARCH = Truncate.SEARCH_HINT
  // The marker counts in the unit of the limit that stopped the preview. "ab\ncd\nef" is 8 bytes;
  // with a limit of 5 the preview "ab\ncd" uses all 5, so 3 are cut: the newline and "ef". In the
  // accented case each line is 4 bytes, so two lines and their newline fill the limit of 9 and 5
  // of 14 bytes are cut. A line is kept whole or not at all, which is why a 20-byte first line
  // under a limit of 10 leaves nothing.
  it.each([
    {
      name: "over the line limit, under the byte limit, keeps exactly the line limit",
      text: lines(5),
      options: { maxLines: 3, maxBytes: 1000 },
      head: "line1\nline2\nline3",
      marker: "...2 lines truncated...",
    },
    {
      name: "a first line over the byte limit leaves an empty preview and counts every byte",
      text: `${"x".repeat(20)}\nshort`,
      options: { maxLines: 10, maxBytes: 10 },
      head: "",
      marker: "...26 bytes truncated...",
    },
    {
      name: "a byte cut between lines counts the newline it keeps",
      text: "ab\ncd\nef",
      options: { maxLines: 10, maxBytes: 5 },
      head: "ab\ncd",
      marker: "...3 bytes truncated...",
    },
    {
      name: "multi-byte characters are counted in UTF-8",
      text: "éé\néé\néé",
      options: { maxLines: 10, maxBytes: 9 },
      head: "éé\néé",
      marker: "...5 bytes truncated...",
    },
  ])("head: $name", async ({ text, options, head, marker }) => {
    const { value } = await run((t) => t.output(text, options))
    expect(value.truncated).toBe(true)
    const outputPath = (value as { outputPath: string }).outputPath
    // The order for head is preview, marker, headline with the path, hint. With an empty preview
    // the content starts with the blank lines.
    expect(value.content).toBe(`${head}\n\n${marker}\n\n${Truncate.HEADLINE}${outputPath}\n${SEARCH}`)
  })

  it("tail puts the marker and the hint before the last lines", async () => {
    const { value } = await run((t) => t.output(lines(5), { maxLines: 2, maxBytes: 1000, direction: "tail" }))
    const outputPath = (value as { outputPath: string }).outputPath
    expect(value.content).toBe(
      `...3 lines truncated...\n\n${Truncate.HEADLINE}${outputPath}\n${SEARCH}\n\nline4\nline5`,
    )
  })

  it("keeps the whole text in a private spill file named by a tool identifier", async () => {
    // The first line alone is 20,000 times 14 bytes, 280,000 bytes for 200,000 characters, so a
    // spill written in the wrong encoding or cut short would differ from the copy.
    const text = `${"ünïcode ✓ ".repeat(20_000)}\n${lines(3000)}\n`
    const data = scratch()
    // A folder an older engine left open to others is made private.
    fs.mkdirSync(path.join(data, "tool-output"), { mode: 0o755 })
    const { value, dir } = await run((t) => t.output(text), data)
    const outputPath = (value as { outputPath: string }).outputPath
    expect(path.dirname(outputPath)).toBe(dir)
    // The name is twelve hex digits followed by fourteen letters or digits. The cleanup tests
    // build names of the same shape with `nameAt`.
    expect(path.basename(outputPath)).toMatch(/^tool_[0-9a-f]{12}[0-9A-Za-z]{14}$/)
    const copy = path.join(data, "input.txt")
    fs.writeFileSync(copy, text)
    // cmp exits non-zero (and execFileSync throws) when the bytes differ.
    execFileSync("cmp", [copy, outputPath])
    // The mask drops the file type bits from the mode. The folder started as 0o755, so 0o700 shows
    // that an existing folder is tightened too.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700)
    expect(fs.statSync(outputPath).mode & 0o777).toBe(0o600)
    expect(value.content.split("\n").slice(-2)).toEqual([`${Truncate.HEADLINE}${outputPath}`, SEARCH])
  })

  it.each([
    { name: "an agent that may use the task tool", agent: delegating, hint: Truncate.TASK_HINT },
    { name: "an agent denied the task tool", agent: refusing, hint: Truncate.SEARCH_HINT },
    { name: "no agent", agent: undefined, hint: Truncate.SEARCH_HINT },
  ])("with $name the second hint line is chosen for it", async ({ agent, hint }) => {
    const { value } = await run((t) => t.output(lines(10), { maxLines: 2 }, agent))
    // With the default head direction the hint is the last line of the content.
    expect(value.content.split("\n").at(-1)).toBe(hint)
  })

  it("a spill that cannot be written still returns the preview, says the rest is lost and logs why", async () => {
    const data = scratch()
    // A file where the folder should be: neither the folder nor a file in it can be made.
    fs.writeFileSync(path.join(data, "tool-output"), "in the way")
    const logs = recordLogs()
    // The service gets the same `data`, so its spill folder path is the plain file written above.
    const { layer } = service(data)
    const result = await Effect.runPromise(
      Effect.scoped(Effect.flatMap(Truncate.Service, (t) => t.output(lines(5), { maxLines: 2 }))).pipe(
        Effect.provide(Layer.merge(layer, logs.layer)),
      ),
    )
    // The lost hint takes the place of both the headline and the search hint, and there is no
    // `outputPath`, since no file exists to point to.
    expect(result).toEqual({
      content: `line1\nline2\n\n...3 lines truncated...\n\n${Truncate.LOST_HINT}`,
      truncated: true,
    })
    expect(logs.lines).toContainEqual(
      expect.objectContaining({ level: "ERROR", message: "tool output could not be saved" }),
    )
  })

  it("reads its limits from the instance configuration, and uses the defaults without one", async () => {
    const { layer } = service()
    // `provideMerge` feeds the configuration to the truncation layer and also leaves it in place
    // for the call to `limits`. The casts to `Layer<never>` at the call sites hide the provided
    // service from the type, so both forms fit one parameter.
    const limits = (config?: Layer.Layer<never>) =>
      Effect.runPromise(
        Effect.scoped(
          Effect.flatMap(Truncate.Service, (t) => t.limits()).pipe(
            provideInstance("/repo"),
            Effect.provide(config === undefined ? layer : Layer.provideMerge(layer, config)),
          ),
        ),
      )
    expect(await limits()).toEqual({ maxLines: Truncate.MAX_LINES, maxBytes: Truncate.MAX_BYTES })
    // Only the line limit is configured, so the byte limit falls back on its own: each limit has a
    // separate default.
    expect(await limits(configLayer({ tool_output: { max_lines: 7 } }) as Layer.Layer<never>)).toEqual({
      maxLines: 7,
      maxBytes: Truncate.MAX_BYTES,
    })
    // A configuration that cannot be read counts as none.
    const broken = Layer.effect(
      Config.Service,
      Effect.map(Config.Service, (fixed) => ({ ...fixed, get: () => Effect.dieMessage("unreadable") })),
    ).pipe(Layer.provide(configLayer({ tool_output: { max_lines: 7 } })))
    // The configuration beneath still says 7, but its `get` dies. Seeing the defaults shows that
    // the defect is absorbed and does not end the call.
    expect(await limits(broken as Layer.Layer<never>)).toEqual({
      maxLines: Truncate.MAX_LINES,
      maxBytes: Truncate.MAX_BYTES,
    })
  })

  it("for any text and limits, head keeps a prefix, tail a suffix, and kept plus cut is the whole", async () => {
    const { layer } = service()
    const check = (text: string, maxLines: number, maxBytes: number, direction: Truncate.Direction) =>
      Effect.runPromise(
        Effect.scoped(Effect.flatMap(Truncate.Service, (t) => t.output(text, { maxLines, maxBytes, direction }))).pipe(
          Effect.provide(layer),
        ),
      )
    // Empty parts make blank lines and grapheme strings make multi-byte characters. The small
    // ranges, up to 12 lines and 120 bytes against up to 30 parts, let either limit be the one
    // that cuts.
    await fc.assert(
      fc.asyncProperty(
        fc
          .array(fc.oneof(fc.string({ unit: "grapheme" }), fc.constant("")), { maxLength: 30 })
          .map((parts) => parts.join("\n")),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 120 }),
        fc.constantFrom<Truncate.Direction>("head", "tail"),
        async (text, maxLines, maxBytes, direction) => {
          const result = await check(text, maxLines, maxBytes, direction)
          if (!result.truncated) {
            expect(result.content).toBe(text)
            return
          }
          const hint = `${Truncate.HEADLINE}${result.outputPath}\n${SEARCH}`
          const marker = /\.\.\.(\d+) (bytes|lines) truncated\.\.\./
          let preview: string
          let found: RegExpExecArray | null
          if (direction === "head") {
            // The known hint is taken off the end first. The pattern is then anchored to the end
            // of what remains, so text in the preview that resembles a marker is not mistaken for
            // it.
            const rest = result.content.slice(0, -hint.length)
            found = /\n\n\.\.\.(\d+) (bytes|lines) truncated\.\.\.\n\n$/.exec(rest)
            preview = rest.slice(0, found!.index)
            expect(text.startsWith(preview)).toBe(true)
          } else {
            // For tail the marker opens the content, so the first match is the right one.
            found = marker.exec(result.content)
            // Skips the marker, two newlines, the hint and two more newlines; what is left is the
            // preview.
            preview = result.content.slice(found![0].length + 2 + hint.length + 2)
            expect(text.endsWith(preview)).toBe(true)
          }
          const amount = Number(found![1])
          // For a line cut the preview is split again: an empty preview gives one element, which
          // is right because a limit of at least 1 then kept one blank line.
          if (found![2] === "bytes") expect(amount + Buffer.byteLength(preview)).toBe(Buffer.byteLength(text))
          else expect(amount + preview.split("\n").length).toBe(text.split("\n").length)
        },
      ),
      { numRuns: 300 },
    )
  })
})

/** A spill file name for a moment, with a chosen per-millisecond counter. */
const nameAt = (millis: number, counter: number) =>
  `tool_${(BigInt(millis) * 4096n + BigInt(counter)).toString(16).padStart(12, "0").slice(-12)}${"A".repeat(14)}`

const NOW = Date.UTC(2025, 5, 1, 12)
/**
 * The age the tests expect spill files to reach: a name exactly this old stays, and one a
 * millisecond older goes.
 */
const WEEK = Duration.toMillis(Duration.days(7))

describe("cleanup", () => {
  it.effect("removes spill files named before the cutoff, in whole milliseconds, and nothing else", () =>
    Effect.gen(function* () {
      const { layer, dir } = service()
      fs.mkdirSync(dir, { recursive: true })
      // `nameAt` multiplies the time by 4096, so the last three hex digits hold the counter, and 0
      // and 4095 belong to the same millisecond. Both stay at the cutoff. The last three names do
      // not have the shape of a spill file and must stay whatever their age.
      const keep = [
        nameAt(NOW - WEEK, 0),
        nameAt(NOW - WEEK, 4095),
        nameAt(NOW, 1),
        "notes.txt",
        "xtool_000000000000AAAAAAAAAAAAAA",
        "tool_not-an-identifier",
      ]
      // Keeping twelve digits leaves 36 bits for the milliseconds, a span of about 795 days; the
      // oldest age used here, 30 weeks, lies well within it.
      const remove = [nameAt(NOW - WEEK - 1, 0), nameAt(NOW - WEEK - 1, 4095), nameAt(NOW - 30 * WEEK, 7)]
      // All the files are written at about the same real moment, so their modification times
      // cannot tell them apart and only the names can.
      for (const name of [...keep, ...remove]) fs.writeFileSync(path.join(dir, name), name)
      yield* TestClock.setTime(NOW)
      yield* Effect.flatMap(Truncate.Service, (t) => t.cleanup()).pipe(Effect.provide(layer), Effect.scoped)
      expect(spilled(dir).sort()).toEqual([...keep].sort())
    }),
  )

  it.effect("a missing spill folder is nothing to clean", () =>
    Effect.gen(function* () {
      const { layer, dir } = service()
      yield* Effect.flatMap(Truncate.Service, (t) => t.cleanup()).pipe(Effect.provide(layer), Effect.scoped)
      // Cleaning must not create the folder as a side effect.
      expect(fs.existsSync(dir)).toBe(false)
    }),
  )

  it.effect("runs a minute after the service starts, then an hour after each run ends", () =>
    Effect.gen(function* () {
      yield* TestClock.setTime(NOW)
      const { layer, dir } = service()
      fs.mkdirSync(dir, { recursive: true })
      const old = (name: string) => fs.writeFileSync(path.join(dir, name), "")
      const first = nameAt(NOW - 2 * WEEK, 0)
      old(first)
      yield* Effect.gen(function* () {
        // Asking for the service builds its layer, and that starts the background schedule.
        yield* Truncate.Service
        // The schedule has to be asleep before the clock moves. Otherwise its minute would be
        // counted from the later time and the steps below would not line up.
        yield* untilSleeping
        yield* TestClock.adjust(Duration.seconds(59))
        expect(spilled(dir)).toEqual([first])
        yield* TestClock.adjust(Duration.seconds(1))
        // The clock only wakes the schedule; the deletion is real file system work, so its result
        // is polled for in real time.
        yield* Effect.promise(() => eventually(() => spilled(dir).length === 0))
        // The next hour begins when the run has ended and the schedule sleeps again, so the clock
        // must not move before that.
        yield* untilSleeping
        const second = nameAt(NOW - 2 * WEEK, 1)
        old(second)
        yield* TestClock.adjust(Duration.minutes(59))
        expect(spilled(dir)).toEqual([second])
        yield* TestClock.adjust(Duration.minutes(1))
        yield* Effect.promise(() => eventually(() => spilled(dir).length === 0))
      }).pipe(Effect.provide(layer), Effect.scoped)
    }),
  )

  it.effect("a failing run is logged and the schedule goes on", () =>
    Effect.gen(function* () {
      const logs = recordLogs()
      const runs = yield* Ref.make(0)
      // The first run dies, a defect and not a typed failure, and later runs succeed. The schedule
      // has to survive even that.
      const cleanup = Ref.updateAndGet(runs, (n) => n + 1).pipe(
        Effect.flatMap((n) => (n === 1 ? Effect.dieMessage("disk on fire") : Effect.void)),
      )
      const fiber = yield* Effect.fork(Truncate.schedule(cleanup).pipe(Effect.provide(logs.layer)))
      yield* untilSleeping
      yield* TestClock.adjust(Duration.minutes(1))
      // Once the schedule sleeps again the first run is over and logged, so the counter and the
      // log lines can be read directly.
      yield* untilSleeping
      expect(yield* Ref.get(runs)).toBe(1)
      expect(logs.lines).toContainEqual(
        expect.objectContaining({ level: "ERROR", message: "truncation cleanup failed" }),
      )
      yield* TestClock.adjust(Duration.hours(1))
      yield* untilSleeping
      expect(yield* Ref.get(runs)).toBe(2)
      // The schedule does not end by itself, so its fiber is stopped here.
      yield* Fiber.interrupt(fiber)
    }),
  )
})

/** Waits (in real time) until some fiber sleeps on the test clock. */
const untilSleeping = Effect.gen(function* () {
  for (let i = 0; i < 20_000; i++) {
    if ((yield* TestClock.sleeps()).length > 0) return
    // A real timer is used because `Effect.sleep` would wait on the test clock, which does not
    // move by itself, and would count as a sleeper too.
    yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 1)))
  }
  throw new Error("nothing came to sleep on the test clock")
})
