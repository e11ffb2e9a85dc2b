// The command layer with real Linux programs and a real pseudo-terminal.
import { execFileSync } from "node:child_process"
import { describe, expect, it } from "vitest"
import {
  abortableDelay,
  createOutputDecoder,
  detectOutputEncoding,
  runCommand,
  runInteractiveCommand,
} from "../../src/main/command.js"
import { eventually } from "./support.js"

/**
 * pgrep -f matches the whole command line and exits 1 when nothing matches, which execFileSync
 * turns into an exception, hence the catch. The odd sleep lengths in these tests keep one test's
 * pattern from finding another's child.
 */
const alive = (pattern: string) => {
  try {
    return execFileSync("pgrep", ["-f", pattern], { encoding: "utf8" }).trim() !== ""
  } catch {
    return false
  }
}

/**
 * Buffer writes no byte-order mark, so these bytes have to be recognised by their zero bytes
 * alone.
 */
const utf16 = (text: string) => new Uint8Array(Buffer.from(text, "utf16le"))

describe("detectOutputEncoding", () => {
  // In the last row the odd positions hold 0, 0, d, f, h: two zeros out of five are enough for
  // UTF-16LE. Four zero bytes stay UTF-8, so zeros in odd positions do not decide it when the even
  // ones are zero too.
  it.each([
    ["the byte-order mark alone", [255, 254], "utf-16le"],
    ["three bytes", [85, 0, 98], "utf-8"],
    ["Ubuntu in UTF-16LE", [...utf16("Ubuntu")], "utf-16le"],
    ["abcd", [...Buffer.from("abcd")], "utf-8"],
    ["four zero bytes", [0, 0, 0, 0], "utf-8"],
    ["a 0 b 0 c d e f g h", [97, 0, 98, 0, 99, 100, 101, 102, 103, 104], "utf-16le"],
  ])("%s", (_, bytes, encoding) => {
    expect(detectOutputEncoding(new Uint8Array(bytes))).toBe(encoding)
  })
})

describe("createOutputDecoder", () => {
  const text = "  NAME      STATE   VERSION\r\n* Ubuntu    Running 2\r\n  Débian    Stopped 1\r\n"
  // Cuts the bytes into pieces of the given size and adds what end() still holds back. For empty
  // input the loop does not run and only end() answers.
  const feed = (bytes: Uint8Array, size: number) => {
    const decoder = createOutputDecoder()
    let out = ""
    for (let at = 0; at < bytes.length; at += size) out += decoder.decode(bytes.subarray(at, at + size))
    return out + decoder.end()
  }

  // Odd sizes cut a two-byte unit in half, so the decoder must carry the spare byte into the next
  // chunk; 64 keeps the units whole.
  it.each([1, 3, 5, 7, 64])("UTF-16LE in chunks of %i bytes decodes whole", (size) => {
    expect(feed(utf16(text), size)).toBe(text)
  })

  // Only size 1 splits the two bytes of é; with 3 they fall into the same chunk, and 1000 takes
  // the whole text at once.
  it.each([1, 3, 1000])("UTF-8 in chunks of %i bytes decodes whole", (size) => {
    expect(feed(new Uint8Array(Buffer.from(text)), size)).toBe(text)
  })

  it("a stream shorter than the sniffed head is decoded at its end", () => {
    // Two bytes are too few to sniff, so they may only come out of end(); leaving that call out
    // would lose short output.
    expect(feed(new Uint8Array(Buffer.from("ok")), 1)).toBe("ok")
    expect(feed(new Uint8Array(0), 1)).toBe("")
  })

  it("bytes valid in neither encoding come out with replacement characters", () => {
    // The mark FF FE selects UTF-16LE, 00 D8 is then a high surrogate with no partner, and 41 is
    // half a unit.
    const out = feed(new Uint8Array([0xff, 0xfe, 0x00, 0xd8, 0x41]), 2)
    expect(out).toContain("\ufffd")
    // As UTF-8, C3 lacks its continuation byte, A0 and A1 continue nothing, and E2 is cut off by
    // the end.
    expect(feed(new Uint8Array([0xc3, 0x28, 0xa0, 0xa1, 0xe2]), 2)).toContain("\ufffd")
  })
})

describe("runCommand", () => {
  it("a time-out kills the child and names the command", async () => {
    const started = Date.now()
    await expect(runCommand("sleep", ["5.123"], { timeoutMs: 200 })).rejects.toThrow(
      "sleep 5.123 timed out after 200ms",
    )
    // The bound lies below the 5.123 seconds of the sleep, so a run that simply waited for the
    // child would fail here.
    expect(Date.now() - started).toBeLessThan(4_000)
    await eventually(() => !alive("sleep 5.123"), 10_000, "the sleeping child to be gone")
  })

  it("an abort fails as AbortError and kills the child", async () => {
    const controller = new AbortController()
    const run = runCommand("sleep", ["6.321"], { signal: controller.signal })
    // Aborting only once the child is seen running makes this the abort of a live process, not of
    // a start.
    await eventually(() => alive("sleep 6.321"), 10_000, "the child to start")
    controller.abort()
    await expect(run).rejects.toMatchObject({ name: "AbortError" })
    await eventually(() => !alive("sleep 6.321"), 10_000, "the aborted child to be gone")
  })

  // A non-zero exit or a signal resolves with a result and does not reject. In the last row printf
  // puts a zero byte after each letter, giving 12 bytes that decode to the six letters of Ubuntu.
  it.each([
    [
      "exit 3 with both texts",
      ["-c", "printf out; printf err >&2; exit 3"],
      { code: 3, signal: null, stdout: "out", stderr: "err" },
    ],
    ["a signal gives no code", ["-c", "kill -TERM $$"], { code: null, signal: "SIGTERM", stdout: "", stderr: "" }],
    [
      "UTF-16LE output",
      ["-c", "printf 'U\\0b\\0u\\0n\\0t\\0u\\0'"],
      { code: 0, signal: null, stdout: "Ubuntu", stderr: "" },
    ],
  ])("%s", async (_, args, result) => {
    expect(await runCommand("bash", args)).toEqual(result)
  })

  it("a program that cannot start fails with its start error", async () => {
    // Unlike a non-zero exit, a failed start has no result to return, so it rejects with the
    // system's error code.
    await expect(runCommand("/nonexistent/program", [])).rejects.toMatchObject({ code: "ENOENT" })
  })

  it("arguments reach the program whole, never through a shell", async () => {
    const tricky = ["a b", "$HOME", "`id`", "x;y", '&|<>^%"']
    // printf repeats its format for each argument, which puts each on a line of its own; slice
    // drops the empty piece after the last line end.
    const result = await runCommand("printf", ["%s\\n", ...tricky])
    expect(result.stdout.split("\n").slice(0, -1)).toEqual(tricky)
  })
})

describe("runInteractiveCommand", () => {
  it("both streams in one output with CR LF line ends, and the exit code", async () => {
    // A terminal has a single output, so stderr is empty and its text is in stdout, and the
    // terminal turns each LF into CR LF.
    const result = await runInteractiveCommand("bash", ["-c", "echo one; echo two >&2; exit 3"], {}, 30_000)
    expect(result).toMatchObject({ code: 3, signal: null, stderr: "" })
    expect(result.stdout).toContain("one\r\n")
    expect(result.stdout).toContain("two\r\n")
  })

  it("a time-out kills the child and settles once, as the time-out", async () => {
    // The 300 ms in the options win over the default of 30,000. bash runs the sleep as its own
    // child, so the kill has to reach further than the shell.
    const run = runInteractiveCommand("bash", ["-c", "sleep 7.5; exit 4"], { timeoutMs: 300 }, 30_000)
    await expect(run).rejects.toThrow("bash -c sleep 7.5; exit 4 timed out after 300ms")
    await eventually(() => !alive("sleep 7.5"), 10_000, "the child to be gone")
  })

  it("the default time-out applies without one in the options", async () => {
    await expect(runInteractiveCommand("sleep", ["8.25"], {}, 250)).rejects.toThrow("sleep 8.25 timed out after 250ms")
  })

  it("an abort fails Aborted as AbortError", async () => {
    const controller = new AbortController()
    const run = runInteractiveCommand("sleep", ["9.5"], { signal: controller.signal }, 30_000)
    await eventually(() => alive("sleep 9.5"), 10_000, "the child to start")
    controller.abort()
    await expect(run).rejects.toMatchObject({ name: "AbortError", message: "Aborted" })
    await eventually(() => !alive("sleep 9.5"), 10_000, "the aborted child to be gone")
  })
})

describe("abortableDelay", () => {
  it("ends early on an abort and never fails", async () => {
    const controller = new AbortController()
    const started = Date.now()
    const wait = abortableDelay(60_000, controller.signal)
    controller.abort()
    await wait
    expect(Date.now() - started).toBeLessThan(5_000)
    // With a signal that is already aborted no abort event will come, so the delay has to check
    // the signal first or it would wait out its 10 seconds.
    await abortableDelay(10_000, controller.signal)
    await abortableDelay(1)
  })
})
