// Knobs a request or a route default carries: HTTP overrides, generation
// settings, model limits and provider-specific option namespaces.
import { Schema } from "effect"
import { JsonRecord } from "./content.js"
import { withoutUndefined } from "./without-undefined.js"

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class HttpOptions extends Schema.Class<HttpOptions>("LLM.HttpOptions")({
  body: Schema.optional(JsonRecord),
  headers: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  query: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
}) {
  static override make(input: HttpOptions | HttpOptions.Input): HttpOptions {
    return input instanceof HttpOptions ? input : new HttpOptions(withoutUndefined(input))
  }
}
export declare namespace HttpOptions {
  type Input = {
    readonly body?: JsonRecord | undefined
    readonly headers?: Record<string, string> | undefined
    readonly query?: Record<string, string> | undefined
  }
}

const generationFields = {
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  frequencyPenalty: Schema.optional(Schema.Number),
  presencePenalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
}
export const GENERATION_KEYS = Object.keys(generationFields) as ReadonlyArray<keyof typeof generationFields>

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class GenerationOptions extends Schema.Class<GenerationOptions>("LLM.GenerationOptions")(generationFields) {
  static override make(input: GenerationOptions | GenerationOptions.Input = {}): GenerationOptions {
    return input instanceof GenerationOptions ? input : new GenerationOptions(withoutUndefined(input))
  }
}
export declare namespace GenerationOptions {
  type Input = { readonly [K in (typeof GENERATION_KEYS)[number]]?: GenerationOptions[K] | undefined }
}

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class ModelLimits extends Schema.Class<ModelLimits>("LLM.ModelLimits")({
  context: Schema.optional(Schema.Number),
  output: Schema.optional(Schema.Number),
}) {
  static override make(
    input?: ModelLimits | { context?: number | undefined; output?: number | undefined },
  ): ModelLimits {
    if (input instanceof ModelLimits) return input
    return new ModelLimits(withoutUndefined(input ?? {}))
  }
}

export const ProviderOptions = Schema.Record({ key: Schema.String, value: JsonRecord })
export type ProviderOptions = Record<string, JsonRecord>
