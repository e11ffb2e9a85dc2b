// Second-generation permissions: 10 000 `assert` calls that the rules decide without asking,
// with 200 agent rules and 500 rules saved for the project, through the per-location service on
// a file database. The baseline makes the same decisions over in-memory arrays with the same
// matcher plus one prepared SELECT of the saved rows per call on raw better-sqlite3.
// Target: at least 0.5x the baseline's rate.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { Effect, Layer, Logger, LogLevel } from "effect"
import * as AgentV2 from "../engine/src/config/agent-v2.js"
import * as Location from "../engine/src/core/location.js"
import * as PermissionSaved from "../engine/src/session/permission-saved.js"
import * as PermissionV2 from "../engine/src/session/permission-v2.js"
import * as Database from "../engine/src/storage/database.js"
import * as Event from "../engine/src/storage/event.js"
import * as SessionStore from "../engine/src/storage/session-store.js"

const CALLS = 10_000
const AGENT_RULES = 200
const SAVED = 500
const ROUNDS = 3
const TARGET = 0.5
const PROJECT = "prj_bench"
const SESSION = "ses_bench_permission"

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-permission-"))
// An exit handler can finish only synchronous work, hence `rmSync`; an uncaught error reaches it
// too.
process.once("exit", () => rmSync(dir, { recursive: true, force: true }))

// Ask for everything, allow reads of some folders: the saved edit rules decide every call.
const agentRules: Array<PermissionV2.RuleData> = [
  { action: "*", resource: "*", effect: "ask" },
  ...Array.from({ length: AGENT_RULES - 1 }, (_, i) => ({
    action: "read",
    resource: `docs${i}/*`,
    effect: "allow" as const,
  })),
]
const savedResources = Array.from({ length: SAVED }, (_, i) => `src${i}/*`)
const calls = Array.from({ length: CALLS }, (_, i) => [`src${(i * 7) % SAVED}/file${i}.ts`])

const file = path.join(dir, "engine.db")
// Opened and closed once up front, because the raw inserts below need the engine's tables to
// exist.
await Effect.runPromise(Effect.scoped(Database.open({ file })))
{
  const db = new Sqlite(file)
  db.prepare(
    "INSERT INTO project (id, worktree, name, time_created, time_updated, sandboxes) VALUES (?, '/bench', 'bench', 0, 0, '[]')",
  ).run(PROJECT)
  // Ties the session id passed to `assert` to the project that owns the saved rules and to the
  // agent `build`, which `agents` gives its 200 rules.
  db.prepare(
    `INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated, agent)
     VALUES (?, ?, 'bench', '/bench', 'bench', '0.0.0', 0, 0, 'build')`,
  ).run(SESSION, PROJECT)
  // The saved action has to be edit, the one both sides ask about; the agent's own allows cover
  // only read.
  const insert = db.prepare("INSERT INTO permission_saved (id, project_id, action, resource) VALUES (?, ?, 'edit', ?)")
  savedResources.forEach((resource, i) => insert.run(`psv_bench${String(i).padStart(4, "0")}`, PROJECT, resource))
  db.close()
}

/**
 * Connecting and preparing happen before the clock starts, so the time covers only the queries,
 * the mapping to rules and the decisions.
 */
const baseline = () => {
  const db = new Sqlite(file, { readonly: true })
  db.pragma("journal_mode = WAL")
  const select = db.prepare("SELECT id, project_id, action, resource FROM permission_saved WHERE project_id = ?")
  const started = performance.now()
  let allowed = 0
  for (const resources of calls) {
    // The rows are read again for each call because the query is part of the compared work: 500
    // rows times 10 000 calls a round.
    const saved = (select.all(PROJECT) as Array<{ action: string; resource: string }>).map(
      (row): PermissionV2.RuleData => ({ action: row.action, resource: row.resource, effect: "allow" }),
    )
    if (PermissionV2.decide("edit", resources, agentRules, saved).effect === "allow") allowed++
  }
  const ms = performance.now() - started
  db.close()
  if (allowed !== CALLS) throw new Error(`baseline allowed ${allowed} of ${CALLS}`)
  return ms
}

/**
 * Runs the transform while the layer is being built and yields no service of its own;
 * `provideMerge` keeps the agent service in the output, so the permission layer gets the table
 * that was changed.
 */
const agents = Layer.scopedDiscard(
  Effect.flatMap(AgentV2.Service, (table) =>
    table.transform((draft) =>
      draft.update("build", (agent) => {
        agent.mode = "primary"
        agent.permissions.push(...agentRules)
      }),
    ),
  ),
).pipe(Layer.provideMerge(AgentV2.layer))

const ours = () => {
  // Each `Layer.provide` feeds the layers above it, so the database has to come after the stores
  // and events that use it.
  const layer = PermissionV2.layer.pipe(
    Layer.provide(agents),
    Layer.provide(Location.layer({ directory: "/bench", project: { id: PROJECT, directory: "/bench" } })),
    Layer.provide(Layer.merge(SessionStore.layer, PermissionSaved.layer)),
    Layer.provideMerge(Event.layer),
    Layer.provide(Database.layerFile(file)),
    Layer.provide(Logger.minimumLogLevel(LogLevel.Warning)),
  )
  return Effect.runPromise(
    Effect.gen(function* () {
      // The layer is already built when this generator starts, so its construction is not timed.
      const permissions = yield* PermissionV2.Service
      const started = performance.now()
      for (const resources of calls)
        yield* permissions.assert({ sessionID: SESSION as never, action: "edit", resources })
      const ms = performance.now() - started
      if ((yield* permissions.list()).length !== 0) throw new Error("a call was asked")
      return ms
    }).pipe(Effect.scoped, Effect.provide(layer)),
  )
}

let baseMs = Number.POSITIVE_INFINITY
let ourMs = Number.POSITIVE_INFINITY
for (let round = 0; round < ROUNDS; round++) {
  baseMs = Math.min(baseMs, baseline())
  ourMs = Math.min(ourMs, await ours())
}
/**
 * Times are divided the other way round to compare rates: 400 ms against 500 ms gives 0.80x, which
 * passes.
 */
const ratio = baseMs / ourMs
console.log(
  `permission asserts (${CALLS}, ${AGENT_RULES} agent rules, ${SAVED} saved): baseline ${baseMs.toFixed(1)} ms, service ${ourMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x) ${ratio >= TARGET ? "PASS" : "FAIL"}`,
)
if (ratio < TARGET) process.exitCode = 1
