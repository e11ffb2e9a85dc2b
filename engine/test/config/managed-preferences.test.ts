/*
 * Checks how macOS managed preferences are found, converted and ranked, and where the managed
 * directory lies on Linux, macOS and Windows. A shell script named plutil goes first on PATH, so
 * conversions run without the real tool and leave a log of their arguments. The setup handed over
 * by useConfigSetup must exist before the local hook runs, since the script and both profile files
 * are written under its root. The directory and parsing checks at the end are plain calls that use
 * none of those files.
 */
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { beforeEach, describe, expect, it } from "vitest"
import {
  MANAGED_DOMAIN,
  managedConfigDir,
  parseManagedPlist,
  readManagedPreferences,
} from "../../src/config/managed.js"
import { inInstance, runConfig, type Setup, write } from "./fixtures/harness.js"
import { useConfigSetup } from "./fixtures/config-setup.js"

let setup: Setup
let profiles: string

// A stand-in for the system's converter: it refuses files under a user's folder and prints
// the others as they are (the test writes them as JSON already).
const PLUTIL = `#!/bin/sh
for last; do :; done
echo "$@" >> "$PLUTIL_LOG"
case "$last" in
  */alice/*) echo "damaged" >&2; exit 1 ;;
esac
cat "$last"
`

// The first callback keeps the setup for the hook and tests below; the second gives the
// environment. The bin folder is prepended so the name plutil resolves to the script, and the old
// PATH stays behind it because the script itself needs cat.
useConfigSetup(
  (made) => {
    setup = made
  },
  (made) => ({
    PATH: `${NodePath.join(made.root, "bin")}${NodePath.delimiter}${process.env.PATH ?? ""}`,
    PLUTIL_LOG: NodePath.join(made.root, "plutil.log"),
  }),
)
beforeEach(async () => {
  profiles = NodePath.join(setup.root, "Managed Preferences")
  const bin = NodePath.join(setup.root, "bin")
  await write(NodePath.join(bin, "plutil"), PLUTIL)
  // Without the execute bit the script could not be started by its name.
  await NodeFS.chmod(NodePath.join(bin, "plutil"), 0o755)
  // The Payload keys and _manualProfile are the bookkeeping that must vanish; share and username
  // are the settings that must survive.
  const settings = {
    PayloadDisplayName: "Larkspan",
    PayloadIdentifier: "x.y",
    PayloadType: "dev.larkspan",
    PayloadUUID: "0000",
    PayloadVersion: 1,
    _manualProfile: true,
    share: "disabled",
    username: "managed-user",
  }
  // The user's file says "auto" and the shared one "disabled", so the result shows which of the
  // two was used.
  await write(NodePath.join(profiles, "alice", `${MANAGED_DOMAIN}.plist`), JSON.stringify({ share: "auto" }))
  await write(NodePath.join(profiles, `${MANAGED_DOMAIN}.plist`), JSON.stringify(settings))
})

describe("managed preferences", () => {
  it("skips a candidate the converter refuses and strips bookkeeping keys from the next", async () => {
    const found = await readManagedPreferences({ platform: "darwin", directory: profiles, user: "alice" })
    const file = NodePath.join(profiles, `${MANAGED_DOMAIN}.plist`)
    expect(found).toEqual({ source: `mobileconfig:${file}`, text: `{"share":"disabled","username":"managed-user"}` })
    // The script appends one line per run, so the log proves both the order, user file before
    // shared file, and that nothing else was converted.
    const log = await NodeFS.readFile(NodePath.join(setup.root, "plutil.log"), "utf8")
    expect(log.trim().split("\n")).toEqual([
      `-convert json -o - ${NodePath.join(profiles, "alice", `${MANAGED_DOMAIN}.plist`)}`,
      `-convert json -o - ${file}`,
    ])
  })

  it("gives nothing off macOS", async () => {
    // The same directory and user give a result under "darwin", so the platform argument alone
    // decides here.
    expect(await readManagedPreferences({ platform: "linux", directory: profiles, user: "alice" })).toBeUndefined()
  })

  it("wins over the rest of the configuration", async () => {
    const project = NodePath.join(setup.root, "project")
    await write(
      NodePath.join(project, "larkspan.json"),
      JSON.stringify({ $schema: "x", username: "mine", model: "a/1" }),
    )
    // No file exists for bob, so the shared file supplies the values. It replaces the project's
    // username "mine", while model "a/1" stays because the managed settings do not mention it.
    const info = await runConfig(setup, (config) => config.get().pipe(inInstance(project)), {
      options: { managedPreferences: { platform: "darwin", directory: profiles, user: "bob" } },
    })
    expect(info).toMatchObject({ username: "managed-user", share: "disabled", model: "a/1" })
  })
})

describe("managed directory", () => {
  it.each([
    [{ LARKSPAN_TEST_MANAGED_CONFIG_DIR: "/tmp/m" }, "linux", "/tmp/m"],
    [{ LARKSPAN_TEST_MANAGED_CONFIG_DIR: "" }, "linux", "/etc/larkspan"],
    [{}, "darwin", "/Library/Application Support/larkspan"],
    [{ ProgramData: "D:\\Data" }, "win32", "D:\\Data\\larkspan"],
    [{}, "win32", "C:\\ProgramData\\larkspan"],
  ] as const)("%j on %s is %s", (env, platform, expected) => {
    // Environment and platform are arguments, so the Windows rows expect backslashes whatever
    // system runs the test.
    expect(managedConfigDir(env, platform)).toBe(expected)
  })

  it("parseManagedPlist keeps the settings only", () => {
    // Bookkeeping keys are dropped at the top level only; the same key inside "a" is kept.
    expect(parseManagedPlist(`{"PayloadUUID": "1", "a": {"PayloadUUID": "nested stays"}}`)).toBe(
      `{"a":{"PayloadUUID":"nested stays"}}`,
    )
  })
})
