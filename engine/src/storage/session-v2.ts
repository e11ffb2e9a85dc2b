// The second-generation session record lives in the contract; deriving an identifier from an
// outside one needs the engine's hash.
import { externalID } from "../core/hash.js"
import { SessionID } from "../contract/session.js"

export * from "../contract/session.js"

/** The session identifier derived from an identifier made outside the engine. */
export const fromExternal = (input: { readonly namespace: string; readonly key: string }): SessionID =>
  SessionID.make(externalID("ses", input))
