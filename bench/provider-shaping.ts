// Request shaping against structuredClone of the same input, in this run.
// Targets: `message` on 400 messages with 2,000 parts at most 2x a clone of the
// conversation; `schema` on 50 tool schemas nested 6 deep at most 3x a clone of them.
import type { ModelMessage } from "ai"
import type { Model } from "../engine/src/provider/provider-info.js"
import { ProviderTransform } from "../engine/src/provider/transform.js"

/**
 * Odd, so the median is the eighth of the fifteen sorted samples.
 */
const ROUNDS = 15

/**
 * Only the provider, package and model id vary between the fixtures; limits and capabilities are
 * the same for all of them.
 */
const model = (providerID: string, npm: string, id: string): Model => ({
  id,
  providerID,
  name: id,
  api: { id, url: "", npm },
  status: "active",
  headers: {},
  options: {},
  cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
  limit: { context: 200_000, output: 32_000 },
  capabilities: {
    temperature: true,
    reasoning: true,
    attachment: true,
    toolcall: true,
    input: { text: true, audio: false, image: true, video: false, pdf: false },
    output: { text: true, audio: false, image: false, video: false, pdf: false },
    interleaved: false,
  },
  release_date: "",
  variants: {},
})

// 400 messages, 5 parts each: text, images, tool calls and tool results with
// per-part options under the provider's own key (so they all move).
const conversation: Array<ModelMessage> = []
for (let i = 0; i < 400; i++) {
  // The key must stay equal to the `providerID` of `claudeOnBedrock` below, or these options would
  // no longer sit under the provider's own key. One object is shared by the parts of a message
  // that carry options.
  const options = { "my-bedrock": { note: `n${i}` } }
  // The roles repeat every four messages as user, assistant, tool, assistant, giving 100 user, 200
  // assistant and 100 tool messages.
  if (i % 4 === 0)
    conversation.push({
      role: "user",
      content: [
        { type: "text", text: `question ${i} `.repeat(20), providerOptions: options },
        {
          type: "image",
          image:
            "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
        },
        { type: "text", text: "context ".repeat(30) },
        { type: "file", data: "aGVsbG8=", mediaType: "text/plain", filename: "a.txt" },
        { type: "text", text: "end" },
      ],
    } as ModelMessage)
  else if (i % 4 === 1 || i % 4 === 3)
    conversation.push({
      role: "assistant",
      content: [
        { type: "reasoning", text: "thinking ".repeat(40) },
        { type: "text", text: `answer ${i} `.repeat(20), providerOptions: options },
        { type: "tool-call", toolCallId: `c${i}a`, toolName: "read", input: { path: `/src/file${i}.ts` } },
        { type: "tool-call", toolCallId: `c${i}b`, toolName: "grep", input: { pattern: "x" } },
        { type: "text", text: "more" },
      ],
    } as ModelMessage)
  else
    conversation.push({
      role: "tool",
      content: [
        ...["a", "b", "c", "d"].map((suffix) => ({
          type: "tool-result" as const,
          toolCallId: `c${i}${suffix}`,
          toolName: "read",
          output: { type: "text" as const, value: `line ${i}\n`.repeat(50) },
          providerOptions: options,
        })),
        {
          type: "tool-result" as const,
          toolCallId: `c${i}e`,
          toolName: "grep",
          output: { type: "json" as const, value: { matches: [1, 2, 3] } },
        },
      ],
    } as ModelMessage)
}
const parts = conversation.reduce((n, m) => n + (typeof m.content === "string" ? 1 : m.content.length), 0)
// The targets are stated for this exact size, 400 messages of five parts, so an edit to the
// fixture that changes it stops the run.
if (conversation.length !== 400 || parts !== 2000) throw new Error(`fixture is ${conversation.length}/${parts}`)

/**
 * Each level recurses twice, through `a` and through the items of `b`, so the size doubles with
 * depth: `nested(6)` holds 63 object schemas and 64 leaves. "missing" is required but names no
 * property, and `c` combines a type list with an integer enum.
 */
const nested = (depth: number): Record<string, unknown> =>
  depth === 0
    ? { type: "string", description: "leaf", format: "uri", enum: ["a", "b"] }
    : {
        type: "object",
        description: `level ${depth}`,
        title: "dropped",
        properties: {
          a: nested(depth - 1),
          b: { type: "array", items: nested(depth - 1) },
          c: { type: ["integer", "null"], minimum: 0, enum: [1, 2, 3] },
        },
        required: ["a", "b", "missing"],
        additionalProperties: false,
      }
/**
 * Builds fifty separate trees. `structuredClone` copies an object referenced several times only
 * once, so repeating a single tree would shrink the baseline to one clone.
 */
const tools = Array.from({ length: 50 }, () => nested(6))

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
/**
 * Times synchronous work only; if `f` returned a promise, the clock would stop before it settled.
 */
const time = (f: () => unknown) => {
  const started = performance.now()
  f()
  return performance.now() - started
}
/**
 * Each side runs once untimed to warm up, then the two alternate, so drift in the machine's speed
 * tends to reach both. The medians are taken separately, which keeps a single slow round, such as
 * one with a garbage collection, from deciding the result.
 */
const measure = (ours: () => unknown, base: () => unknown) => {
  ours()
  base()
  const a: number[] = []
  const b: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    a.push(time(ours))
    b.push(time(base))
  }
  return { ours: median(a), base: median(b) }
}

/**
 * Returns whether the target was met instead of throwing, so the remaining cases still run and
 * print. A ratio equal to the target passes.
 */
const report = (name: string, result: { ours: number; base: number }, target: number) => {
  const ratio = result.ours / result.base
  console.log(
    `${name} ours_ms=${result.ours.toFixed(3)} clone_ms=${result.base.toFixed(3)} ratio=${ratio.toFixed(2)} target<=${target} ${ratio <= target ? "ok" : "ABOVE TARGET"}`,
  )
  return ratio <= target
}

/**
 * The provider id differs from the package name, so this is a custom provider running on the
 * Bedrock adapter.
 */
const claudeOnBedrock = model("my-bedrock", "@ai-sdk/amazon-bedrock", "anthropic.claude-sonnet-4")
/**
 * Both sides get the same `conversation` object in every round, so the samples are comparable only
 * while `message` leaves its input unchanged. The same holds for `tools` in the schema cases
 * below.
 */
const results = [
  report(
    "message",
    measure(
      () => ProviderTransform.message(conversation, claudeOnBedrock, {}),
      () => structuredClone(conversation),
    ),
    2,
  ),
]
// `as const` keeps each entry a pair of name and model; without it both variables would have the
// type string or Model.
for (const [name, target] of [
  ["schema_openai", model("openai", "@ai-sdk/openai", "gpt-5")],
  ["schema_gemini", model("google", "@ai-sdk/google", "gemini-2.5-pro")],
  ["schema_moonshot", model("moonshotai", "@ai-sdk/openai-compatible", "kimi-k2")],
] as const)
  results.push(
    report(
      name,
      measure(
        () => tools.map((tool) => ProviderTransform.schema(target, tool)),
        () => structuredClone(tools),
      ),
      3,
    ),
  )
// One missed target is enough to fail the run, and setting the exit code rather than exiting lets
// pending output finish.
if (results.includes(false)) process.exitCode = 1
