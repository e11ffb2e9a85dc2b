// A short name for a new copy of a project, asked of a small model from the task's text. The
// name becomes a folder and a branch name, so it is always a plain slug; whenever no model can
// answer, a random one.
import { Cause, Effect, Exit, Stream } from "effect"
import * as Id from "../contract/id.js"
import type * as Provider from "../provider/provider.js"
import type * as LLM from "../session/llm.js"
import { Slug } from "../session/slug.js"
import { spanned } from "../core/tracing.js"

export const COPY_NAME_REQUEST = "Generate a short 2-3 word name that describes this task:"
export const COPY_NAME_FAILED = "project copy name generation failed"
const SLUG_MAX = 60

export const COPY_NAME_AGENT = {
  name: "project-copy-name",
  mode: "primary",
  permission: [],
  options: {},
  native: true,
  prompt: "",
} as const

/** Letters without their marks, lower-case; every other run of characters one "-"; at most 60. */
export const slugify = (text: string): string => {
  const plain = text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
  const cut = plain.slice(0, SLUG_MAX).replace(/-+$/, "")
  return cut === "" ? Slug.create() : cut
}

export interface Dependencies {
  readonly provider: Provider.Shape
  readonly llm: LLM.Shape
}

export const generateName = (
  deps: Dependencies,
  input: { readonly projectID: string; readonly context?: string | undefined },
): Effect.Effect<string> =>
  Effect.gen(function* () {
    const context = input.context?.trim() ?? ""
    if (context === "") return Slug.create()
    // No model configured is not a failure: the name is simply random.
    const chosen = yield* Effect.either(deps.provider.defaultModel())
    if (chosen._tag === "Left") return Slug.create()
    const { providerID, modelID } = chosen.right
    const asked = yield* Effect.exit(
      Effect.gen(function* () {
        const model =
          (yield* deps.provider.getSmallModel(providerID)) ?? (yield* deps.provider.getModel(providerID, modelID))
        const sessionID = Id.descending("session")
        const answer = yield* deps.llm
          .stream({
            user: { id: Id.ascending("message"), model: {} },
            agent: COPY_NAME_AGENT,
            model,
            sessionID,
            system: [],
            small: true,
            tools: {},
            retries: 2,
            messages: [{ role: "user", content: `${COPY_NAME_REQUEST}\n${context}` }],
          })
          .pipe(
            Stream.runFoldEffect("", (text, event) =>
              event.type === "provider-error"
                ? Effect.fail(event)
                : Effect.succeed(event.type === "text-delta" ? text + event.text : text),
            ),
          )
        const words = answer.trim()
        if (words === "") return Slug.create()
        return slugify(words.split(/\s+/).slice(0, 3).join(" "))
      }),
    )
    if (Exit.isSuccess(asked)) return asked.value
    yield* Effect.logWarning(COPY_NAME_FAILED).pipe(
      Effect.annotateLogs({ projectID: input.projectID, cause: Cause.pretty(asked.cause) }),
    )
    return Slug.create()
  }).pipe(spanned("ProjectCopyHttpApi.generateName"))
