// The part of a model record that usage accounting and tool-result conversion read.
// The full catalogue record carries much more; it only has to satisfy this shape.

/** Prices in currency units per million tokens. */
export interface Prices {
  readonly input?: number | undefined
  readonly output?: number | undefined
  readonly cache?:
    | {
        readonly read?: number | undefined
        readonly write?: number | undefined
      }
    | undefined
}

/** A price tier that applies above a size, for example a context of more than 128000 tokens. */
export interface PriceTier extends Prices {
  readonly tier: { readonly type: string; readonly size: number }
}

export interface Cost extends Prices {
  readonly tiers?: ReadonlyArray<PriceTier> | undefined
  /** Prices above 200000 context tokens, for models priced that way without tiers. */
  readonly experimentalOver200K?: Prices | undefined
}

export interface Api {
  /** The provider's own identifier of the model. */
  readonly id: string
  /** Identifier of the client package that talks to the provider, e.g. "@ai-sdk/anthropic". */
  readonly npm: string
}

export interface ModelCost {
  readonly cost?: Cost | undefined
  readonly api: Api
}
