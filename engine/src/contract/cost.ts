// The one shape of model prices: base prices, optional context tiers, and a separate set
// above 200000 context tokens. The catalogue document and the provider records spell the
// price fields and that last key differently, so both are given by the caller.
import { Schema } from "effect"

export const costSchemas = <const Prices extends Schema.Struct.Fields, const Over200K extends string>(
  prices: Prices,
  over200K: Over200K,
) => {
  const CostTier = Schema.Struct({
    ...prices,
    tier: Schema.Struct({ type: Schema.Literal("context"), size: Schema.Number }),
  })
  const over = { [over200K]: Schema.optional(Schema.Struct(prices)) } as {
    readonly [K in Over200K]: Schema.optional<Schema.Struct<Prices>>
  }
  const Cost = Schema.Struct({ ...prices, tiers: Schema.optional(Schema.Array(CostTier)), ...over })
  return { CostTier, Cost }
}
