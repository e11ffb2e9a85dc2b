// Whether a run has WSL servers at all: Windows, or the test switch in an unpackaged build.
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { initLogging } from "../../src/main/logging.js"
import { createWslModule, WSL_LISTEN_ALL_SETTING, WSL_TEST_SWITCH } from "../../src/main/wsl/index.js"
import { person, records } from "../support.js"

/**
 * Reads find nothing and writes vanish, so no case can see settings left by another.
 */
const store = {
  get: async () => undefined,
  set: async () => undefined,
  delete: async () => undefined,
  clear: async () => undefined,
  keys: async () => [],
  length: async () => 0,
}

/**
 * Each call takes its log folder from a new `person()`. The order at the end matters: the lines
 * are flushed before they are read back, and the logger is closed last.
 */
const module = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform, packaged: boolean) => {
  const who = person()
  const logger = initLogging({ root: NodePath.join(who.userData, "logs") })
  const made = createWslModule({ env: { PATH: "", ...env }, store, logger, version: "0.1.0", platform, packaged })
  logger.flush()
  const lines = records(logger.run, "wsl")
  logger.close()
  return { made, lines }
}

describe("createWslModule", () => {
  // The columns are title, environment, platform, packaged, and whether a module is made. The last
  // two rows differ only in `packaged`, which is enough to make the switch count for nothing.
  it.each([
    ["Windows", {}, "win32", false, true],
    ["Linux", {}, "linux", false, false],
    ["Linux with the test switch", { [WSL_TEST_SWITCH]: "1" }, "linux", false, true],
    ["a packaged build with the test switch", { [WSL_TEST_SWITCH]: "1" }, "linux", true, false],
  ] as const)("%s", (_, env, platform, packaged, has) => {
    expect(module(env, platform, packaged).made !== undefined).toBe(has)
  })

  it("listening on every address is a setting that warns", () => {
    // The run without the setting is the baseline: it logs nothing, so the single warning below
    // can only come from the setting.
    expect(module({}, "win32", false).lines).toEqual([])
    const { lines } = module({ [WSL_LISTEN_ALL_SETTING]: "1" }, "win32", false)
    expect(lines).toEqual([expect.objectContaining({ level: "warn", msg: expect.stringContaining("every address") })])
  })

  // The last column counts error lines. The http address is logged once as an error and the
  // default address takes its place; the https mirror is used as given, with no error.
  it.each([
    ["http://example.test/install", "https://larkspan.dev/install", 1],
    ["https://mirror.example.test/install", "https://mirror.example.test/install", 0],
  ])("the install script address %s: %s is used", (address, used, refusals) => {
    const { made, lines } = module({ QUILLMERE_WSL_INSTALL_SCRIPT_URL: address }, "win32", false)
    expect(made!.host.installScriptUrl).toBe(used)
    expect(lines.filter((line) => line["level"] === "error")).toHaveLength(refusals)
  })
})
