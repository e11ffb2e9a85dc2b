// The fixed texts are written here with plain line breaks; these turn them into the form each
// one is shipped in.

/** CR LF line breaks and a final line break. */
export const crlf = (text: string): string => {
  const body = text.replace(/\r\n/g, "\n").replace(/\n+$/, "")
  return `${body}\n`.replace(/\n/g, "\r\n")
}

/** LF line breaks and no final line break. */
export const lf = (text: string): string => text.replace(/\r\n/g, "\n").replace(/\n+$/, "")
