// Paging second-generation sessions and messages through `SessionV2`: `messages` over a session
// of 10 000 messages and `list` over 10 000 sessions, 50 a page. Target: the page at the far end
// (an anchor next to the oldest row) costs at most 2x the first page. Printed beside it: the
// query plans, and the first page against a raw better-sqlite3 select of the same rows by id
// (with JSON.parse of each message) in the same run. The session list read its pages by
// scanning and sorting every session (0.02x of the raw select) until the index on creation
// time and id; what is left of the gap, for both reads, is decoding the rows into records.
// Each side reads its page 200 times a round; rounds alternate and the best is kept.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { DateTime, Effect } from "effect"
import { SessionMessage, SessionMessageID } from "../engine/src/contract/session-next.js"
import { SessionID } from "../engine/src/contract/session.js"
import * as SessionV2 from "../engine/src/session/session-v2.js"
import { toStored } from "../engine/src/storage/session-message-row.js"
import { runV2 } from "../engine/test/session/fixtures/session-v2.js"
import { DIRECTORY, prepareDatabase, PROJECT } from "../engine/test/storage/fixtures/session-store.js"

const MESSAGES = 10_000
const SESSIONS = 10_000
const PAGE = 50
const READS = 200
const ROUNDS = 5
const FAR_TARGET = 2

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-paging-"))
const file = path.join(dir, "larkspan.db")
const SESSION = SessionID.make("ses_long")

// Creation times repeat in pairs, so ties are broken by id as in any busy engine.
const createdAt = (i: number) => 1_000_000 + Math.floor(i / 2)

const fill = () => {
  const db = new Sqlite(file)
  const session = db.prepare(
    `INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES (?, '${PROJECT}', 's', '${DIRECTORY}', ?, '0', ?, ?)`,
  )
  const message = db.prepare(
    "INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?, ?)",
  )
  const ids: Array<string> = []
  db.transaction(() => {
    session.run(SESSION, "the long one", 0, 0)
    for (let i = 0; i < SESSIONS; i++) session.run(`ses_${String(i).padStart(6, "0")}`, `session ${i}`, createdAt(i), 0)
    for (let i = 0; i < MESSAGES; i++) {
      const stored = toStored(
        new SessionMessage.User({
          id: SessionMessageID.create(),
          type: "user",
          text: `question ${i} `.repeat(8),
          time: { created: DateTime.unsafeMake(i) },
        }),
      )
      ids.push(stored.id)
      message.run(stored.id, SESSION, stored.type, i * 3, i, i, stored.data)
    }
  })()
  db.close()
  return ids
}

const best = (times: ReadonlyArray<number>) => Math.min(...times)

const timed = async (read: () => Promise<unknown> | unknown) => {
  const started = performance.now()
  for (let i = 0; i < READS; i++) await read()
  return performance.now() - started
}

try {
  await prepareDatabase(file)
  const messageIDs = fill()
  const farMessage = messageIDs[PAGE + 10]!
  const farSession = { id: SessionID.make(`ses_${String(PAGE + 10).padStart(6, "0")}`), time: createdAt(PAGE + 10) }

  const raw = new Sqlite(file, { readonly: true })
  // The rows of each first page, read by their ids: what those rows cost without a search.
  const marks = Array.from({ length: PAGE }, () => "?").join(", ")
  const rawMessages = raw.prepare(`SELECT id, type, seq, data FROM session_message WHERE id IN (${marks})`)
  const rawSessions = raw.prepare(`SELECT * FROM session WHERE id IN (${marks})`)
  let firstMessages: Array<string> = []
  let firstSessions: Array<string> = []
  const rawMessagePage = () =>
    (rawMessages.all(...firstMessages) as Array<{ data: string }>).map((row) => ({
      ...row,
      data: JSON.parse(row.data),
    }))
  const rawSessionPage = () => rawSessions.all(...firstSessions)
  for (const [name, query] of [
    [
      "messages",
      "SELECT id, type, seq, data FROM session_message WHERE session_id = 'x' AND seq < 5 ORDER BY seq DESC LIMIT 50",
    ],
    [
      "sessions",
      "SELECT * FROM session WHERE (time_created, id) < (5, 'x') ORDER BY time_created DESC, id DESC LIMIT 50",
    ],
  ] as const) {
    const plan = raw.prepare(`EXPLAIN QUERY PLAN ${query}`).all() as Array<{ detail: string }>
    console.log(`plan of the ${name} page: ${plan.map((step) => step.detail).join("; ")}`)
  }

  const figures = await runV2(
    file,
    Effect.gen(function* () {
      const s = yield* SessionV2.Service
      const run = <A>(effect: Effect.Effect<A, unknown>) => Effect.runPromise(Effect.orDie(effect))
      const messageFirst = () => run(s.messages({ sessionID: SESSION, limit: PAGE }))
      const messageFar = () =>
        run(s.messages({ sessionID: SESSION, limit: PAGE, cursor: { id: farMessage, direction: "next" } }))
      const sessionFirst = () => run(s.list({ limit: PAGE }))
      const sessionFar = () => run(s.list({ limit: PAGE, anchor: { ...farSession, direction: "next" } }))
      const checks = yield* Effect.promise(() =>
        Promise.all([messageFirst(), messageFar(), sessionFirst(), sessionFar()]),
      )
      if (checks.some((page) => page.length !== PAGE))
        throw new Error(`pages of ${checks.map((page) => page.length).join(", ")}`)
      firstMessages = checks[0]!.map((message) => (message as { id: string }).id)
      firstSessions = checks[2]!.map((info) => (info as { id: string }).id)
      if (rawMessagePage().length !== PAGE || rawSessionPage().length !== PAGE) throw new Error("raw pages")
      const rounds = {
        rawMessages: [],
        messageFirst: [],
        messageFar: [],
        rawSessions: [],
        sessionFirst: [],
        sessionFar: [],
      } as Record<string, Array<number>>
      const sides = {
        rawMessages: rawMessagePage,
        messageFirst,
        messageFar,
        rawSessions: rawSessionPage,
        sessionFirst,
        sessionFar,
      }
      for (let round = 0; round <= ROUNDS; round++)
        for (const [name, read] of Object.entries(sides)) {
          const ms = yield* Effect.promise(() => timed(read))
          // The first round warms every side.
          if (round > 0) rounds[name]!.push(ms)
        }
      return Object.fromEntries(Object.entries(rounds).map(([name, times]) => [name, best(times)]))
    }),
  )
  raw.close()
  const per = (ms: number) => `${((ms / READS) * 1000).toFixed(0)} us a page`
  let missed = false
  const check = (label: string, value: number, ok: boolean, target: string) => {
    console.log(`${label}: ${value.toFixed(2)}x (target ${target})`)
    if (!ok) missed = true
  }
  console.log(`raw message page:        ${per(figures.rawMessages!)}`)
  console.log(`messages, first page:    ${per(figures.messageFirst!)}`)
  console.log(`messages, far end:       ${per(figures.messageFar!)}`)
  console.log(`raw session page:        ${per(figures.rawSessions!)}`)
  console.log(`list, first page:        ${per(figures.sessionFirst!)}`)
  console.log(`list, far end:           ${per(figures.sessionFar!)}`)
  const messageFar = figures.messageFar! / figures.messageFirst!
  const sessionFar = figures.sessionFar! / figures.sessionFirst!
  const messageRaw = figures.rawMessages! / figures.messageFirst!
  const sessionRaw = figures.rawSessions! / figures.sessionFirst!
  check("messages far end against first page", messageFar, messageFar <= FAR_TARGET, `<= ${FAR_TARGET}x`)
  check("list far end against first page", sessionFar, sessionFar <= FAR_TARGET, `<= ${FAR_TARGET}x`)
  console.log(`messages first page against raw: ${messageRaw.toFixed(2)}x`)
  console.log(`list first page against raw: ${sessionRaw.toFixed(2)}x`)
  if (missed) process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}
