// Texts that travel as data URLs (embedded assets) are read back through this.

const BASE64 = /;base64/i

// Percent escapes are decoded run by run, so one malformed escape ("%E0%A4%A", "%zz") stays as
// written instead of throwing and losing the whole text.
const percentDecode = (text: string): string =>
  text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return decodeBytes(run)
    }
  })

// A run that is not valid UTF-8 as a whole: decode each byte sequence that is, keep the rest.
const decodeBytes = (run: string): string => {
  const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? []
  let out = ""
  let index = 0
  while (index < escapes.length) {
    let decoded: string | undefined
    let used = 0
    for (let length = Math.min(4, escapes.length - index); length >= 1; length--) {
      try {
        decoded = decodeURIComponent(escapes.slice(index, index + length).join(""))
        used = length
        break
      } catch {
        // try a shorter sequence
      }
    }
    if (decoded === undefined) {
      out += escapes[index]
      index += 1
    } else {
      out += decoded
      index += used
    }
  }
  return out
}

/**
 * The text of a data URL: everything after the first comma, base64-decoded to UTF-8 when the
 * part before the comma says ";base64", percent-decoded otherwise; "" without a comma.
 */
export const decodeDataUrl = (url: string): string => {
  const comma = url.indexOf(",")
  if (comma === -1) return ""
  const head = url.slice(0, comma)
  const data = url.slice(comma + 1)
  if (BASE64.test(head)) return Buffer.from(data, "base64").toString("utf8")
  return percentDecode(data)
}
