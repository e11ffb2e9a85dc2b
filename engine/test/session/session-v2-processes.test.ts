// The session service as a person's script meets it: a script run with tsx on a fresh data
// directory, the sqlite3 CLI reading what it left, and a second engine process on the same file.
import { execFileSync } from "node:child_process"
import { mkdirSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { repo, tempDir } from "../project/fixtures/repo.js"
import { rows } from "./fixtures/session-db.js"

const here = path.dirname(fileURLToPath(import.meta.url))
const tsx = path.resolve(here, "../../../node_modules/.bin/tsx")
/**
 * Standard output is parsed whole, so the script has to print exactly one JSON document. A
 * non-zero exit makes `execFileSync` throw, which fails the test at the call.
 */
const script = (...args: ReadonlyArray<string>) =>
  JSON.parse(execFileSync(tsx, [path.join(here, "fixtures/session-v2-script.ts"), ...args], { encoding: "utf8" }))

describe("a script against the session service", () => {
  it("leaves one session, two admitted inputs and their events, which another engine reads back", () => {
    const data = tempDir("lk-data-")
    const file = path.join(data, "larkspan.db")
    const directory = path.join(repo({ "notes.md": "# Notes" }), "sub", "dir")
    mkdirSync(directory, { recursive: true })
    const made = script("create", file, directory) as { sessionID: string; inputs: Array<string> }
    // The script reports three ids for two stored inputs: the second repeats the first, so the
    // later checks skip from index 0 to index 2.
    expect(made.inputs[1]).toBe(made.inputs[0])

    expect(rows(file, "SELECT id, path FROM session")).toEqual([{ id: made.sessionID, path: "sub/dir" }])
    // Admission numbers start at 1 and rise by one per distinct input, so the repeated one used up
    // no number. A null `promoted_seq` shows that both are still only admitted.
    expect(rows(file, "SELECT id, admitted_seq, promoted_seq FROM session_input ORDER BY admitted_seq")).toEqual([
      { id: made.inputs[0], admitted_seq: 1, promoted_seq: null },
      { id: made.inputs[2], admitted_seq: 2, promoted_seq: null },
    ])
    expect(
      rows(
        file,
        "SELECT json_extract(data, '$.messageID') AS id FROM event WHERE type = 'session.next.prompt.admitted@1' ORDER BY seq",
      ),
    ).toEqual([{ id: made.inputs[0] }, { id: made.inputs[2] }])

    // This is a new process, so what it returns can only come from the file, not from memory left
    // by the creating run.
    const read = script("read", file, made.sessionID, made.inputs[0]!, made.inputs[2]!)
    expect(read).toEqual({
      sessions: [{ id: made.sessionID, subpath: "sub/dir" }],
      session: { id: made.sessionID, subpath: "sub/dir" },
      inputs: [
        { id: made.inputs[0], admittedSeq: 1, text: "Summarise the notes" },
        { id: made.inputs[2], admittedSeq: 2, text: "Then list the dates" },
      ],
    })
  }, 60_000)
})
