// `npm run -w engine inspect:location -- <folder>`: what the engine makes of a folder's
// configuration, as JSON on standard output: the location's entries, agents, commands, skill
// sources and policy statements. Header and environment values, secret-named fields and the
// user part of addresses are shown as "[redacted]". Files left out are named on standard error.
import * as NodePath from "node:path"
import { Effect, Layer, Logger } from "effect"
import * as AgentV2 from "./config/agent-v2.js"
import * as CommandV2 from "./config/command-registry.js"
import * as ConfigV2 from "./config/config-v2.js"
import * as Registries from "./config/location-registries.js"
import * as SkillV2 from "./config/skill-v2.js"
import * as Global from "./core/global.js"
import * as Location from "./core/location.js"
import * as Ports from "./core/location-ports.js"
import { locate } from "./core/location-service-map.js"
import { formatter, isSecretKey } from "./core/log.js"
import * as AppProcess from "./core/process/app-process.js"
import { isPlainRecord } from "./core/record.js"
import * as Git from "./project/git.js"

const REDACTED = "[redacted]"

// Maps whose every value may be a credential.
const SECRET_MAPS = new Set(["headers", "environment"])

const withoutUserInfo = (text: string): string => text.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@\s]*@/i, `$1${REDACTED}@`)

/** A copy fit to show: secrets replaced, addresses without their user part. */
const forDisplay = (value: unknown): unknown => {
  const walk = (inner: unknown, key?: string): unknown => {
    if (typeof inner === "string") return withoutUserInfo(inner)
    if (Array.isArray(inner)) return inner.map((item) => walk(item))
    if (!isPlainRecord(inner)) return inner
    const out: Record<string, unknown> = {}
    for (const name of Object.keys(inner))
      out[name] = isSecretKey(name) || (key !== undefined && SECRET_MAPS.has(key)) ? REDACTED : walk(inner[name], name)
    return out
  }
  // Through JSON first, so records are plain.
  return walk(JSON.parse(JSON.stringify(value)))
}

const inspect = Effect.gen(function* () {
  const location = yield* Location.Service
  const entries = yield* (yield* ConfigV2.Service).entries()
  return forDisplay({
    location: location.directory,
    vcs: location.vcs?.type,
    project: yield* ConfigV2.projectDirectory(location),
    entries,
    agents: yield* (yield* AgentV2.Service).all(),
    commands: yield* (yield* CommandV2.Service).list(),
    skills: yield* (yield* SkillV2.Service).sources(),
    policies: ConfigV2.policies(entries),
  })
})

const main = Effect.gen(function* () {
  const given = process.argv[2]
  if (given === undefined) {
    process.stderr.write("usage: npm run -w engine inspect:location -- <folder>\n")
    return 1
  }
  // npm runs scripts in the workspace; a relative folder means the one the person was in.
  const directory = NodePath.resolve(process.env["INIT_CWD"] ?? process.cwd(), given)
  const global = Global.make()
  const info = yield* Effect.flatMap(Ports.Git, (git) => locate(git, { directory })).pipe(
    Effect.provide(Git.dirLayer.pipe(Layer.provide(Git.layer), Layer.provide(AppProcess.layer))),
  )
  const layer = Registries.layer(info, { paths: { data: global.data, tmp: global.tmp, home: global.home } }).pipe(
    Layer.provideMerge(ConfigV2.layer({ directory: global.config })),
    Layer.provideMerge(Location.layer(info)),
  )
  const shown = yield* Effect.scoped(Effect.provide(inspect, layer))
  process.stdout.write(`${JSON.stringify(shown, null, 2)}\n`)
  return 0
})

const toStandardError = Logger.replace(
  Logger.defaultLogger,
  Logger.map(formatter(), (line) => void process.stderr.write(`${line}\n`)),
)

process.exitCode = await Effect.runPromise(main.pipe(Effect.provide(toStandardError)))
