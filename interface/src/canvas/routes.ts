// The artifact routes as the canvas calls them: plain requests carrying the directory, and the
// credential in the query only when the connection has a password (the keep-alive state save
// cannot send headers). No URL ever goes into an error text: it may hold that credential.
import type { CanvasTab } from "./messages"

export interface CanvasConnection {
  readonly url: string
  readonly directory: string
  /** Base64 "user:password", present only when the connection has a password. */
  readonly authToken?: string
}

export interface RestoreAnswer {
  readonly activeArtifactId?: string
  readonly chatWidth?: number
  readonly canvasExpanded?: boolean
  readonly tabs: ReadonlyArray<Record<string, unknown>>
}

export interface CanvasStateBody {
  readonly openTabs: ReadonlyArray<string>
  readonly activeArtifactId?: string
  readonly activeSelection?: unknown
  readonly chatWidth?: number
  readonly canvasExpanded?: boolean
}

export class CanvasRouteError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message)
    this.name = "CanvasRouteError"
  }
}

export function artifactRouteUrl(
  connection: CanvasConnection,
  sessionID: string,
  route: string,
  query: Record<string, string | undefined> = {},
): string {
  const url = new URL(`artifact/${encodeURIComponent(sessionID)}/${route}`, connection.url.replace(/\/?$/, "/"))
  url.searchParams.set("directory", connection.directory)
  for (const [key, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(key, value)
  if (connection.authToken !== undefined) url.searchParams.set("auth_token", connection.authToken)
  return url.toString()
}

const answerText = async (response: Response): Promise<{ text: string; body: unknown }> => {
  const text = await response.text().catch(() => "")
  try {
    const body = JSON.parse(text) as unknown
    const message =
      typeof body === "object" && body !== null && typeof (body as { message?: unknown }).message === "string"
        ? (body as { message: string }).message
        : text
    return { text: message, body }
  } catch {
    return { text, body: text }
  }
}

export type ArtifactPostRoute =
  "transaction" | "spreadsheet-transaction" | "history-transaction" | "spreadsheet-aggregate" | "reference"

export interface RouteAnswer {
  readonly ok: boolean
  readonly status: number
  /** The answer's `message`, else its whole text. */
  readonly text: string
  readonly body: unknown
}

/** ": " and the engine's words when it refused a request for another tab's artifact; else nothing. */
export const refusalText = (answer: Pick<RouteAnswer, "body" | "text">): string =>
  typeof answer.body === "object" &&
  answer.body !== null &&
  (answer.body as { _tag?: unknown })._tag === "ArtifactTabMismatchError"
    ? `: ${answer.text}`
    : ""

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export class CanvasRoutes {
  constructor(
    private readonly connection: () => CanvasConnection,
    private readonly fetcher: FetchLike = (input, init) => fetch(input, init),
  ) {}

  private async json<T>(
    failure: string,
    sessionID: string,
    route: string,
    init: RequestInit & { query?: Record<string, string | undefined> },
  ): Promise<T> {
    const { query, ...rest } = init
    const response = await this.fetcher(artifactRouteUrl(this.connection(), sessionID, route, query), rest)
    if (!response.ok) {
      const { text, body } = await answerText(response)
      throw new CanvasRouteError(
        `${failure} (${response.status})${text === "" ? "" : `: ${text.slice(0, 500)}`}`,
        response.status,
        body,
      )
    }
    return (await response.json()) as T
  }

  restore(sessionID: string, artifactId?: string, signal?: AbortSignal): Promise<RestoreAnswer> {
    return this.json<RestoreAnswer>("Canvas restore failed", sessionID, "restore", {
      method: "GET",
      query: { artifactId },
      signal,
    })
  }

  snapshot(sessionID: string, artifactId: string, signal?: AbortSignal): Promise<CanvasTab & { content?: unknown }> {
    return this.json("Artifact snapshot failed", sessionID, "snapshot", {
      method: "GET",
      query: { artifactId },
      signal,
    })
  }

  /**
   * A POST whose answer the caller reads whatever its status; only a network failure throws.
   * `tabArtifactId` names the artifact of the tab it comes from: the engine refuses a body that
   * acts on another one.
   */
  async post(sessionID: string, route: ArtifactPostRoute, body: unknown, tabArtifactId?: string): Promise<RouteAnswer> {
    const url = artifactRouteUrl(this.connection(), sessionID, route, { tabArtifactId })
    const response = await this.fetcher(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    })
    const { text, body: answer } = await answerText(response)
    return { ok: response.ok, status: response.status, text, body: answer }
  }

  /** Keep-alive, so a state save started as the page goes away still reaches the engine. */
  saveState(sessionID: string, body: CanvasStateBody): Promise<unknown> {
    return this.json("Canvas state could not be saved", sessionID, "state", {
      method: "PATCH",
      keepalive: true,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    })
  }
}
