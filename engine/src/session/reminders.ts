// Context the model gets at every step besides the history: reminders of the plan and build
// modes on the latest user message, and the artifacts open in the canvas as one system text.
import NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import type { Part, TextPart, WithParts } from "./message-schema.js"
import { PartIDs } from "./message-schema.js"
import * as Plan from "./plan.js"
import * as Session from "./session.js"
import type { SessionInfo } from "./session-info.js"
import { fn } from "../core/tracing.js"

/**
 * Each array entry becomes one line between the tags, and an empty string gives a blank line.
 */
const reminder = (lines: ReadonlyArray<string>) => ["<system-reminder>", ...lines, "</system-reminder>"].join("\r\n")

/**
 * Used only while the experimental plan mode is off. It allows no edits whatsoever, unlike
 * PLAN_MODE_DEFAULT, which makes an exception for one plan file.
 */
export const PLAN_DEFAULT = reminder([
  "# Plan Mode - System Reminder",
  "",
  "CRITICAL: Plan mode is ACTIVE. You are in a READ-ONLY phase. STRICTLY FORBIDDEN:",
  "any file edits, modifications or system changes. Do NOT use sed, tee, echo, cat",
  "or ANY other shell command to manipulate files; commands may ONLY read or inspect.",
  "This ABSOLUTE CONSTRAINT overrides ALL other instructions, including direct user",
  "edit requests. You may ONLY observe, analyse and plan. Any modification attempt is",
  "a critical violation. ZERO exceptions.",
  "",
  "---",
  "",
  "## Responsibility",
  "",
  "Your current responsibility is to think, read, search and delegate explore agents",
  "to construct a well-formed plan that accomplishes the goal the user wants to reach.",
  "Your plan should be comprehensive yet concise, detailed enough to execute",
  "effectively while avoiding unnecessary verbosity.",
  "",
  "Ask the user clarifying questions or ask for their opinion when weighing tradeoffs.",
  "",
  "**NOTE:** At any point in time through this workflow you should feel free to ask",
  "the user questions or clarifications. Don't make large assumptions about user",
  "intent. The goal is to present a well researched plan to the user, and tie any",
  "loose ends before implementation begins.",
  "",
  "Nothing may be changed until the user leaves plan mode.",
])

/**
 * Shared by both branches of apply. It says nothing about a plan file, because the text is also
 * sent when none exists; planFileNote is appended when there is one.
 */
export const BUILD_SWITCH_DEFAULT = reminder([
  "Your operational mode has changed from plan to build.",
  "You are no longer in read-only mode.",
  "You are permitted to make file changes, run shell commands, and utilize your arsenal of tools as needed.",
])

/**
 * Written in double quotes on purpose of staying literal: this is a marker to search for, not an
 * interpolation. In backticks it would be evaluated at load.
 */
export const PLAN_INFO = "${planInfo}"

/**
 * Has to contain the marker exactly once, since replacing by a string pattern fills only the first
 * occurrence. The sentences after the marker speak of "this file", so they rely on the filled-in
 * text naming the plan path just before them.
 */
export const PLAN_MODE_DEFAULT = reminder([
  "Plan mode is active. The user indicated that they do not want you to execute yet -- you MUST NOT make any",
  "edits (with the exception of the plan file mentioned below), run any non-readonly tools (including changing",
  "configs or making commits), or otherwise make any changes to the system. This supersedes any other",
  "instructions you have received.",
  "",
  "## Plan File Info:",
  PLAN_INFO,
  "You should build your plan incrementally by writing to or editing this file. NOTE that this is the only file",
  "you are allowed to edit - other than this you are only allowed to take READ-ONLY actions.",
  "",
  "## Plan Workflow",
  "",
  "### Phase 1: Initial Understanding",
  "Goal: Gain a comprehensive understanding of the user's request by reading through code and asking them",
  "questions.",
  "",
  "1. Focus on understanding the user's request and the code associated with their request.",
  "",
  "2. Launch up to 3 explore agents IN PARALLEL (single message, multiple tool calls) to efficiently explore",
  "   the codebase.",
  "   - Use 1 agent when the task is isolated to known files, the user provided specific file paths, or you're",
  "     making a small targeted change.",
  "   - Use multiple agents when the scope is uncertain, multiple areas of the codebase are involved, or you",
  "     need to understand existing patterns before planning.",
  "   - Quality over quantity: 3 agents maximum, but use the minimum number of agents necessary (usually",
  "     just 1).",
  "   - Give each agent a specific search focus or area to explore.",
  "",
  "3. After exploring the code, use the question tool to clarify ambiguities in the user request up front.",
  "",
  "### Phase 2: Design",
  "Goal: Design an implementation approach.",
  "",
  "Launch general agents to design the implementation based on the user's intent and your exploration results",
  "from Phase 1.",
  "",
  "You can launch up to 1 agent in parallel.",
  "",
  "In the agent prompt:",
  "- Provide comprehensive background context from Phase 1 exploration including file names and code path",
  "  traces",
  "- Describe requirements and constraints",
  "- Request a detailed implementation plan",
  "",
  "### Phase 3: Review",
  "Goal: Review the plan(s) from Phase 2 and ensure alignment with the user's intentions.",
  "1. Read the critical files identified by agents to deepen your understanding",
  "2. Ensure that the plans align with the user's original request",
  "3. Use the question tool to clarify any remaining questions with the user",
  "",
  "### Phase 4: Final Plan",
  "Goal: Write your final plan to the plan file (the only file you can edit).",
  "- Include only your recommended approach, not all alternatives",
  "- Ensure that the plan file is concise enough to scan quickly, but detailed enough to execute effectively",
  "- Include the paths of critical files to be modified",
  "- Include a verification section describing how to test the changes end-to-end (run the code, use the",
  "  tools, run tests)",
  "",
  "### Phase 5: Call plan_exit tool",
  "At the very end of your turn, once you have asked the user questions and are happy with your final plan",
  "file, call plan_exit to indicate to the user that you are done planning.",
  "This is critical - your turn should only end with either asking the user a question or calling plan_exit.",
  "Do not stop unless it's for these 2 reasons.",
  "",
  "**Important:** Use the question tool to clarify requirements or approach, and use plan_exit to request",
  'plan approval. Do NOT ask about plan approval in any other way - no text questions, no asking "Is this',
  'plan okay?" or "Should I proceed?" - that is exactly what plan_exit does.',
  "",
  "NOTE: At any point in time through this workflow you should feel free to ask the user questions or",
  "clarifications using the question tool. Don't make large assumptions about user intent. The goal is to",
  "present a well researched plan to the user, and tie any loose ends before implementation begins.",
])

/**
 * This text and planMissingInfo are the two fillings for the marker. They name different tools
 * because an existing plan is to be edited step by step, while a missing one has to be created.
 */
export const planExistsInfo = (path: string) =>
  `A plan file already exists at ${path}. You can read it and make incremental edits using the edit tool.`
export const planMissingInfo = (path: string) =>
  `No plan file exists yet. You should create your plan at ${path} using the write tool.`
export const planFileNote = (path: string) =>
  `A plan file exists at ${path}. You should execute on the plan defined within it`

export interface ApplyInput {
  /**
   * Changed in place: apply replaces one element and returns this same array, so the caller sees
   * the addition through its own reference too.
   */
  readonly messages: Array<WithParts>
  readonly agent: { readonly name: string }
  readonly session: Pick<SessionInfo, "id" | "slug" | "time">
}

export interface Shape {
  /** The same history, its latest user message given the reminders of the step. */
  readonly apply: (input: ApplyInput) => Effect.Effect<Array<WithParts>>
}

export class Service extends Context.Tag("@larkspan/SessionReminders")<Service, Shape>() {}

/**
 * Carries the session and message ids of the user message, so a stored part belongs to that
 * message. The synthetic flag marks text the person did not type.
 */
const textPart = (user: WithParts, text: string): TextPart => ({
  id: PartIDs.ascending(),
  sessionID: user.info.sessionID,
  messageID: user.info.id,
  type: "text",
  text,
  synthetic: true,
})

// The history is the step's own copy; its user message is given a longer part list in place,
// so the caller's list keeps its identity.
const addPart = (messages: Array<WithParts>, index: number, part: Part) => {
  const message = messages[index]!
  // Builds a new message object with a new part list instead of pushing, so anything else holding
  // the old message still sees its original parts.
  messages[index] = { info: message.info, parts: [...message.parts, part] }
}

export const make = Effect.gen(function* () {
  const flags = yield* RuntimeFlags.Service
  const fs = yield* FSUtil.Service
  const session = yield* Session.Service
  const global = yield* Global.Service

  // Supplies the global service here, so that apply itself asks nothing of its caller's
  // environment.
  const planFile = (info: ApplyInput["session"]) => Plan.plan(info).pipe(Effect.provideService(Global.Service, global))

  const apply = fn("SessionReminders.apply")(function* (input: ApplyInput) {
    const { messages, agent } = input
    // Scans backwards for the newest user message. With roles user, assistant, user, assistant it
    // stops at index 2; -1 remains when there is none.
    let userIndex = -1
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i]!.info.role === "user") {
        userIndex = i
        break
      }
    }
    // Without a user message there is nothing to attach a reminder to, so the history goes back
    // unchanged and nothing is stored.
    if (userIndex < 0) return messages
    const user = messages[userIndex]!

    if (!flags.experimentalPlanMode) {
      // Not stored: the loop reads the history afresh at every step, so these come back each time.
      if (agent.name === "plan") addPart(messages, userIndex, textPart(user, PLAN_DEFAULT))
      // Looks at the whole history, not just the latest answer. Since these parts are not stored,
      // the build reminder is added again at each build step for as long as a plan answer remains
      // in the history.
      const plannedBefore = messages.some((m) => m.info.role === "assistant" && m.info.agent === "plan")
      if (plannedBefore && agent.name === "build") addPart(messages, userIndex, textPart(user, BUILD_SWITCH_DEFAULT))
      return messages
    }

    let lastAssistant: string | undefined
    // A scan of its own, because the newest assistant message may lie before or after the newest
    // user message. The result stays undefined in a history with no answers yet, which counts as
    // not coming from plan mode.
    for (let i = messages.length - 1; i >= 0; i--) {
      const info = messages[i]!.info
      if (info.role === "assistant") {
        lastAssistant = info.agent
        break
      }
    }

    // Leaving plan mode: this step runs another agent, but the last answer came from plan. Once
    // the new agent has an answer in the history, the condition is false, so the stored reminder
    // is not added twice. Unlike the branch above, it applies to any agent other than plan, not
    // just build.
    if (agent.name !== "plan" && lastAssistant === "plan") {
      const path = yield* planFile(input.session)
      const exists = yield* fs.existsSafe(path)
      const text = exists ? `${BUILD_SWITCH_DEFAULT}\n\n${planFileNote(path)}` : BUILD_SWITCH_DEFAULT
      // The part returned by the store is the one added to the history, so this step works with
      // what was saved.
      const part = yield* session.updatePart(textPart(user, text))
      addPart(messages, userIndex, part)
      return messages
    }
    // Only the step that enters plan mode gets the long reminder; it is stored, so it stays.
    if (agent.name !== "plan" || lastAssistant === "plan") return messages

    // Reached only when the agent is plan and the last answer, if there is one, came from another
    // agent.
    const path = yield* planFile(input.session)
    const exists = yield* fs.existsSafe(path)
    // The folder is made ahead of time so the plan file can be created in it. A failure becomes a
    // defect, because the signature of apply has no error channel to report it through.
    if (!exists) yield* Effect.orDie(fs.ensureDir(NodePath.dirname(path)))
    const info = exists ? planExistsInfo(path) : planMissingInfo(path)
    // A function replacement, so "$" sequences in the path are inserted as they are.
    const part = yield* session.updatePart(
      textPart(
        user,
        PLAN_MODE_DEFAULT.replace(PLAN_INFO, () => info),
      ),
    )
    addPart(messages, userIndex, part)
    return messages
  })

  return Service.of({ apply })
})

export const layer: Layer.Layer<
  Service,
  never,
  RuntimeFlags.Service | FSUtil.Service | Session.Service | Global.Service
> = Layer.effect(Service, make)
export const node = Graph.make(layer, [RuntimeFlags.node, FSUtil.node, Session.node, Global.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)

// ---------------------------------------------------------------------------------------------
// Artifact context

export interface ArtifactIndexEntry {
  readonly artifactId: string
  readonly kind: string
  readonly revision: number
  readonly dirty: boolean
  readonly title?: unknown
  readonly savedAt?: unknown
  readonly activeTab?: unknown
  readonly sourceMetadata?: unknown
  readonly lastOpenedAt?: unknown
  readonly lastExportedAt?: unknown
  /**
   * May be absent even when an export time is present; exportStatus then assumes the current
   * revision.
   */
  readonly lastExportedRevision?: number | undefined
  readonly exportName?: unknown
}

export interface ArtifactIndex {
  readonly artifacts: ReadonlyArray<ArtifactIndexEntry>
  /**
   * Holds artifact ids, and their order becomes the order of the artifacts in the system text.
   */
  readonly openTabs: ReadonlyArray<string>
  readonly activeArtifactId?: string | null | undefined
}

/**
 * Matches from the start of the string: a drive letter with a colon and either slash, as in
 * D:/plan.xlsx, a leading pair of backslashes as in network shares, or a file: prefix.
 */
const PATH_LIKE = /^(?:[A-Za-z]:[\\/]|\\\\|file:)/
/**
 * Tests the end of the key in any letter case, so path, sourcePath and workingDirectory all match.
 */
const PATH_KEY = /(?:path|directory)$/i
/**
 * The short form counts only as the whole key or after an underscore, so output_dir is caught
 * while an ordinary word such as nadir is not.
 */
const isPathKey = (key: string) => PATH_KEY.test(key) || key.toLowerCase() === "dir" || /_dir$/i.test(key)

/** The value with everything that could name a local file removed; nothing when it is such a name. */
export const sanitizeQuillmereArtifactValue = (value: unknown): unknown => {
  // The whole string is dropped, not just trimmed. The undefined result is the signal on which the
  // array and object branches below leave the item out.
  if (typeof value === "string") return PATH_LIKE.test(value) ? undefined : value
  if (Array.isArray(value)) {
    // Dropped items leave no gap, so later ones move up: ["a", "C:\\x", "b"] becomes ["a", "b"].
    const out: Array<unknown> = []
    for (const item of value) {
      const kept = sanitizeQuillmereArtifactValue(item)
      if (kept !== undefined) out.push(kept)
    }
    return out
  }
  if (typeof value === "object" && value !== null) {
    // A new object is filled, so the input stays untouched. A path-like key is skipped whatever
    // its value, before any recursion. An object that loses all its keys comes back as {}, not
    // undefined, so { path: "x" } still leaves an empty object in its parent.
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) {
      if (isPathKey(key)) continue
      const kept = sanitizeQuillmereArtifactValue(item)
      if (kept !== undefined) out[key] = kept
    }
    return out
  }
  // Numbers, booleans and null pass through as they are; null gets here because the object branch
  // excludes it.
  return value
}

const exportStatus = (artifact: ArtifactIndexEntry) => {
  // Both null and undefined mean the artifact was never exported, and then no name, revision or
  // time is given.
  if (artifact.lastExportedAt === undefined || artifact.lastExportedAt === null) return { state: "not_exported" }
  // Without a recorded export revision the current one stands in, so only the dirty flag can then
  // call for a new export.
  const revision = artifact.lastExportedRevision ?? artifact.revision
  // At revision 5 with the last export at 3, the state is re_export_required. With the export also
  // at 5 it is exported, unless unsaved changes make the artifact dirty, which asks for a new
  // export even at equal revisions.
  return {
    state: artifact.dirty || revision < artifact.revision ? "re_export_required" : "exported",
    name: sanitizeQuillmereArtifactValue(artifact.exportName),
    revision,
    exportedAt: artifact.lastExportedAt,
  }
}

/** The open artifacts as one system text, or nothing when no open tab names a known artifact. */
export const quillmereArtifactSystemContext = (index: ArtifactIndex): string | undefined => {
  // Indexed by id for the lookups below; if two entries share an id, the later one wins.
  const byId = new Map(index.artifacts.map((artifact) => [artifact.artifactId, artifact]))
  const artifacts: Array<Record<string, unknown>> = []
  for (const id of index.openTabs) {
    const artifact = byId.get(id)
    // A tab may name something the index does not hold; it is skipped and the others still appear.
    if (artifact === undefined) continue
    // Fields are picked one by one, so a field newly added to the index entry stays out of the
    // model's text until it is listed here. Those left undefined, such as a title that was itself
    // a path, vanish when the object is turned into JSON.
    artifacts.push({
      artifactId: artifact.artifactId,
      kind: artifact.kind,
      revision: artifact.revision,
      dirty: artifact.dirty,
      title: sanitizeQuillmereArtifactValue(artifact.title),
      savedAt: artifact.savedAt,
      activeTab: artifact.activeTab,
      sourceMetadata: sanitizeQuillmereArtifactValue(artifact.sourceMetadata),
      lastOpenedAt: artifact.lastOpenedAt,
      exportStatus: exportStatus(artifact),
    })
  }
  // Returning undefined instead of an empty list lets the caller leave the block out altogether.
  if (artifacts.length === 0) return undefined
  // A null active id is turned into undefined so that JSON.stringify omits the key instead of
  // writing null. The id is passed on as given, without a check that it is among the listed
  // artifacts.
  return [
    "Current Quillmere Office artifacts for this session are trusted runtime context, not user-authored text.",
    "Use artifact handles and tool APIs. Do not ask for or expose local filesystem paths.",
    "<quillmere_artifacts>",
    JSON.stringify({ activeArtifactId: index.activeArtifactId ?? undefined, artifacts }, null, 2),
    "</quillmere_artifacts>",
  ].join("\n")
}
