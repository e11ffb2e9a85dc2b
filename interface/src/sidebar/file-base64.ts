// A file's content as bare base64 (no data-URL head), for uploads that carry bytes in JSON.

const readerError = (reader: FileReader, failed: string) => {
  const error = reader.error
  return error instanceof Error && error.message !== "" ? error : new Error(failed)
}

/** The base64 of a blob through the reader's data URL; a data URL without a comma carries no bytes. */
function dataURLBase64(file: Blob, notText: string, failed: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const result = reader.result
      if (typeof result !== "string") return reject(new Error(notText))
      const comma = result.indexOf(",")
      resolve(comma === -1 ? "" : result.slice(comma + 1))
    }
    reader.onerror = () => reject(readerError(reader, failed))
    try {
      reader.readAsDataURL(file)
    } catch (error) {
      reject(error instanceof Error && error.message !== "" ? error : new Error(failed))
    }
  })
}

/** Reads the file whole; fails with the reader's own error, or with `failed` when it gives none. */
export function fileBase64(file: Blob, notText: string, failed: string): Promise<string> {
  return dataURLBase64(file, notText, failed)
}

// A multiple of 3 bytes, so every piece's base64 joins the next without padding; small enough
// that each piece's text is short-lived garbage rather than a large object of the script heap.
export const BASE64_PIECE_BYTES = 3 * 16 * 1024

/**
 * The file's base64 as a blob, read a piece at a time: the whole text never exists as one
 * string in the window, so a batch of large uploads holds their bytes outside the script heap.
 */
export async function fileBase64Blob(file: Blob, notText: string, failed: string): Promise<Blob> {
  const parts: Blob[] = []
  for (let start = 0; start < file.size; start += BASE64_PIECE_BYTES)
    parts.push(new Blob([await dataURLBase64(file.slice(start, start + BASE64_PIECE_BYTES), notText, failed)]))
  return new Blob(parts)
}

/** A JSON object's text as a blob whose last field is the given base64 blob, unescaped (base64 needs none). */
export function jsonWithBase64(fields: Record<string, unknown>, key: string, base64: Blob): Blob {
  const { [key]: _, ...rest } = fields
  const text = JSON.stringify({ ...rest, [key]: "" })
  // The text ends with the empty value's quotes and the closing brace: the blob goes between them.
  return new Blob([text.slice(0, -2), base64, text.slice(-2)], { type: "application/json" })
}
