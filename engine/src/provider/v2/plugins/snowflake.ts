// Snowflake Cortex through the OpenAI-compatible adapter: the environment's token first, and
// every request through the shared Cortex hook, which renames the token limit, ends a finished
// conversation as a stop and fills the empty roles of its stream.
import { Effect } from "effect"
import { define } from "../../../plugin/plugin-host.js"
import type { RequestHook } from "../../loaders-common.js"
import { snowflakeHook } from "../../loaders-cloud.js"
import { OPENAI_COMPATIBLE } from "../../provider-info.js"
import { BUILTIN, platformFetch } from "../../sdk.js"
import { type Factory, modelOf, setSdk } from "./member.js"

const ID = "snowflake-cortex"

const filled = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const SnowflakeCortexPlugin = define<"aisdk">({
  id: ID,
  effect: (host) =>
    Effect.asVoid(
      host.aisdk.hook("sdk", async (hook) => {
        if (modelOf(hook).providerID !== ID) return
        const options = hook.options
        const token =
          filled(process.env["SNOWFLAKE_CORTEX_TOKEN"]) ??
          filled(process.env["SNOWFLAKE_CORTEX_PAT"]) ??
          (typeof options["token"] === "string" ? options["token"] : undefined) ??
          (typeof options["apiKey"] === "string" ? options["apiKey"] : undefined)
        const upstream = typeof options["fetch"] === "function" ? (options["fetch"] as RequestHook) : platformFetch
        if (options["includeUsage"] !== false) options["includeUsage"] = true
        const factory = (await BUILTIN[OPENAI_COMPATIBLE]!()) as Factory
        setSdk(
          ID,
          hook,
          factory({
            name: ID,
            ...options,
            ...(token === undefined ? {} : { apiKey: token }),
            fetch: snowflakeHook(upstream),
          }),
        )
      }),
    ),
})
