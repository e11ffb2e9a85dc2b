// A file's content as bare base64 (no data-URL head), for uploads that carry bytes in JSON.

/** Reads the file whole; fails with the reader's own error, or with `failed` when it gives none. */
export function fileBase64(file: Blob, notText: string, failed: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const result = reader.result
      if (typeof result !== "string") return reject(new Error(notText))
      // A data URL without a comma carries no bytes.
      const comma = result.indexOf(",")
      resolve(comma === -1 ? "" : result.slice(comma + 1))
    }
    reader.onerror = () => {
      const error = reader.error
      reject(error instanceof Error && error.message !== "" ? error : new Error(failed))
    }
    try {
      reader.readAsDataURL(file)
    } catch (error) {
      reject(error instanceof Error && error.message !== "" ? error : new Error(failed))
    }
  })
}
