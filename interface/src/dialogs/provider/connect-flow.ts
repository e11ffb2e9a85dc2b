// The connect dialog's rules without its drawing: the engine's sign-in answers decoded with
// the engine's own schemas, which prompts apply to the answers so far, and what the views show.
import { Either, Schema } from "effect"
import { Authorization, Method, Methods, type Prompt } from "../../../../engine/src/contract/provider-auth.js"

export type { Authorization, Method, Methods, Prompt }

/** The progress line stays up at least this long once an authorization has started. */
export const MIN_PROGRESS_MS = 1000

const methodTable = Schema.decodeUnknownEither(Methods)
const methodList = Schema.decodeUnknownEither(Schema.Array(Method))
const authorization = Schema.decodeUnknownEither(Authorization)

/** The engine's method table; nothing when it does not decode. An empty answer is an empty table. */
export const decodeMethodTable = (value: unknown): Methods | undefined => {
  const decoded = methodTable(value ?? {})
  return Either.isRight(decoded) ? decoded.right : undefined
}

/** One provider's entry of a cached table; nothing when it has none or it does not decode. */
export const decodeMethodList = (value: unknown): ReadonlyArray<Method> | undefined => {
  if (value === undefined) return undefined
  const decoded = methodList(value)
  return Either.isRight(decoded) ? decoded.right : undefined
}

const WEB = new Set(["http:", "https:"])

/** A page the person may be sent to: a web address, nothing else. */
export const isWebLink = (url: string): boolean => {
  try {
    return WEB.has(new URL(url).protocol)
  } catch {
    return false
  }
}

/** A started sign-in's answer, when it decodes and its page is a web address; nothing otherwise. */
export const readAuthorization = (value: unknown): Authorization | undefined => {
  if (value === undefined || value === null) return undefined
  const decoded = authorization(value)
  if (Either.isLeft(decoded) || !isWebLink(decoded.right.url)) return undefined
  return decoded.right
}

export type Answers = Readonly<Record<string, string>>

/** A prompt applies without a condition, or when the answer its condition names meets it. */
export const promptApplies = (prompt: Prompt, answers: Answers): boolean => {
  const when = prompt.when
  if (when === undefined) return true
  if (!Object.hasOwn(answers, when.key)) return false
  const answer = answers[when.key]
  return when.op === "eq" ? answer === when.value : answer !== when.value
}

/** The first prompt at or after `from` that applies; nothing when none does. */
export const applicablePrompt = (
  prompts: ReadonlyArray<Prompt>,
  from: number,
  answers: Answers,
): number | undefined => {
  for (let at = Math.max(0, from); at < prompts.length; at++) if (promptApplies(prompts[at]!, answers)) return at
  return undefined
}

/** The code the browser page shows: the instructions after their last colon, or all of them. */
export const confirmationCode = (instructions: string): string => {
  const at = instructions.lastIndexOf(":")
  return (at < 0 ? instructions : instructions.slice(at + 1)).trim()
}

/** Whether the heading names the Claude Pro/Max sign-in. */
export const isProMax = (providerID: string, label: string | undefined): boolean =>
  providerID === "anthropic" && label !== undefined && label.toLowerCase().includes("max")
