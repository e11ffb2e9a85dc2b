// Google Vertex: the project and location of a provider from its settings or the environment,
// the Vertex variables of its address expanded, and a Google access token for OpenAI-compatible
// endpoints on Vertex. Anthropic on Vertex reads fewer variables and defaults to "global".
import { Effect } from "effect"
import { define } from "../../../plugin/plugin-host.js"
import { googleTokenSource, type GoogleClientFactory } from "../../credentials.js"
import type { RequestHook } from "../../loaders-common.js"
import { googleBearer, vertexAnthropicBaseURL, vertexEndpoint } from "../../loaders.js"
import { OPENAI_COMPATIBLE } from "../../provider-info.js"
import { BUILTIN, platformFetch } from "../../sdk.js"
import { DEFAULT_ENTRY, type Factory, type Member, modelOf, providersOf, setLanguage, setSdk } from "./member.js"

const VERTEX = "@ai-sdk/google-vertex"
const ANTHROPIC = "@ai-sdk/google-vertex/anthropic"

const VERTEX_PROJECT = ["GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"]
const VERTEX_LOCATION = ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]
const ANTHROPIC_PROJECT = VERTEX_PROJECT.slice(1)
const ANTHROPIC_LOCATION = VERTEX_LOCATION.slice(1)

/** The first variable of `names` that is set, the empty text included. */
const firstDefined = (names: ReadonlyArray<string>): string | undefined => {
  for (const name of names) if (process.env[name] !== undefined) return process.env[name]
  return undefined
}

const present = (value: unknown): value is {} => value !== undefined && value !== null
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** Project and location of the Vertex member: any present setting, then the environment. */
const resolveVertex = (settings: Record<string, unknown>) => ({
  project: present(settings["project"]) ? settings["project"] : firstDefined(VERTEX_PROJECT),
  location: String(
    present(settings["location"]) ? settings["location"] : (firstDefined(VERTEX_LOCATION) ?? "us-central1"),
  ),
})

export const replaceVertexVars = (value: string, project: unknown, location: string): string => {
  const withProject = present(project) ? value.replaceAll("${GOOGLE_VERTEX_PROJECT}", String(project)) : value
  return withProject
    .replaceAll("${GOOGLE_VERTEX_LOCATION}", location)
    .replaceAll("${GOOGLE_VERTEX_ENDPOINT}", vertexEndpoint(location))
}

/** A source of access tokens; each one made serves one fetch and keeps one credentials client. */
export type TokenSource = () => () => Promise<string>

const authFetch = (tokens: TokenSource, previous: unknown): RequestHook =>
  googleBearer(tokens(), typeof previous === "function" ? (previous as RequestHook) : platformFetch)

const isVertexCompatible = (providerID: string | undefined, pkg: string) =>
  providerID === "google-vertex" && pkg.includes(OPENAI_COMPATIBLE)

export interface VertexOptions {
  /** The Google credentials client; tests hand in their own. */
  readonly googleClient?: GoogleClientFactory
}

export const vertexPlugin = ({ googleClient }: VertexOptions = {}): Member => {
  const tokens = googleTokenSource(googleClient)
  return define<"aisdk" | "catalog">({
    id: "google-vertex",
    effect: (host) =>
      Effect.gen(function* () {
        yield* host.catalog.transform((draft) =>
          Effect.sync(() => {
            for (const { provider } of draft.provider.list()) {
              const api = provider.api
              if (api.type !== "aisdk") continue
              if (api.package !== VERTEX && !isVertexCompatible(provider.id, api.package)) continue
              const { project, location } = resolveVertex(provider.request.body)
              draft.provider.update(provider.id, (record) => {
                if (present(project) && project !== "") record.request.body["project"] = project
                record.request.body["location"] = location
                if (record.api.type === "aisdk" && record.api.url !== undefined && record.api.url !== "")
                  record.api = { ...record.api, url: replaceVertexVars(record.api.url, project, location) }
              })
            }
          }),
        )
        yield* host.aisdk.hook("sdk", async (hook) => {
          if (isVertexCompatible(modelOf(hook).providerID, hook.package)) {
            // The OpenAI-compatible member makes the object from these options.
            hook.options["fetch"] = authFetch(tokens, hook.options["fetch"])
            return
          }
          if (hook.package !== VERTEX) return
          // The adapter signs its own requests; a fetch of ours would bypass that.
          const { fetch: _fetch, ...options } = hook.options
          const { project, location } = resolveVertex(hook.options)
          const factory = (await BUILTIN[VERTEX]!()) as Factory
          setSdk("google-vertex", hook, factory({ ...options, project, location }))
        })
        yield* host.aisdk.hook("language", (hook) => {
          const { providerID, apiID } = modelOf(hook)
          if (providerID === "google-vertex") setLanguage(hook, DEFAULT_ENTRY, apiID.trim())
        })
      }),
  })
}

export const GoogleVertexAnthropicPlugin = define<"aisdk" | "catalog">({
  id: "google-vertex-anthropic",
  effect: (host) =>
    Effect.gen(function* () {
      yield* host.catalog.transform((draft) =>
        Effect.sync(() => {
          for (const { provider } of providersOf(draft, ANTHROPIC)) {
            const body = provider.request.body
            const project = present(body["project"]) ? body["project"] : firstDefined(ANTHROPIC_PROJECT)
            const location = present(body["location"])
              ? body["location"]
              : (firstDefined(ANTHROPIC_LOCATION) ?? "global")
            draft.provider.update(provider.id, (record) => {
              if (present(project) && project !== "") record.request.body["project"] = project
              record.request.body["location"] = location
            })
          }
        }),
      )
      yield* host.aisdk.hook("sdk", async (hook) => {
        if (hook.package !== ANTHROPIC) return
        const project = text(hook.options["project"]) ?? firstDefined(ANTHROPIC_PROJECT)
        const location = text(hook.options["location"]) ?? firstDefined(ANTHROPIC_LOCATION) ?? "global"
        const settings: Record<string, unknown> = { ...hook.options, project, location }
        const multiRegion = location === "eu" || location === "us"
        if (multiRegion && hook.options["baseURL"] === undefined) {
          const baseURL = vertexAnthropicBaseURL(project, location)
          if (baseURL !== undefined) settings["baseURL"] = baseURL
        }
        const factory = (await BUILTIN[ANTHROPIC]!()) as Factory
        setSdk("google-vertex-anthropic", hook, factory(settings))
      })
      yield* host.aisdk.hook("language", (hook) => {
        const { providerID, apiID } = modelOf(hook)
        if (providerID === "google-vertex-anthropic") setLanguage(hook, DEFAULT_ENTRY, apiID.trim())
      })
    }),
})

export const GoogleVertexPlugin = vertexPlugin()
