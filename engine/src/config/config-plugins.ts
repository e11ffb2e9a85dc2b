// What the plugins that feed a location's configuration entries into its registries lay down
// ("config-agent", "config-command", "config-skill" and "core/config-reference"), each a
// transform of one registry. Each rebuild walks the entries
// in order, later ones overriding earlier ones; a configuration directory contributes its
// markdown files, read again on every rebuild.
//
// References: an alias is a letter or digit followed by letters, digits, ".", "_" and "-"
// (others are skipped with a warning); a text beginning with "/", "./", "../" or "~/", or a
// record with `path`, is a local folder, made absolute from the document's folder (the
// location's for a document made in memory) or the home directory; anything else is a git
// repository, its branch from the record.
import * as NodePath from "node:path"
import { Effect, Either, Schema } from "effect"
import { parse as parseModel } from "../contract/provider-v2.js"
import { setOwn } from "../core/record.js"
import type * as AgentV2 from "./agent-v2.js"
import type * as CommandV2 from "./command-registry.js"
import { type AgentInput, migrateAgent } from "./config-migrate.js"
import { issuePaths, latest, skipped } from "./config-v2.js"
import { AGENT_KEYS, Command, Document, type Entry, Info, Reference as ConfigReference } from "./config-v2-schema.js"
import { listMarkdown, type MarkdownFile } from "./entries.js"
import { decodeOptions } from "./parse.js"
import type { Shape as ConfigShape } from "./config-v2.js"
import * as Reference from "./reference.js"
import { AgentConfig } from "./schema.js"
import type * as SkillV2 from "./skill-v2.js"

const decodeInfo = Schema.decodeUnknownEither(Info, decodeOptions)
const decodeFirstGenerationAgent = Schema.decodeUnknownEither(AgentConfig, decodeOptions)
const decodeCommand = Schema.decodeUnknownEither(Command, decodeOptions)

/** Agent files inside a configuration directory, in this order; modes are primary agents. */
const AGENT_SOURCES = [
  { folders: ["agent", "agents"], pattern: "**/*.md", primary: false },
  { folders: ["mode", "modes"], pattern: "*.md", primary: true },
] as const

const isEmpty = (file: MarkdownFile) => Object.keys(file.parsed.data).length === 0 && file.parsed.content.trim() === ""

/**
 * An agent file as a document holding only that agent. Front matter with a key the second
 * generation does not have is a first-generation agent, converted. An empty body leaves the
 * agent's system prompt as it was.
 */
export const decodeAgentFile = (file: MarkdownFile, primary: boolean): Either.Either<Document, string> => {
  const body = file.parsed.content.trim()
  const data = file.parsed.data
  let agent: AgentInput
  if (Object.keys(data).some((key) => !AGENT_KEYS.has(key))) {
    const old = decodeFirstGenerationAgent({
      ...data,
      name: file.name,
      ...(body === "" ? {} : { prompt: body }),
    })
    if (Either.isLeft(old)) return Either.left(`first-generation agent invalid at ${issuePaths(old.left)}`)
    agent = migrateAgent(old.right)
  } else agent = { ...data, ...(body === "" ? {} : { system: body }) } as AgentInput
  const agents: Record<string, AgentInput> = {}
  setOwn(agents, file.name, primary ? { ...agent, mode: "primary" } : agent)
  return Either.match(decodeInfo({ agents }), {
    onLeft: (error) => Either.left(`invalid at ${issuePaths(error)}`),
    // Decoded already: the record is not checked a second time.
    onRight: (info) => Either.right(new Document({ type: "document", path: file.path, info }, true)),
  })
}

/** Each listed file through `decode`; files left out are logged. */
const fromFiles = <A>(
  directory: string,
  folders: ReadonlyArray<string>,
  pattern: string,
  decode: (file: MarkdownFile) => Either.Either<A, string>,
): Effect.Effect<Array<A>> =>
  Effect.gen(function* () {
    const listing = yield* listMarkdown(directory, folders, pattern)
    for (const left of listing.skipped) yield* skipped(left.path, left.reason)
    const out: Array<A> = []
    for (const file of listing.files) {
      if (isEmpty(file)) continue
      const decoded = decode(file)
      if (Either.isLeft(decoded)) yield* skipped(file.path, decoded.left)
      else out.push(decoded.right)
    }
    return out
  })

/** The agent files of a configuration directory as documents, in source order. */
export const agentDocuments = (directory: string): Effect.Effect<Array<Document>> =>
  Effect.map(
    Effect.forEach(AGENT_SOURCES, (source) =>
      fromFiles(directory, source.folders, source.pattern, (file) => decodeAgentFile(file, source.primary)),
    ),
    (lists) => lists.flat(),
  )

/** The command files of a configuration directory, the body as the template. */
export const commandFiles = (directory: string): Effect.Effect<Array<readonly [string, Command]>> =>
  fromFiles(directory, ["command", "commands"], "**/*.md", (file) =>
    Either.match(decodeCommand({ ...file.parsed.data, template: file.parsed.content.trim() }), {
      onLeft: (error) => Either.left(`invalid at ${issuePaths(error)}`),
      onRight: (command) => Either.right([file.name, command] as const),
    }),
  )

/** "provider/model" with both parts, or nothing (and a warning naming where it was). */
const modelOf = (text: string, where: Record<string, string | undefined>) => {
  const parsed = parseModel(text)
  if (parsed.providerID !== "" && parsed.modelID !== "") return Effect.succeed(parsed)
  return Effect.as(
    Effect.logWarning("model is not provider/model; left unchanged").pipe(Effect.annotateLogs(where)),
    undefined,
  )
}

type Model = { id: string; providerID: string; variant?: string | undefined }

/** The new model, keeping the variant the old one had. */
const replaceModel = (previous: Model | undefined, next: ReturnType<typeof parseModel>): Model => ({
  id: next.modelID,
  providerID: next.providerID,
  ...(previous?.variant === undefined ? {} : { variant: previous.variant }),
})

const copyRule = (rule: {
  readonly action: string
  readonly resource: string
  readonly effect: AgentV2.Rule["effect"]
}) => ({
  action: rule.action,
  resource: rule.resource,
  effect: rule.effect,
})

/** The part of the location's configuration these read: its entries, in order. */
export type Entries = Pick<ConfigShape, "entries">

/** Where configured skill folders and references are read from. */
export interface Places {
  readonly home: string
  readonly directory: string
}

export const configAgents =
  (config: Entries) =>
  (draft: AgentV2.Draft): Effect.Effect<void> =>
    Effect.gen(function* () {
      const documents: Array<Document> = []
      for (const entry of yield* config.entries()) {
        if (entry.type === "document") documents.push(entry)
        else documents.push(...(yield* agentDocuments(entry.path)))
      }
      const global = documents.flatMap((document) => document.info.permissions ?? [])
      const chosen = latest(documents, "default_agent")
      if (chosen !== undefined) draft.default(chosen)
      for (const agent of draft.list()) agent.permissions.push(...global.map(copyRule))
      for (const document of documents) {
        const agents = document.info.agents ?? {}
        for (const name of Object.keys(agents)) {
          const entry = agents[name]!
          if (entry.disabled === true) {
            draft.remove(name)
            continue
          }
          const model =
            entry.model === undefined ? undefined : yield* modelOf(entry.model, { agent: name, path: document.path })
          const created = draft.get(name) === undefined
          draft.update(name, (agent) => {
            if (created) agent.permissions.push(...global.map(copyRule))
            if (model !== undefined) agent.model = replaceModel(agent.model, model)
            if (entry.variant !== undefined && agent.model !== undefined)
              agent.model = { ...agent.model, variant: entry.variant }
            for (const key of Object.keys(entry.request?.headers ?? {}))
              setOwn(agent.request.headers, key, entry.request!.headers![key])
            for (const key of Object.keys(entry.request?.body ?? {}))
              setOwn(agent.request.body, key, entry.request!.body![key])
            if (entry.system !== undefined) agent.system = entry.system
            if (entry.description !== undefined) agent.description = entry.description
            if (entry.mode !== undefined) agent.mode = entry.mode
            if (entry.hidden !== undefined) agent.hidden = entry.hidden
            if (entry.color !== undefined) agent.color = entry.color
            if (entry.steps !== undefined) agent.steps = entry.steps
            agent.permissions.push(...(entry.permissions ?? []).map(copyRule))
          })
        }
      }
    })

export const configCommands =
  (config: Entries) =>
  (draft: CommandV2.Draft): Effect.Effect<void> =>
    Effect.gen(function* () {
      for (const entry of yield* config.entries()) {
        const commands: ReadonlyArray<readonly [string, Command]> =
          entry.type === "document" ? Object.entries(entry.info.commands ?? {}) : yield* commandFiles(entry.path)
        for (const [name, command] of commands) {
          const model =
            command.model === undefined ? undefined : yield* modelOf(command.model, { command: name, path: entry.path })
          draft.update(name, (target) => {
            target.template = command.template
            if (command.description !== undefined) target.description = command.description
            if (command.agent !== undefined) target.agent = command.agent
            if (model !== undefined) target.model = replaceModel(target.model, model)
            if (command.variant !== undefined && target.model !== undefined)
              target.model = { ...target.model, variant: command.variant }
            if (command.subtask !== undefined) target.subtask = command.subtask
          })
        }
      }
    })

const isWebAddress = (text: string): boolean => {
  if (!URL.canParse(text)) return false
  const protocol = new URL(text).protocol
  return protocol === "http:" || protocol === "https:"
}

export const configSkills =
  (config: Entries, places: Places) =>
  (draft: SkillV2.Draft): Effect.Effect<void> =>
    Effect.gen(function* () {
      const entries: ReadonlyArray<Entry> = yield* config.entries()
      for (const entry of entries)
        if (entry.type === "directory")
          for (const folder of ["skill", "skills"])
            draft.source({ type: "directory", path: NodePath.join(entry.path, folder) })
      for (const entry of entries) {
        if (entry.type !== "document") continue
        for (const item of entry.info.skills ?? []) {
          if (isWebAddress(item)) {
            draft.source({ type: "url", url: item })
            continue
          }
          const path = item.startsWith("~/") ? NodePath.join(places.home, item.slice(2)) : item
          // Relative to the location, wherever the document that names it lies.
          draft.source({ type: "directory", path: NodePath.resolve(places.directory, path) })
        }
      }
    })

/** A reference alias: a letter or digit, then letters, digits, ".", "_" and "-". */
export const isValidAlias = (alias: string): boolean => /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(alias)

/** A reference text naming a local folder rather than a repository. */
export const isLocalEntry = (text: string): boolean => /^(?:\/|\.\/|\.\.\/|~\/)/.test(text)

export const configReferences =
  (config: Entries, places: Places) =>
  (draft: Reference.Draft): Effect.Effect<void> =>
    Effect.gen(function* () {
      // A later document's entry replaces an alias's value where the alias first appeared.
      const sources = new Map<string, Reference.Source>()
      for (const entry of yield* config.entries()) {
        if (entry.type !== "document") continue
        const base = entry.path === undefined ? places.directory : NodePath.dirname(entry.path)
        const references = entry.info.references ?? {}
        for (const alias of Object.keys(references)) {
          if (!isValidAlias(alias)) {
            yield* Effect.logWarning("reference skipped").pipe(
              Effect.annotateLogs({ name: alias, path: entry.path, reason: "invalid alias" }),
            )
            continue
          }
          sources.set(alias, referenceSource(references[alias]!, base, places.home))
        }
      }
      for (const [alias, source] of sources) draft.add(alias, source)
    })

const localPath = (text: string, base: string, home: string) =>
  text === "~" || text.startsWith("~/") ? NodePath.join(home, text.slice(1)) : NodePath.resolve(base, text)

/** A configured reference as a source: local paths made absolute, repositories as written. */
export const referenceSource = (entry: typeof ConfigReference.Type, base: string, home: string): Reference.Source => {
  if (typeof entry === "string")
    return isLocalEntry(entry)
      ? new Reference.LocalSource({ type: "local", path: localPath(entry, base, home) })
      : new Reference.GitSource({ type: "git", repository: entry })
  const details = {
    ...(entry.description === undefined ? {} : { description: entry.description }),
    ...(entry.hidden === undefined ? {} : { hidden: entry.hidden }),
  }
  if ("path" in entry)
    return new Reference.LocalSource({ type: "local", path: localPath(entry.path, base, home), ...details })
  return new Reference.GitSource({
    type: "git",
    repository: entry.repository,
    ...(entry.branch === undefined ? {} : { branch: entry.branch }),
    ...details,
  })
}
