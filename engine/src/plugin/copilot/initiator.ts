// Who started a Copilot request, read from its body: the person (their own last message) or the
// agent (a tool result, the engine's own attachment message, any turn after the person's), and
// whether it carries images. Copilot bills and routes by both.
import { SYNTHETIC_ATTACHMENT_PROMPT } from "../../contract/message.js"
import { isRecord } from "../../core/record.js"
import { jsonObject } from "../sign-in.js"

export interface Classification {
  readonly agent: boolean
  readonly vision: boolean
}

const NEITHER: Classification = { agent: false, vision: false }

const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
const typeOf = (part: unknown) => (isRecord(part) ? part["type"] : undefined)
const hasPart = (content: unknown, type: string) => list(content).some((part) => typeOf(part) === type)

/** A user message the engine added to carry attachments: it counts as the agent's. */
export const imgMsg = (message: unknown): boolean => {
  if (!isRecord(message) || message["role"] !== "user") return false
  const content = message["content"]
  if (content === SYNTHETIC_ATTACHMENT_PROMPT) return true
  return list(content).some(
    (part) =>
      isRecord(part) &&
      (part["type"] === "text" || part["type"] === "input_text") &&
      part["text"] === SYNTHETIC_ATTACHMENT_PROMPT,
  )
}

const roleOf = (message: unknown) => (isRecord(message) ? message["role"] : undefined)

const bodyOf = (body: unknown): Record<string, unknown> | undefined =>
  typeof body === "string" ? jsonObject(body) : isRecord(body) ? body : undefined

/** The request's protocol read from its body and URL, and who started it. */
export const classify = (url: string, rawBody: unknown): Classification => {
  const body = bodyOf(rawBody)
  if (body === undefined) return NEITHER
  const messages = body["messages"]
  if (Array.isArray(messages) && url.includes("completions")) {
    const last = messages.at(-1)
    return {
      vision: messages.some((message) => isRecord(message) && hasPart(message["content"], "image_url")),
      agent: roleOf(last) !== "user" || imgMsg(last),
    }
  }
  const input = body["input"]
  if (Array.isArray(input)) {
    const last = input.at(-1)
    return {
      vision: input.some((item) => isRecord(item) && hasPart(item["content"], "input_image")),
      agent: roleOf(last) !== "user" || imgMsg(last),
    }
  }
  if (Array.isArray(messages)) {
    const last = messages.at(-1)
    const content = isRecord(last) ? last["content"] : undefined
    const person =
      roleOf(last) === "user" && Array.isArray(content) && content.some((part) => typeOf(part) !== "tool_result")
    return {
      vision: messages.some(
        (message) =>
          isRecord(message) &&
          list(message["content"]).some(
            (part) =>
              typeOf(part) === "image" ||
              (typeOf(part) === "tool_result" && isRecord(part) && hasPart(part["content"], "image")),
          ),
      ),
      agent: !person || imgMsg(last),
    }
  }
  return NEITHER
}
