/*
 * Checks the file logger against real folders: how records are laid out by run and scope, how
 * scope names become file names, and how old runs, full files and registered secrets are handled.
 * A test that logs starts a logger on a fresh root, writes, and closes it before looking at the
 * files. The results are read back either as parsed records or as raw text, the latter where the
 * exact form on disk matters.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { initLogging, MAX_LOG_AGE_DAYS, MAX_LOG_FILE_SIZE, safeLogName, SCOPES } from "../src/main/logging.js"
import { person, records } from "./support.js"

/**
 * Each call makes a new person and so a new folder; a test that needs the folder again must keep
 * the result.
 */
const root = () => NodePath.join(person().userData, "logs")

describe("logging", () => {
  it("one folder per run, one file per scope, one key=value line per record", () => {
    const logger = initLogging({ root: root() })
    for (const scope of Object.values(SCOPES)) logger.write(scope, `hello ${scope}`, { n: 1 })
    // Without a scope the record goes to main, or to renderer when its origin is "page", as the
    // next call shows.
    logger.write(undefined, "from the main process")
    logger.write(undefined, "from a page", undefined, "info", "page")
    logger.write(SCOPES.window, "two\nlines", { error: new Error("bad"), nested: { a: [1, "b c"] } }, "error")
    logger.close()
    expect(readdirSync(logger.root)).toEqual([NodePath.basename(logger.run)])
    expect(readdirSync(logger.run).sort()).toEqual(
      Object.values(SCOPES)
        .map((scope) => `${scope}.log`)
        .sort(),
    )
    expect(records(logger.run, "main").map((line) => line["msg"])).toEqual(["hello main", "from the main process"])
    expect(records(logger.run, "renderer").map((line) => line["msg"])).toEqual(["hello renderer", "from a page"])
    const window = readFileSync(NodePath.join(logger.run, "window.log"), "utf8").trim().split("\n")
    // One line is the greeting from the loop and the other is the record whose message and error
    // both contain newlines. Were these not escaped, the count would be higher.
    expect(window).toHaveLength(2)
    // Parsing restores the newline in the message, while a nested object comes back as its JSON
    // text.
    expect(records(logger.run, "window")[1]).toMatchObject({
      level: "error",
      scope: "window",
      msg: "two\nlines",
      nested: '{"a":[1,"b c"]}',
      error: expect.stringMatching(/^Error: bad\n/),
    })
  })

  // Slashes, backslashes and spaces turn into underscores, while dots survive inside a longer
  // name. A name made only of dots loses them and gains an underscore, so "." gives "__" and ".."
  // gives "___"; neither can then mean a folder.
  it.each([
    ["main", "main"],
    ["../../escape", ".._.._escape"],
    ["..", "___"],
    [".", "__"],
    ["", "_"],
    ["a/b\\c d", "a_b_c_d"],
    ["ok.name_-1", "ok.name_-1"],
  ])("safeLogName(%j) is %j", (scope, expected) => {
    expect(safeLogName(scope)).toBe(expected)
  })

  it("a scope that names a path still writes inside the run folder", () => {
    const logger = initLogging({ root: root() })
    logger.write("../../outside", "contained")
    logger.close()
    expect(readdirSync(logger.root)).toEqual([NodePath.basename(logger.run)])
    expect(records(logger.run, ".._.._outside")).toHaveLength(1)
  })

  it("runs older than the age limit are deleted at start, younger ones are kept", () => {
    const logs = root()
    const old = NodePath.join(logs, "old-run")
    const young = NodePath.join(logs, "young-run")
    for (const dir of [old, young]) {
      mkdirSync(dir, { recursive: true })
      writeFileSync(NodePath.join(dir, "main.log"), "x\n")
    }
    const day = 24 * 60 * 60
    const now = Date.now() / 1000
    // The times are set after main.log is written, because creating a file changes its folder's
    // time. utimesSync counts in seconds, hence the division above. A day on either side of the
    // limit keeps the result clear of the test's own running time.
    utimesSync(old, now - (MAX_LOG_AGE_DAYS + 1) * day, now - (MAX_LOG_AGE_DAYS + 1) * day)
    utimesSync(young, now - (MAX_LOG_AGE_DAYS - 1) * day, now - (MAX_LOG_AGE_DAYS - 1) * day)
    // Old runs are removed by this call, so both folders must be ready before it.
    const logger = initLogging({ root: logs })
    logger.close()
    expect(readdirSync(logs).sort()).toEqual([NodePath.basename(logger.run), "young-run"].sort())
  })

  it("no file grows past 5 MiB: the full one becomes <scope>.1.log, replacing an older one", () => {
    const logger = initLogging({ root: root() })
    // At 5 MiB a file has room for fewer than 80 of these 64 KiB records. The loop writes 200,
    // which fills a file twice and leaves a third partly full.
    const chunk = "x".repeat(64 * 1024)
    let written = 0
    // enough for two turns of the rule
    while (written < MAX_LOG_FILE_SIZE * 2.5) {
      logger.write(SCOPES.server, "stdout", { message: chunk, at: written })
      written += chunk.length
    }
    // one record larger than a whole file is cut to fit
    logger.write(SCOPES.server, "stdout", { message: "y".repeat(MAX_LOG_FILE_SIZE + 10) })
    logger.close()
    const files = readdirSync(logger.run).sort()
    // Only one older file is kept per scope, however often the live one fills up.
    expect(files).toEqual(["server.1.log", "server.log"])
    for (const file of files)
      expect(statSync(NodePath.join(logger.run, file)).size).toBeLessThanOrEqual(MAX_LOG_FILE_SIZE)
    // the newest records are in the live file, the ones before in the rotated one
    const last = records(logger.run, "server").at(-1)!
    expect(last["message"]).toMatch(/^y+/)
    const rotated = records(logger.run, "server.1")
    // "at" holds the number of characters written before the record. Records of the first file
    // have values below the limit, so a larger one shows that the first rotated file was replaced.
    expect(Number(rotated.at(-1)!["at"])).toBeGreaterThan(MAX_LOG_FILE_SIZE)
  })

  it("a registered secret never reaches a file, quoted or bare", () => {
    const logger = initLogging({ root: root() })
    // The quote inside the secret is escaped when the value is written in quotes, so the text on
    // disk would differ from the registered text. Both forms must be masked.
    logger.secret('pa"ss-word')
    logger.write(SCOPES.server, "stderr", { message: 'leaked pa"ss-word here' })
    logger.write(SCOPES.main, "bare", { value: "pa-ss" })
    logger.close()
    const text = readFileSync(NodePath.join(logger.run, "server.log"), "utf8")
    // This looks for the part after the quote, which reads the same escaped or not and so catches
    // a leak in either form.
    expect(text).not.toContain("ss-word")
    expect(records(logger.run, "server")[0]!["message"]).toBe("leaked [redacted] here")
  })
})
