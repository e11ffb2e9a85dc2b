// The interface's own origin. No server can own a name under ".invalid", so every
// request to it is answered here from the renderer root, never from the network;
// an https origin makes the page a secure context.
import { realpathSync } from "node:fs"
import { open } from "node:fs/promises"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { lookup } from "mrmime"
import type { BrowserContext, Route } from "playwright-core"
import { SCOPES, type Logger } from "./logging.js"

export const INTERFACE_ORIGIN = "https://renderer.invalid"
export const INTERFACE_HOST = "renderer.invalid"
export const INDEX_PAGE = "index.html"

/** The header and value that let the sampler read the page's script call stacks. */
export const DOCUMENT_POLICY_HEADER = "document-policy"
export const JS_CALL_STACKS_POLICY = "include-js-call-stacks-in-crash-reports"

const repository = NodePath.resolve(NodePath.dirname(fileURLToPath(import.meta.url)), "..", "..", "..")

const present = (value: string | undefined) => (value === undefined || value === "" ? undefined : value)

/** The interface's build, or the folder `QUILLMERE_RENDERER_ROOT` names. */
export const rendererRoot = (env: NodeJS.ProcessEnv = process.env): string =>
  NodePath.resolve(present(env["QUILLMERE_RENDERER_ROOT"]) ?? NodePath.join(repository, "interface", "dist"))

/** The development server the interface is loaded from instead, when one is set. */
export const rendererDevServerUrl = (env: NodeJS.ProcessEnv = process.env): string | undefined => {
  const value = present(env["QUILLMERE_RENDERER_DEV_URL"])
  if (value === undefined) return undefined
  try {
    return new URL(value).href
  } catch {
    return undefined
  }
}

/** Whether a URL belongs to the interface; with `html`, only its pages. */
export const isRendererUrl = (value: string, html = false, devServerUrl?: string): boolean => {
  if (value === "") return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (html && !url.pathname.toLowerCase().endsWith(".html")) return false
  if (url.protocol === "https:" && url.host === INTERFACE_HOST) return true
  if (devServerUrl === undefined) return false
  try {
    return url.origin === new URL(devServerUrl).origin
  } catch {
    return false
  }
}

export interface RendererResponse {
  readonly status: number
  readonly statusText: string
  readonly headers: Readonly<Record<string, string>>
  readonly body: Buffer
}

/** HTML answers carry the document policy; others are returned as they are. */
export const addDocumentPolicy = (response: RendererResponse, file: string): RendererResponse =>
  file.toLowerCase().endsWith(".html")
    ? { ...response, headers: { ...response.headers, [DOCUMENT_POLICY_HEADER]: JS_CALL_STACKS_POLICY } }
    : response

const notFound = (): RendererResponse => ({
  status: 404,
  statusText: "Not Found",
  headers: { "content-type": "text/plain; charset=utf-8" },
  body: Buffer.from("Not found"),
})

const STATUS_OF: Readonly<Record<string, readonly [number, string]>> = {
  ENOENT: [404, "Not Found"],
  ENOTDIR: [404, "Not Found"],
  EISDIR: [404, "Not Found"],
  EACCES: [403, "Forbidden"],
  EPERM: [403, "Forbidden"],
}

/** The raw path text only: the WHATWG parser would already have folded "%2e%2e". */
const rawPath = (text: string): string | undefined => {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(text)
  return match === null ? undefined : match[1] === "" ? "/" : match[1]
}

const inside = (root: string, file: string) => {
  const relative = NodePath.relative(root, file)
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${NodePath.sep}`) && !NodePath.isAbsolute(relative))
  )
}

/** Answers one request of the interface origin from the renderer root. */
export const serveRendererRequest = async (text: string, root: string, logger: Logger): Promise<RendererResponse> => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    logger.write(SCOPES.protocol, "rejected host", { url: text }, "warn")
    return notFound()
  }
  if (url.protocol !== "https:" || url.host !== INTERFACE_HOST) {
    logger.write(SCOPES.protocol, "rejected host", { url: text }, "warn")
    return notFound()
  }
  const raw = rawPath(text) ?? url.pathname
  let decoded: string
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    logger.write(SCOPES.protocol, "rejected path", { url: text }, "warn")
    return notFound()
  }
  const file = NodePath.join(root, ".", decoded)
  if (decoded.includes("\0") || !inside(root, file)) {
    logger.write(SCOPES.protocol, "rejected path", { url: text, file }, "warn")
    return notFound()
  }
  // a link inside the root must not lead out of it
  let real: string | undefined
  try {
    real = realpathSync(file)
    if (!inside(realpathSync(root), real)) {
      logger.write(SCOPES.protocol, "rejected path", { url: text, file }, "warn")
      return notFound()
    }
  } catch {
    // missing: answered below with the read's own status
  }
  try {
    const handle = await open(real ?? file, "r")
    try {
      const body = await handle.readFile()
      return addDocumentPolicy(
        {
          status: 200,
          statusText: "OK",
          headers: { "content-type": lookup(file) ?? "application/octet-stream" },
          body,
        },
        file,
      )
    } finally {
      await handle.close()
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? ""
    const known = STATUS_OF[code]
    if (known === undefined) {
      logger.write(SCOPES.protocol, "fetch error", { url: text, file, error: (error as Error).message }, "error")
      return notFound()
    }
    const [status, statusText] = known
    logger.write(SCOPES.protocol, "fetch failed", { url: text, file, status, statusText }, "error")
    return addDocumentPolicy(
      {
        status,
        statusText,
        headers: { "content-type": "text/plain; charset=utf-8" },
        body: Buffer.from(status === 404 ? "Not found" : statusText),
      },
      file,
    )
  }
}

const registered = new WeakSet<BrowserContext>()

// Every host of the reserved name is ours to answer: the interface's, and a 404 for
// the rest, so no ".invalid" request ever waits on a name lookup.
const RESERVED = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?[^/?#:]*\.invalid\.?(?::\d*)?(?:[/?#]|$)/i

/** Serves the interface origin in this browser context; a second call does nothing. */
export const registerRendererProtocol = async (
  context: BrowserContext,
  logger: Logger,
  root: string = rendererRoot(),
): Promise<void> => {
  if (registered.has(context)) return
  registered.add(context)
  await context.route(RESERVED, async (route: Route) => {
    const answer = await serveRendererRequest(route.request().url(), root, logger)
    await route
      .fulfill({ status: answer.status, headers: { ...answer.headers }, body: answer.body })
      .catch(() => undefined)
  })
}
