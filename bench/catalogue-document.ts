// A synthetic model catalogue document: 100 providers of 30 models each, the model records made
// by the caller, each provider with its key variable, base URL and, for most, an adapter package.
const npms = ["@ai-sdk/openai", "@ai-sdk/anthropic", "@ai-sdk/openai-compatible", "@ai-sdk/google", undefined]

export const PROVIDERS = 100
export const MODELS = 30

export const syntheticCatalogue = (
  model: (provider: number, index: number) => { readonly id: string } & Record<string, unknown>,
): Record<string, unknown> => {
  const document: Record<string, unknown> = {}
  for (let p = 0; p < PROVIDERS; p++) {
    const models: Record<string, unknown> = {}
    for (let m = 0; m < MODELS; m++) {
      const record = model(p, m)
      models[record.id] = record
    }
    const npm = npms[p % npms.length]
    document[`provider-${p}`] = {
      id: `provider-${p}`,
      name: `Provider ${p}`,
      env: [`PROVIDER_${p}_API_KEY`],
      api: `https://api.provider-${p}.example/v1`,
      ...(npm === undefined ? {} : { npm }),
      models,
    }
  }
  return document
}
