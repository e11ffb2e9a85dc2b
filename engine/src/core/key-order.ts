// The fixed "en" collation that stable texts sort record keys by, so the order is the same on
// every machine whatever its own locale. Asking the collator for every comparison is slow when a
// workbook's cell map holds tens of thousands of keys; keys of printable ASCII are compared by a
// table the collator fills itself (a character's primary weight, then its case), which is how
// the collation orders such texts, and any other key is left to the collator.
const collator = new Intl.Collator("en")
const base = new Intl.Collator("en", { sensitivity: "base" })

const FIRST = 0x20
const LAST = 0x7e
const primary = new Int32Array(LAST + 1).fill(-1)
const tertiary = new Int32Array(LAST + 1)
{
  const characters = Array.from({ length: LAST - FIRST + 1 }, (_, i) => String.fromCharCode(FIRST + i))
  characters.sort((a, b) => collator.compare(a, b))
  let rank = -1
  let previous: string | undefined
  characters.forEach((character, order) => {
    if (previous === undefined || base.compare(previous, character) !== 0) rank++
    primary[character.charCodeAt(0)] = rank
    tertiary[character.charCodeAt(0)] = order
    previous = character
  })
}

const tabled = (text: string) => {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < FIRST || code > LAST) return false
  }
  return true
}

/** The collation's order of two texts, code units deciding between texts it holds equal. */
export const compareKeys = (a: string, b: string): number => {
  if (a === b) return 0
  if (!tabled(a) || !tabled(b)) return collator.compare(a, b) || (a < b ? -1 : 1)
  const length = Math.min(a.length, b.length)
  for (let i = 0; i < length; i++) {
    const difference = primary[a.charCodeAt(i)]! - primary[b.charCodeAt(i)]!
    if (difference !== 0) return difference
  }
  if (a.length !== b.length) return a.length - b.length
  for (let i = 0; i < length; i++) {
    const difference = tertiary[a.charCodeAt(i)]! - tertiary[b.charCodeAt(i)]!
    if (difference !== 0) return difference
  }
  return a < b ? -1 : 1
}

// Digits and upper-case letters have their primary weights in code unit order and no case to
// tell apart, so texts made of them alone (a sheet's cell references) sort as plain strings do.
const digitsAndCapitals = (text: string) => {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 48 || (code > 57 && code < 65) || code > 90) return false
  }
  return text.length > 0
}

/** Sorts texts into the collation's order, in place. */
export const sortKeys = (keys: Array<string>): Array<string> =>
  keys.every(digitsAndCapitals) ? keys.sort() : keys.sort(compareKeys)
