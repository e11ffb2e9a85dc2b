// Readable texts of whatever a render failure threw: the engine's named error records by their
// name, ordinary errors with their stack and their chain of causes.

export type Translate = (key: string, params?: Record<string, string | number>) => string

/** Between levels of a cause chain. */
export const CHAIN_SEPARATOR = "──── "

export interface EngineErrorRecord {
  readonly name: string
  readonly data: Record<string, unknown>
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/** An object with a name and a data object, as the engine sends named errors. */
export const isEngineError = (value: unknown): value is EngineErrorRecord =>
  isObject(value) && !(value instanceof Error) && typeof value["name"] === "string" && isObject(value["data"])

export interface ConfigIssue {
  readonly message: string
  readonly path: ReadonlyArray<string>
}

export const isIssue = (value: unknown): value is ConfigIssue =>
  isObject(value) &&
  typeof value["message"] === "string" &&
  Array.isArray(value["path"]) &&
  value["path"].every((segment) => typeof segment === "string")

/**
 * JSON with two-space indentation. Big integers become their decimal text, and an object met a
 * second time anywhere in the walk (not only in a cycle) becomes `circular`, so a shared or
 * looping structure never breaks the page.
 */
export function safeJson(value: unknown, circular: string): string {
  const seen = new WeakSet<object>()
  try {
    const text = JSON.stringify(
      value,
      (_key, item: unknown) => {
        if (typeof item === "bigint") return item.toString()
        if (typeof item === "object" && item !== null) {
          if (seen.has(item)) return circular
          seen.add(item)
        }
        return item
      },
      2,
    ) as string | undefined
    if (text !== undefined) return text
  } catch {
    // a getter that throws, for instance: fall back to the plain text below
  }
  try {
    return String(value)
  } catch {
    return circular
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** A text-or-JSON field: the field itself when it is a text, else its JSON text. */
const textOrJson = (value: unknown, t: Translate) => text(value) ?? safeJson(value, t("error.page.circular"))

export function formatInitError(error: EngineErrorRecord, t: Translate): string {
  const data = error.data
  const unknown = () => t("common.unknown")
  switch (error.name) {
    case "MCPFailed":
      return t("error.chain.mcpFailed", { name: text(data["name"]) ?? "" })
    case "ProviderAuthError":
      return t("error.chain.providerAuthFailed", {
        provider: text(data["providerID"]) ?? unknown(),
        message: textOrJson(data["message"], t),
      })
    case "APIError": {
      const lines = [text(data["message"]) ?? t("error.chain.apiError")]
      if (typeof data["statusCode"] === "number") lines.push(t("error.chain.status", { status: data["statusCode"] }))
      if (typeof data["isRetryable"] === "boolean")
        lines.push(t("error.chain.retryable", { retryable: String(data["isRetryable"]) }))
      const body = nonEmpty(data["responseBody"])
      if (body !== undefined) lines.push(t("error.chain.responseBody", { body }))
      return lines.join("\n")
    }
    case "ProviderModelNotFoundError": {
      const lines = [
        t("error.chain.modelNotFound", {
          provider: textOrJson(data["providerID"], t),
          model: textOrJson(data["modelID"], t),
        }),
      ]
      const suggestions = data["suggestions"]
      if (Array.isArray(suggestions) && suggestions.length > 0)
        lines.push(t("error.chain.didYouMean", { suggestions: suggestions.map((s) => textOrJson(s, t)).join(", ") }))
      lines.push(t("error.chain.checkConfig"))
      return lines.join("\n")
    }
    case "ProviderInitError":
      return t("error.chain.providerInitFailed", { provider: text(data["providerID"]) ?? unknown() })
    case "ConfigJsonError": {
      const path = textOrJson(data["path"], t)
      const message = nonEmpty(data["message"])
      return message !== undefined
        ? t("error.chain.configJsonInvalidWithMessage", { path, message })
        : t("error.chain.configJsonInvalid", { path })
    }
    case "ConfigDirectoryTypoError":
      return t("error.chain.configDirectoryTypo", {
        dir: textOrJson(data["dir"], t),
        path: textOrJson(data["path"], t),
        suggestion: textOrJson(data["suggestion"], t),
      })
    case "ConfigFrontmatterError":
      return t("error.chain.configFrontmatterError", {
        path: textOrJson(data["path"], t),
        message: textOrJson(data["message"], t),
      })
    case "ConfigInvalidError": {
      const path = textOrJson(data["path"], t)
      const message = nonEmpty(data["message"])
      const lines = [
        message !== undefined
          ? t("error.chain.configInvalidWithMessage", { path, message })
          : t("error.chain.configInvalid", { path }),
      ]
      const issues = Array.isArray(data["issues"]) ? data["issues"] : []
      for (const issue of issues) if (isIssue(issue)) lines.push(`↳ ${issue.message} ${issue.path.join(".")}`)
      return lines.join("\n")
    }
    default:
      return text(data["message"]) ?? safeJson(data, t("error.page.circular"))
  }
}

const heading = (t: Translate) => `\n${CHAIN_SEPARATOR}${t("error.chain.causedBy")}\n`

/**
 * The text of an error and its causes. Errors already met in the chain (a cause that loops back)
 * end it with the circular text instead of recursing without end.
 */
export function formatErrorChain(
  error: unknown,
  t: Translate,
  depth = 0,
  parentMessage?: string,
  seen: WeakSet<object> = new WeakSet(),
): string {
  const below = depth > 0
  const head = below ? heading(t) : ""
  if (error === undefined || error === null) return t("error.chain.unknown")
  if (typeof error === "object") {
    if (seen.has(error)) return `${head}${t("error.page.circular")}`
    seen.add(error)
  }
  if (isEngineError(error)) {
    const body = formatInitError(error, t)
    if (below && body === parentMessage) return ""
    return `${head}${error.name}\n${body}`
  }
  if (error instanceof Error) {
    const message = error.message
    const header = message === "" ? error.name : `${error.name}: ${message}`
    const duplicate = below && message === parentMessage
    const stack = typeof error.stack === "string" ? error.stack.trim() : ""
    let own = ""
    if (stack !== "") {
      const startsWithHeader = stack.startsWith(header)
      if (duplicate && startsWithHeader) {
        const rest = stack.split("\n").slice(1).join("\n").trim()
        if (rest !== "") own = `${head}${rest}`
      } else if (duplicate || startsWithHeader) own = `${head}${stack}`
      else own = `${head}${header}\n${stack}`
    } else if (!duplicate) own = `${head}${header}`
    const pieces = own === "" ? [] : [own]
    if ("cause" in error && error.cause !== undefined) {
      const cause = formatErrorChain(error.cause, t, depth + 1, message, seen)
      if (cause !== "") pieces.push(cause)
    }
    return pieces.join("\n\n")
  }
  if (typeof error === "string") {
    if (below && error === parentMessage) return ""
    return `${head}${error}`
  }
  return `${head}${safeJson(error, t("error.page.circular"))}`
}

/** The description shown under the title, chosen by what failed. */
export const errorDescriptionKey = (error: unknown, localServerStartup: boolean): string => {
  if (localServerStartup) return "error.page.description.localServer"
  if (isEngineError(error) && error.name.startsWith("Config")) return "error.page.description.config"
  if (isEngineError(error)) return "error.page.description.engine"
  return "error.page.description.interface"
}
