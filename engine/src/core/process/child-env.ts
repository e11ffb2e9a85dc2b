// What the programs the engine starts for tools and terminals inherit from its environment:
// all of it but the server's credentials and the provider keys the engine took from it. A
// layer laid over the inherited environment by the person's configuration (a plugin's shell
// variables, a terminal's own variables, a formatter's environment) still passes a key on.

/** Variables no child may see: with them a command could drive the whole engine. */
export const CREDENTIALS: ReadonlyArray<string> = ["LARKSPAN_SERVER_PASSWORD", "LARKSPAN_SERVER_USERNAME"]

export const isCredential = (name: string): boolean => CREDENTIALS.includes(name.toUpperCase())

const keys = new Set<string>()

/** Names variables the engine read a provider's key from; children inherit them no more. */
export const withhold = (names: Iterable<string>): void => {
  for (const name of names) keys.add(name)
}

/** The provider key variables withheld so far. */
export const withheld = (): ReadonlySet<string> => keys

/** The engine's own environment `env` as a child inherits it, unset values dropped. */
export const inherited = (env: Readonly<Record<string, string | undefined>>): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(env))
    if (typeof value === "string" && !keys.has(key) && !isCredential(key)) out[key] = value
  return out
}
