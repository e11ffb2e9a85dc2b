// Client methods written in the generated client's shape beside it: one flat parameter object,
// `directory`/`workspace` in the query, the option `client` for one call, the HTTP client's result
// unchanged. Some stand in for generated groups whose calls take their body under one parameter.
import { buildClientParams, type Client, type RequestResult } from "./sdk/client/index.js"
import type { Options } from "./sdk/sdk.gen.js"
import type {
  BadRequestError,
  NotFoundError,
  Project,
  ProjectFileEntry,
  ProjectFileList,
  ProjectFileNameConflictError,
  ProjectFileTransferResult,
  QuillmereProjectInfo,
  QuillmereProjectPage,
  QuillmereProjectSearchResult,
  QuillmereProjectSummary,
  QuillmereAuthLogin,
  QuillmereAuthLoginInput,
  QuillmereAuthLogout,
  QuillmereAuthPoll,
  QuillmereAuthPollInput,
  QuillmereAuthState,
} from "./sdk/types.gen.js"
import type { LarkspanClient } from "./client.js"

/** A named error record as the engine answers it. */
export interface NamedError {
  readonly name: string
  readonly data?: { readonly message?: string } & Record<string, unknown>
}

type Failures = { 400: BadRequestError | NamedError; 404: NotFoundError | NamedError; 500: NamedError }
type Done = { 200: boolean }

const ROUTING = [
  { in: "query", key: "directory" },
  { in: "query", key: "workspace" },
] as const

const JSON_BODY = { "Content-Type": "application/json" } as const

class Base {
  protected client: Client
  constructor(args: { client: Client }) {
    this.client = args.client
  }
}

export interface ProjectUpdateInput {
  readonly name?: string
  readonly icon?: { readonly color?: string; readonly override?: string }
  readonly commands?: { readonly start?: string }
}

export class ProjectExtra extends Base {
  /** PATCH /project/{projectID}: name, icon or start command of an engine project. */
  public update<ThrowOnError extends boolean = false>(
    parameters: { projectID: string; directory?: string; workspace?: string } & ProjectUpdateInput,
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: Project }, Failures, ThrowOnError> {
    const params = buildClientParams(
      [parameters],
      [
        {
          args: [
            { in: "path", key: "projectID" },
            ...ROUTING,
            { in: "body", key: "name" },
            { in: "body", key: "icon" },
            { in: "body", key: "commands" },
          ],
        },
      ],
    )
    return (options?.client ?? this.client).patch<{ 200: Project }, Failures, ThrowOnError>({
      url: "/project/{projectID}",
      ...options,
      ...params,
      headers: { ...JSON_BODY, ...options?.headers, ...params.headers },
    })
  }
}

/** A product project as the interface reads it. */
export type QuillmereProjectRecord = QuillmereProjectInfo

/** One file of a product project: an artifact or an attachment; `savedAt` and `trashedAt` are ISO texts. */
export type QuillmereFileEntry = ProjectFileEntry

export type { QuillmereProjectPage, QuillmereProjectSummary }
export type QuillmereProjectSearch = QuillmereProjectSearchResult
export type QuillmereFileList = ProjectFileList
export type QuillmereTransferResult = ProjectFileTransferResult
export type QuillmereNameConflict = ProjectFileNameConflictError

type ProjectFailures = Failures & { 409: ProjectFileNameConflictError }

type Routed = { directory?: string; workspace?: string }
type ByID = Routed & { projectID: string }
type ByFile = ByID & { fileID: string }
const BY_ID = [{ in: "path", key: "projectID" }, ...ROUTING] as const
const BY_FILE = [...BY_ID, { in: "path", key: "fileID" }] as const

/**
 * The product project routes with flat arguments: path and query values by name, body fields
 * as they are, only the fields given. Methods without a body send no Content-Type.
 */
export class QuillmereProject extends Base {
  /** GET /quillmere/project: one page; `nextOffset` asks for the next. */
  public list<ThrowOnError extends boolean = false>(
    parameters?: Routed & { search?: string; status?: string; limit?: string; offset?: string },
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereProjectPage }, Failures, ThrowOnError> {
    const params = buildClientParams(
      [parameters],
      [
        {
          args: [
            ...ROUTING,
            { in: "query", key: "search" },
            { in: "query", key: "status" },
            { in: "query", key: "limit" },
            { in: "query", key: "offset" },
          ],
        },
      ],
    )
    return (options?.client ?? this.client).get<{ 200: QuillmereProjectPage }, Failures, ThrowOnError>({
      url: "/quillmere/project",
      ...options,
      ...params,
    })
  }

  /** GET /quillmere/project/search: projects and files by name, or a file by its exact id. */
  public search<ThrowOnError extends boolean = false>(
    parameters?: Routed & { query?: string; limit?: string },
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereProjectSearch }, Failures, ThrowOnError> {
    const params = buildClientParams(
      [parameters],
      [{ args: [...ROUTING, { in: "query", key: "query" }, { in: "query", key: "limit" }] }],
    )
    return (options?.client ?? this.client).get<{ 200: QuillmereProjectSearch }, Failures, ThrowOnError>({
      url: "/quillmere/project/search",
      ...options,
      ...params,
    })
  }

  /** GET /quillmere/project/session/{sessionID}: the session's product project. */
  public bySession<ThrowOnError extends boolean = false>(
    parameters: Routed & { sessionID: string },
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [{ in: "path", key: "sessionID" }, ...ROUTING] }])
    return (options?.client ?? this.client).get<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError>({
      url: "/quillmere/project/session/{sessionID}",
      ...options,
      ...params,
    })
  }

  /** GET /quillmere/project/{projectID} */
  public get<ThrowOnError extends boolean = false>(
    parameters: ByID,
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [...BY_ID] }])
    return (options?.client ?? this.client).get<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}",
      ...options,
      ...params,
    })
  }

  /** PATCH /quillmere/project/{projectID}: only the fields given are sent. */
  public update<ThrowOnError extends boolean = false>(
    parameters: ByID & { title?: string; pinned?: boolean },
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError> {
    const params = buildClientParams(
      [parameters],
      [{ args: [...BY_ID, { in: "body", key: "title" }, { in: "body", key: "pinned" }] }],
    )
    return (options?.client ?? this.client).patch<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}",
      ...options,
      ...params,
      headers: { ...JSON_BODY, ...options?.headers, ...params.headers },
    })
  }

  /** POST /quillmere/project/{projectID}/trash: no body. */
  public trash<ThrowOnError extends boolean = false>(
    parameters: ByID,
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [...BY_ID] }])
    return (options?.client ?? this.client).post<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}/trash",
      ...options,
      ...params,
    })
  }

  /** POST /quillmere/project/{projectID}/restore: no body. */
  public restore<ThrowOnError extends boolean = false>(
    parameters: ByID,
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [...BY_ID] }])
    return (options?.client ?? this.client).post<{ 200: QuillmereProjectRecord }, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}/restore",
      ...options,
      ...params,
    })
  }

  /** DELETE /quillmere/project/{projectID}: a trashed project, for good; no body. */
  public remove<ThrowOnError extends boolean = false>(
    parameters: ByID,
    options?: Options<never, ThrowOnError>,
  ): RequestResult<Done, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [...BY_ID] }])
    return (options?.client ?? this.client).delete<Done, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}",
      ...options,
      ...params,
    })
  }

  /** GET /quillmere/project/{projectID}/files: live files, trashed ones too with `includeTrashed` "true". */
  public files<ThrowOnError extends boolean = false>(
    parameters: ByID & { includeTrashed?: string },
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereFileList }, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [...BY_ID, { in: "query", key: "includeTrashed" }] }])
    return (options?.client ?? this.client).get<{ 200: QuillmereFileList }, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}/files",
      ...options,
      ...params,
    })
  }

  /** POST /quillmere/project/{projectID}/files/import: `data` is the bytes in base64. */
  public importFile<ThrowOnError extends boolean = false>(
    parameters: ByID & { sessionID?: string; name?: string; mediaType?: string; data?: string },
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereFileEntry }, Failures, ThrowOnError> {
    const params = buildClientParams(
      [parameters],
      [
        {
          args: [
            ...BY_ID,
            { in: "body", key: "sessionID" },
            { in: "body", key: "name" },
            { in: "body", key: "mediaType" },
            { in: "body", key: "data" },
          ],
        },
      ],
    )
    return (options?.client ?? this.client).post<{ 200: QuillmereFileEntry }, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}/files/import",
      ...options,
      ...params,
      headers: { ...JSON_BODY, ...options?.headers, ...params.headers },
    })
  }

  /** PATCH /quillmere/project/{projectID}/files/{fileID}: the entry under its new name. */
  public renameFile<ThrowOnError extends boolean = false>(
    parameters: ByFile & { name?: string },
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereFileEntry }, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [...BY_FILE, { in: "body", key: "name" }] }])
    return (options?.client ?? this.client).patch<{ 200: QuillmereFileEntry }, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}/files/{fileID}",
      ...options,
      ...params,
      headers: { ...JSON_BODY, ...options?.headers, ...params.headers },
    })
  }

  /** DELETE /quillmere/project/{projectID}/files/{fileID}: a trashed file, for good; no body. */
  public deleteFile<ThrowOnError extends boolean = false>(
    parameters: ByFile,
    options?: Options<never, ThrowOnError>,
  ): RequestResult<Done, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [...BY_FILE] }])
    return (options?.client ?? this.client).delete<Done, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}/files/{fileID}",
      ...options,
      ...params,
    })
  }

  /**
   * POST /quillmere/project/{projectID}/files/{fileID}/transfer: a fresh `operationID` per
   * attempt; a move onto a taken name fails with the name conflict record.
   */
  public transferFile<ThrowOnError extends boolean = false>(
    parameters: ByFile & {
      operationID?: string
      type?: "copy" | "move" | "duplicate"
      targetProjectID?: string
      actorSessionID?: string
      conflictMode?: "keep_both"
    },
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereTransferResult }, ProjectFailures, ThrowOnError> {
    const params = buildClientParams(
      [parameters],
      [
        {
          args: [
            ...BY_FILE,
            { in: "body", key: "operationID" },
            { in: "body", key: "type" },
            { in: "body", key: "targetProjectID" },
            { in: "body", key: "actorSessionID" },
            { in: "body", key: "conflictMode" },
          ],
        },
      ],
    )
    return (options?.client ?? this.client).post<{ 200: QuillmereTransferResult }, ProjectFailures, ThrowOnError>({
      url: "/quillmere/project/{projectID}/files/{fileID}/transfer",
      ...options,
      ...params,
      headers: { ...JSON_BODY, ...options?.headers, ...params.headers },
    })
  }

  /** POST /quillmere/project/{projectID}/files/{fileID}/trash: into the project's trash; no body. */
  public trashFile<ThrowOnError extends boolean = false>(
    parameters: ByFile,
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereFileEntry }, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [...BY_FILE] }])
    return (options?.client ?? this.client).post<{ 200: QuillmereFileEntry }, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}/files/{fileID}/trash",
      ...options,
      ...params,
    })
  }

  /** POST /quillmere/project/{projectID}/files/{fileID}/restore: back from the project trash; no body. */
  public restoreFile<ThrowOnError extends boolean = false>(
    parameters: ByFile,
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereFileEntry }, Failures, ThrowOnError> {
    const params = buildClientParams([parameters], [{ args: [...BY_FILE] }])
    return (options?.client ?? this.client).post<{ 200: QuillmereFileEntry }, Failures, ThrowOnError>({
      url: "/quillmere/project/{projectID}/files/{fileID}/restore",
      ...options,
      ...params,
    })
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * The name conflict a failed transfer carries, as the error itself or as its cause's body; the
 * current name defaults to "File".
 */
export const nameConflictOf = (
  error: unknown,
): { readonly name: string; readonly proposedName: string } | undefined => {
  const cause = isObject(error) ? error["cause"] : undefined
  for (const candidate of [error, isObject(cause) ? cause["body"] : undefined]) {
    if (!isObject(candidate) || candidate["error"] !== "name_conflict") continue
    const proposedName = candidate["proposedName"]
    if (typeof proposedName !== "string") continue
    const name = candidate["name"]
    return { name: typeof name === "string" && name !== "" ? name : "File", proposedName }
  }
  return undefined
}

type AuthFailures = { 400: BadRequestError | NamedError | undefined; 500: NamedError | undefined }

/** The hosted account's routes; each sends its parameters as the body itself. */
export class QuillmereAuthClient extends Base {
  /** GET /quillmere/auth/state */
  public state<ThrowOnError extends boolean = true>(
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereAuthState }, AuthFailures, ThrowOnError> {
    return (options?.client ?? this.client).get<{ 200: QuillmereAuthState }, AuthFailures, ThrowOnError>({
      url: "/quillmere/auth/state",
      throwOnError: true as ThrowOnError,
      ...options,
    })
  }

  /** POST /quillmere/auth/login; without a server the engine's configured one is used. */
  public login<ThrowOnError extends boolean = true>(
    parameters: QuillmereAuthLoginInput = {},
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereAuthLogin }, AuthFailures, ThrowOnError> {
    return (options?.client ?? this.client).post<{ 200: QuillmereAuthLogin }, AuthFailures, ThrowOnError>({
      url: "/quillmere/auth/login",
      throwOnError: true as ThrowOnError,
      ...options,
      body: parameters.server === undefined ? {} : { server: parameters.server },
      headers: { ...JSON_BODY, ...options?.headers },
    })
  }

  /** POST /quillmere/auth/poll: one poll of a started sign-in. */
  public poll<ThrowOnError extends boolean = true>(
    parameters: QuillmereAuthPollInput,
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereAuthPoll }, AuthFailures, ThrowOnError> {
    return (options?.client ?? this.client).post<{ 200: QuillmereAuthPoll }, AuthFailures, ThrowOnError>({
      url: "/quillmere/auth/poll",
      throwOnError: true as ThrowOnError,
      ...options,
      body: { loginID: parameters.loginID },
      headers: { ...JSON_BODY, ...options?.headers },
    })
  }

  /** POST /quillmere/auth/logout */
  public logout<ThrowOnError extends boolean = true>(
    options?: Options<never, ThrowOnError>,
  ): RequestResult<{ 200: QuillmereAuthLogout }, AuthFailures, ThrowOnError> {
    return (options?.client ?? this.client).post<{ 200: QuillmereAuthLogout }, AuthFailures, ThrowOnError>({
      url: "/quillmere/auth/logout",
      throwOnError: true as ThrowOnError,
      ...options,
    })
  }
}

/** The product's own route groups beside the generated ones. */
export class QuillmereExtra extends Base {
  private made?: QuillmereAuthClient
  get auth(): QuillmereAuthClient {
    this.made ??= new QuillmereAuthClient({ client: this.client })
    return this.made
  }
}

/** The engine client with the methods above beside the generated ones. */
export type ExtendedClient = Omit<LarkspanClient, "project" | "quillmere" | "quillmereProject"> & {
  readonly project: LarkspanClient["project"] & { readonly update: ProjectExtra["update"] }
  readonly quillmereProject: QuillmereProject
  readonly quillmere: QuillmereExtra
}

const extended = new WeakMap<object, ExtendedClient>()

/** Adds the methods to a client once; the generated members stay as they are. */
export function extendClient(sdk: LarkspanClient): ExtendedClient {
  const known = extended.get(sdk)
  if (known !== undefined) return known
  const project = new ProjectExtra({ client: sdk.client })
  Object.defineProperty(sdk.project, "update", { value: project.update.bind(project), enumerable: true })
  // in place of the generated group, whose calls take their body under one named parameter
  Object.defineProperty(sdk, "quillmereProject", {
    value: new QuillmereProject({ client: sdk.client }),
    enumerable: true,
  })
  // in place of the generated group, whose calls take their body under one named parameter
  Object.defineProperty(sdk, "quillmere", { value: new QuillmereExtra({ client: sdk.client }), enumerable: true })
  const result = sdk as unknown as ExtendedClient
  extended.set(sdk, result)
  return result
}
