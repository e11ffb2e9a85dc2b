/*
 * Gathers the migrations into one ordered list and binds the runner to it. The runner takes the
 * first entry whose id the file has not recorded, so the array's order decides what runs next; ids
 * are not sorted. A recorded id must stay in the list unchanged, because a file holding an id the
 * list lacks gets a warning and no migrations. Editing the statements of a recorded migration does
 * not change files that already ran it.
 */
import type { Effect } from "effect"
import type { SqlError } from "@effect/sql/SqlError"
import type { Db } from "../db.js"
import { applyWith, type ApplyOptions, type Migration } from "./migration.js"
import { migration as familiarLadyUrsula } from "./20260127222353_familiar_lady_ursula.js"
import { migration as workspace } from "./20260214093012_workspace.js"
import { migration as eventLog } from "./20260321140233_event_log.js"
import { migration as sessionEntry } from "./20260402111845_session_entry.js"
import { migration as workspaceName } from "./20260410174513_workspace-name.js"
import { migration as slowNightmare } from "./20260427172553_slow_nightmare.js"
import { migration as sessionMessageSeq } from "./20260503101500_session_message_seq.js"
import { migration as sessionUsage } from "./20260510033149_session_usage.js"
import { migration as projectDirectory } from "./20260520120000_project_directory.js"
import { migration as eventSourcedSessionInput } from "./20260604172448_event_sourced_session_input.js"
import { migration as projectDirStrategy } from "./20260612174303_project_dir_strategy.js"
import { migration as quillmereProjects } from "./20260728195106_quillmere_projects.js"
import { migration as sessionReadModel } from "./20260805120000_session_read_model.js"
import { migration as projectIconOverrideCommands } from "./20260901120000_project_icon_override_commands.js"
import { migration as messageOpenAssistant } from "./20261001120000_message_open_assistant.js"
import { migration as account } from "./20261101120000_account.js"
import { migration as sessionTimeCreated } from "./20261201120000_session_time_created_id.js"
import { migration as permissionSaved } from "./20261215120000_permission_saved.js"
import { migration as credential } from "./20261220120000_credential.js"

export { applyOnly, statements, type ApplyOptions, type Migration } from "./migration.js"

/** Every migration, oldest first. A new table or column is one new entry here plus a regenerated full schema. */
export const migrations: ReadonlyArray<Migration> = [
  familiarLadyUrsula,
  workspace,
  eventLog,
  sessionEntry,
  workspaceName,
  slowNightmare,
  sessionMessageSeq,
  sessionUsage,
  projectDirectory,
  eventSourcedSessionInput,
  projectDirStrategy,
  quillmereProjects,
  sessionReadModel,
  projectIconOverrideCommands,
  messageOpenAssistant,
  account,
  sessionTimeCreated,
  permissionSaved,
  credential,
]

/**
 * For a file that records all but the last two entries, permissionSaved runs and commits, then
 * credential, and a further pass finds nothing pending and ends. If credential fails,
 * permissionSaved stays applied and the next call resumes at credential. A beforePending option
 * would be called once here, with permissionSaved's id.
 */
export const apply = (db: Db, options?: ApplyOptions): Effect.Effect<void, SqlError> =>
  applyWith(db, migrations, options)
