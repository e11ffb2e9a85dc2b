// How compact lists name a tool call: its icon, title and subtitle, the layout of a call
// inside a context group, and the small path and subagent lookups the tool cards share.
import { isRecord, type UnknownRecord } from "../state/sanitize"
import type { ToolPart } from "../state/sdk/types.gen"
import { pluralOf, useI18n, type Plural, type Translate } from "../ui/i18n"

export interface ToolInfo {
  readonly icon: string
  readonly title: string
  readonly subtitle?: string
}

/**
 * What `contextToolTrigger` returns for one row; `args` holds ready `name=value` strings.
 */
export interface ContextTrigger {
  readonly title: string
  readonly subtitle: string
  readonly args?: ReadonlyArray<string>
}

/**
 * Counts of calls, not of files; `search` joins glob and grep.
 */
export interface ContextSummary {
  readonly read: number
  readonly search: number
  readonly list: number
}

export interface AgentView {
  readonly name?: string
  readonly color?: string
}

export interface AgentRecord {
  readonly name: string
  readonly color?: string
}

export interface SessionEntry {
  readonly id: string
  readonly parentID?: string
  readonly title?: string
  readonly time?: { readonly created?: number; readonly archived?: number | null }
}

type Fields = UnknownRecord

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const filled = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)
/**
 * Drops NaN and the infinities along with non-numbers, so neither row arguments nor creation times
 * can carry them.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

const capitalise = (value: string): string => value.charAt(0).toUpperCase() + value.slice(1)

import { getFilename } from "../utils/path"

export { getFilename }

/** A path as a folder: with one separator at its end, the way file headers show it. */
export function getDirectory(path: string): string {
  if (path === "") return ""
  // A backslash is added only when the path has backslashes and no slash; a mixed or
  // separator-free path gets "/", so "src" becomes "src/".
  const separator = path.includes("\\") && !path.includes("/") ? "\\" : "/"
  return path.endsWith("/") || path.endsWith("\\") ? path : path + separator
}

/**
 * The two known providers show a fixed name that is not translated; any other value, a missing one
 * included, gives the generic title.
 */
export function webSearchProviderLabel(provider: unknown, t: Translate): string {
  if (provider === "exa") return "Exa"
  if (provider === "parallel") return "Parallel"
  return t("ui.tool.websearch")
}

export function agentTitle(t: Translate, type: string | undefined): string {
  return type === undefined ? t("ui.tool.agentDefault") : t("ui.tool.agent", { type })
}

const fileName = (value: unknown): string | undefined => {
  const path = filled(value)
  return path === undefined ? undefined : getFilename(path)
}

/**
 * Builds icon, title and optional subtitle in that order. Input and metadata are unchecked values,
 * so each row narrows a field through `text`, `filled` or `fileName` before using it.
 */
type Row = (
  input: Fields,
  metadata: Fields,
  t: Translate,
  plural: Plural,
) => readonly [icon: string, title: string, subtitle?: string]

// One row per tool the timeline knows by name; any other tool is named by itself.
const TOOL_ROWS: Readonly<Record<string, Row>> = {
  read: (input, _, t) => ["glasses", t("ui.tool.read"), fileName(input.filePath)],
  list: (input, _, t) => ["bullet-list", t("ui.tool.list"), fileName(input.path)],
  glob: (input, _, t) => ["magnifying-glass-menu", t("ui.tool.glob"), text(input.pattern)],
  grep: (input, _, t) => ["magnifying-glass-menu", t("ui.tool.grep"), text(input.pattern)],
  webfetch: (input, _, t) => ["window-cursor", t("ui.tool.webfetch"), text(input.url)],
  websearch: (input, metadata, t) => ["window-cursor", webSearchProviderLabel(metadata.provider, t), text(input.query)],
  task: (input, _, t) => {
    const type = filled(input.subagent_type)
    return ["task", agentTitle(t, type === undefined ? undefined : capitalise(type)), text(input.description)]
  },
  bash: (input, _, t) => ["console", t("ui.tool.shell"), text(input.description)],
  edit: (input, _, t) => ["code-lines", t("ui.messagePart.title.edit"), fileName(input.filePath)],
  write: (input, _, t) => ["code-lines", t("ui.messagePart.title.write"), fileName(input.filePath)],
  apply_patch: (_, metadata, t, plural) => {
    // A missing or malformed list counts as 0, which leaves the subtitle out instead of showing a
    // count of zero.
    const files = Array.isArray(metadata.files) ? metadata.files.length : 0
    return ["code-lines", t("ui.tool.patch"), files > 0 ? plural("ui.common.fileCount", files) : undefined]
  },
  todowrite: (_, __, t) => ["checklist", t("ui.tool.todos")],
  question: (_, __, t) => ["bubble-5", t("ui.tool.questions")],
  skill: (input, _, t) => ["brain", filled(input.name) ?? t("ui.tool.skill")],
}

/**
 * The name under which a call shows in compact lists. The kit's translations are read from
 * the component context unless a translator is passed.
 */
export function getToolInfo(
  tool: string,
  input: Fields = {},
  metadata: Fields = {},
  t?: Translate,
  plural?: Plural,
): ToolInfo {
  const row = Object.hasOwn(TOOL_ROWS, tool) ? TOOL_ROWS[tool] : undefined
  // This return comes before `useI18n`, so an unknown tool needs no component context.
  if (row === undefined) return { icon: "mcp", title: tool }
  // Without `t` this must run where the component context can be read, and a `plural` passed alone
  // is ignored. With `t` but no `plural`, the plural form is derived from `t`.
  const i18n = t === undefined ? useI18n() : { t, plural: plural ?? pluralOf(t) }
  const [icon, title, subtitle] = row(input, metadata, i18n.t, i18n.plural)
  return subtitle === undefined ? { icon, title } : { icon, title, subtitle }
}

/**
 * State, input and metadata each fall back to an empty record, so the callers below can read
 * fields without checking the shape again.
 */
const stateOf = (part: ToolPart): Fields => (isRecord(part.state) ? part.state : {})
const inputOf = (part: ToolPart): Fields => {
  const input = stateOf(part).input
  return isRecord(input) ? input : {}
}
const metadataOf = (part: ToolPart): Fields => {
  const metadata = stateOf(part).metadata
  return isRecord(metadata) ? metadata : {}
}

/**
 * Tries the tool's own subtitle first, then the state, then the input's description. A failed call
 * ends at its error text: if that is not a string the result is undefined, and the description is
 * not tried.
 */
export function contextToolDetail(part: ToolPart, t?: Translate, plural?: Plural): string | undefined {
  const subtitle = getToolInfo(part.tool, inputOf(part), metadataOf(part), t, plural).subtitle
  if (subtitle !== undefined && subtitle !== "") return subtitle
  const state = stateOf(part)
  if (state.status === "error") return text(state.error)
  if ((state.status === "running" || state.status === "completed") && filled(state.title) !== undefined)
    return state.title as string
  return text(inputOf(part).description)
}

export function contextToolTrigger(
  part: ToolPart,
  i18n: { readonly t: Translate; readonly plural?: Plural },
): ContextTrigger {
  const input = inputOf(part)
  // A missing path shows as "/", while an empty string stays empty.
  const directory = getDirectory(text(input.path) ?? "/")
  const pattern = text(input.pattern)
  // Only undefined values are dropped, so an offset of 0 still shows as `offset=0` and an empty
  // pattern as `pattern=`.
  const args = (...pairs: ReadonlyArray<readonly [string, string | number | undefined]>) =>
    pairs.filter(([, value]) => value !== undefined).map(([name, value]) => `${name}=${value}`)
  switch (part.tool) {
    case "read":
      return {
        title: i18n.t("ui.tool.read"),
        subtitle: fileName(input.filePath) ?? "",
        args: args(["offset", finite(input.offset)], ["limit", finite(input.limit)]),
      }
    case "list":
      return { title: i18n.t("ui.tool.list"), subtitle: directory }
    case "glob":
      return { title: i18n.t("ui.tool.glob"), subtitle: directory, args: args(["pattern", pattern]) }
    case "grep":
      return {
        title: i18n.t("ui.tool.grep"),
        subtitle: directory,
        args: args(["pattern", pattern], ["include", text(input.include)]),
      }
    default: {
      // Other tools take the title from their row; an empty subtitle is replaced by the detail
      // from the call's state, and by "" if there is none.
      const info = getToolInfo(part.tool, input, metadataOf(part), i18n.t, i18n.plural)
      const subtitle =
        info.subtitle !== undefined && info.subtitle !== ""
          ? info.subtitle
          : contextToolDetail(part, i18n.t, i18n.plural)
      return { title: info.title, subtitle: subtitle ?? "", args: [] }
    }
  }
}

/**
 * Tools outside these four are skipped, so the three counts can add up to less than the number of
 * parts.
 */
export function contextToolSummary(parts: ReadonlyArray<ToolPart>): ContextSummary {
  let read = 0
  let search = 0
  let list = 0
  for (const part of parts) {
    if (part.tool === "read") read++
    else if (part.tool === "glob" || part.tool === "grep") search++
    else if (part.tool === "list") list++
  }
  return { read, search, list }
}

export function relativizeProjectPath(path: string, directory: string | undefined): string {
  if (path === "") return ""
  // With no directory, or a bare root, there is nothing useful to cut and the path stays whole.
  if (directory === undefined || directory === "" || directory === "/" || directory === "\\") return path
  if (path === directory) return ""
  const separator = directory.includes("\\") ? "\\" : "/"
  // The separator at the end of the prefix keeps "/app" from matching "/app2/a.ts". The cut is
  // made at the directory's length, so "/app/src/a.ts" under "/app" becomes "/src/a.ts".
  const prefix = directory.endsWith(separator) ? directory : directory + separator
  if (!path.startsWith(prefix)) return path
  return path.slice(directory.length)
}

// Colours of the built-in agents, so each keeps its tone whatever the theme's accent.
export const agentTones: Readonly<Record<string, string>> = {
  build: "#4f8cf7",
  plan: "#b07cf0",
  general: "#2fb5a3",
  explore: "#e0a03c",
  compaction: "#8a94a6",
  title: "#8a94a6",
  summary: "#8a94a6",
}

/** A steady colour for any other agent name: its hue from a hash of the name. */
export function tone(name: string): string {
  let hash = 0
  // `>>> 0` keeps the hash an unsigned 32-bit integer, so the hue is never negative. "ab" gives
  // 97, then 97 * 31 + 98 = 3105, and 3105 % 360 is hue 225.
  for (let index = 0; index < name.length; index++) hash = (hash * 31 + name.charCodeAt(index)) >>> 0
  return `hsl(${hash % 360} 62% 58%)`
}

export function taskAgent(raw: unknown, agents: ReadonlyArray<AgentRecord> | undefined): AgentView {
  if (typeof raw !== "string" || raw === "") return {}
  const lower = raw.toLowerCase()
  const list = agents ?? []
  // An exact match wins over one that differs in case, so two agents whose names differ only in
  // case stay apart.
  const agent = list.find((entry) => entry.name === raw) ?? list.find((entry) => entry.name.toLowerCase() === lower)
  const name = agent?.name ?? capitalise(raw)
  // The record's colour comes first, then the built-in tone, then the hash. Both lookups use the
  // lower-cased name, so spelling in another case does not change the colour.
  const color = agent?.color ?? (Object.hasOwn(agentTones, lower) ? agentTones[lower] : undefined) ?? tone(lower)
  return { name, color }
}

/** The session a route path shows: the segment after "session", as in /{dir}/session/{id}. */
export function currentSession(path: string): string | undefined {
  const segments = path.split(/[?#]/, 1)[0]?.split("/") ?? []
  // The last "session" segment counts, so a folder of that name earlier in the path is passed
  // over. The query and hash were cut off before.
  const at = segments.lastIndexOf("session")
  const id = at < 0 ? undefined : segments[at + 1]
  if (id === undefined || id === "") return undefined
  try {
    return decodeURIComponent(id)
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as "%zz"; the raw segment is used
    // then.
    return id
  }
}

export function taskSession(
  input: Fields,
  path: string,
  sessions: ReadonlyArray<SessionEntry> | undefined,
  agents: ReadonlyArray<AgentRecord> | undefined,
): string | undefined {
  const parent = currentSession(path)
  if (parent === undefined) return undefined
  const description = text(input.description) ?? ""
  const agent = taskAgent(input.subagent_type, agents).name
  let best: SessionEntry | undefined
  let bestTime = 0
  for (const session of sessions ?? []) {
    if (session.parentID !== parent) continue
    const archived = session.time?.archived
    if (archived !== undefined && archived !== null) continue
    const title = session.title ?? ""
    if (description !== "" && !title.startsWith(description)) continue
    if (agent !== undefined && !title.includes(`@${agent}`)) continue
    const created = finite(session.time?.created) ?? 0
    // The newest match wins. A missing creation time counts as 0, and on a tie the earlier entry
    // in the list stays because the comparison is strict.
    if (best === undefined || created > bestTime) {
      best = session
      bestTime = created
    }
  }
  return best?.id
}
