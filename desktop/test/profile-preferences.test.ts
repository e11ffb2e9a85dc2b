// The window's browser profile keeps no passwords: its preferences file says so before the
// browser starts, whatever the file held, and keeps the rest of it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterEach, expect, test } from "vitest"
import { keepPasswordsUnsaved } from "../src/main/windows.js"

/**
 * Runs keepPasswordsUnsaved on a fresh temporary profile for each starting state and reads the
 * preferences file back. splice(0) empties this list as it hands the folders over, so none is
 * removed twice.
 */
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

// The third column is what must survive. Text that does not parse counts as an empty file, so
// nothing of it is expected back.
test.each([
  ["no profile yet", undefined, {}],
  [
    "a profile of the browser's own",
    JSON.stringify({ profile: { name: "x" }, browser: { a: 1 } }),
    { browser: { a: 1 } },
  ],
  ["a profile that saved passwords", JSON.stringify({ credentials_enable_service: true }), {}],
  ["an unreadable file", "{not json", {}],
])("%s: saving and filling are off", async (_, before, kept) => {
  const profile = mkdtempSync(NodePath.join(tmpdir(), "lk-profile-"))
  dirs.push(profile)
  const file = NodePath.join(profile, "Default", "Preferences")
  // With no starting text the Default folder is missing as well, so the call has to make both
  // folder and file.
  if (before !== undefined) {
    mkdirSync(NodePath.dirname(file), { recursive: true })
    writeFileSync(file, before)
  }
  await keepPasswordsUnsaved(profile)
  const written = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>
  expect(written).toMatchObject({
    ...kept,
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false },
  })
  // Checked apart from kept, because the profile key in the object above would replace one spread
  // in from kept. The name must still be there beside the new password setting.
  if (before?.includes('"name"')) expect(written["profile"]).toMatchObject({ name: "x" })
})
