// Random two-word session names. Not unique: 899 combinations.
import { randomInt } from "node:crypto"

/**
 * These 29 words times the 31 nouns give the 899 combinations stated above, so adding or removing
 * a word in either list changes that count.
 */
export const adjectives = [
  "brave",
  "calm",
  "clever",
  "cosmic",
  "crisp",
  "curious",
  "eager",
  "gentle",
  "glowing",
  "happy",
  "hidden",
  "jolly",
  "kind",
  "lucky",
  "mighty",
  "misty",
  "neon",
  "nimble",
  "playful",
  "proud",
  "quick",
  "quiet",
  "shiny",
  "silent",
  "stellar",
  "sunny",
  "swift",
  "tidy",
  "witty",
] as const

export const nouns = [
  "cabin",
  "cactus",
  "canyon",
  "circuit",
  "comet",
  "eagle",
  "engine",
  "falcon",
  "forest",
  "garden",
  "harbor",
  "island",
  "knight",
  "lagoon",
  "meadow",
  "moon",
  "mountain",
  "nebula",
  "orchid",
  "otter",
  "panda",
  "pixel",
  "planet",
  "river",
  "rocket",
  "sailor",
  "squid",
  "star",
  "tiger",
  "wizard",
  "wolf",
] as const

/**
 * `randomInt(n)` yields 0 to n - 1, so for the 31 nouns the index runs from 0 to 30 and the `!`
 * holds. An empty list would throw a range error instead of returning undefined.
 */
const pick = <T>(list: ReadonlyArray<T>): T => list[randomInt(list.length)]!

/** An adjective and a noun joined by "-", each drawn uniformly. */
export const create = (): string => `${pick(adjectives)}-${pick(nouns)}`

export const Slug = { create, adjectives, nouns } as const
