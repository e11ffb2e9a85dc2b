// The engine's HTTP API as declarations, one file per group under api/: this module joins
// them into the API that is served and documented.
import { HttpApi, OpenApi } from "@effect/platform"
import * as Question from "./question.js"
import { ArtifactGroup } from "./api/artifact.js"
import { ConfigGroup } from "./api/config.js"
import { ControlGroup } from "./api/control.js"
import { ControlPlaneGroup } from "./api/control-plane.js"
import { Event, EventGroup } from "./api/event.js"
import { ExperimentalGroup } from "./api/experimental.js"
import { FileGroup } from "./api/file.js"
import { GlobalGroup } from "./api/global.js"
import { InstanceGroup } from "./api/instance.js"
import { McpGroup } from "./api/mcp.js"
import { PermissionGroup } from "./api/permission.js"
import { ProjectCopyNameGroup, ProjectGroup } from "./api/project.js"
import { ProviderGroup } from "./api/provider.js"
import { PtyGroup } from "./api/pty.js"
import { PtyConnectApi } from "./api/pty-connect.js"
import { QuestionGroup } from "./api/question.js"
import { QuillmereGroup } from "./api/quillmere.js"
import { QuillmereProjectGroup } from "./api/quillmere-project.js"
import { SessionGroup } from "./api/session.js"
import { TuiGroup } from "./api/tui.js"
import { SyncGroup } from "./api/sync.js"
import { WorkspaceGroup } from "./api/workspace.js"
import { ServerHttpApi } from "./api/v2.js"
import { ExperimentalHttpApiAuthorization, SchemaErrorMiddleware } from "./middleware.js"

export * from "./api/artifact.js"
export * from "./api/event.js"
export * from "./api/experimental.js"
export * from "./api/global.js"
export * from "./api/control.js"
export * from "./api/control-plane.js"
export * from "./api/pty.js"
export * from "./api/pty-connect.js"
export * from "./api/config.js"
export * from "./api/file.js"
export * from "./api/instance.js"
export * from "./api/question.js"
export * from "./api/permission.js"
export * from "./api/provider.js"
export * from "./api/session.js"
export * from "./api/tui.js"
export * from "./api/project.js"
export * from "./api/mcp.js"
export * from "./api/quillmere-project.js"
export * from "./api/sync.js"
export * from "./api/workspace.js"
export { WorkspaceRoutingQuery } from "./api/routing.js"

// The credential check is added last so it runs first: nothing is decoded for a refused request.
export const RootHttpApi = HttpApi.make("larkspan-root")
  .add(ControlGroup)
  .add(ControlPlaneGroup)
  .add(GlobalGroup)
  .middleware(SchemaErrorMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)

/** The groups bound to an instance directory; later areas add theirs here in order. */
export const InstanceHttpApi = HttpApi.make("larkspan-instance")
  .add(ArtifactGroup)
  .add(ConfigGroup)
  .add(FileGroup)
  .add(InstanceGroup)
  .add(PtyGroup)
  .add(QuestionGroup)
  .add(PermissionGroup)
  .add(ProviderGroup)
  .add(SessionGroup)
  .add(McpGroup)
  .add(ProjectGroup)
  .add(ProjectCopyNameGroup)
  .add(QuillmereGroup)
  .add(QuillmereProjectGroup)
  .add(ExperimentalGroup)
  .add(TuiGroup)
  .add(SyncGroup)
  .add(WorkspaceGroup)

export const LarkspanHttpApi = HttpApi.make("larkspan")
  .addHttpApi(RootHttpApi)
  .add(EventGroup)
  .addHttpApi(PtyConnectApi)
  .addHttpApi(InstanceHttpApi)
  .addHttpApi(ServerHttpApi)
  .annotate(HttpApi.AdditionalSchemas, [Event, Question.Replied, Question.Rejected])

// Keywords whose value maps names to schemas: their keys are names, never keywords.
const SCHEMA_MAPS = new Set(["schemas", "responses", "properties", "patternProperties", "$defs", "dependentSchemas"])
// Keywords whose value is data, left exactly as written.
const LITERALS = new Set(["enum", "const", "default", "example", "examples"])

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * The document without `$id`: the generator stamps the same one on every
 * unknown and `{}` schema, JSON Schema wants each unique, and no reference in
 * the document resolves through them.
 */
const withoutSchemaIds = (node: unknown): unknown => {
  if (Array.isArray(node)) return node.map(withoutSchemaIds)
  if (!isRecord(node)) return node
  const entries: Array<[string, unknown]> = []
  for (const [key, value] of Object.entries(node)) {
    if (key === "$id" && typeof value === "string") continue
    if (LITERALS.has(key)) entries.push([key, value])
    else if (SCHEMA_MAPS.has(key) && isRecord(value))
      entries.push([
        key,
        Object.fromEntries(Object.entries(value).map(([name, item]) => [name, withoutSchemaIds(item)])),
      ])
    else entries.push([key, withoutSchemaIds(value)])
  }
  return Object.fromEntries(entries)
}

export const PublicApi = LarkspanHttpApi.annotateContext(
  OpenApi.annotations({
    title: "larkspan",
    version: "1.0.0",
    description: "larkspan api",
    transform: (spec) => withoutSchemaIds(spec) as Record<string, unknown>,
  }),
)
