// A browser download of bytes the page holds: a temporary object URL under the file's name,
// revoked once the browser has had time to take the bytes.

export const DOWNLOAD_REVOKE_MS = 60_000

export interface DownloadEnv {
  readonly document?: Pick<Document, "createElement" | "body">
  readonly setTimer?: (run: () => void, ms: number) => unknown
}

export function downloadBytes(
  input: { readonly bytes: Uint8Array; readonly fileName: string; readonly mediaType: string },
  env: DownloadEnv = {},
): void {
  const doc = env.document ?? document
  const url = URL.createObjectURL(new Blob([input.bytes as BlobPart], { type: input.mediaType }))
  const link = doc.createElement("a")
  link.href = url
  link.download = input.fileName
  link.style.display = "none"
  doc.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
    ;(env.setTimer ?? ((run, ms) => setTimeout(run, ms)))(() => URL.revokeObjectURL(url), DOWNLOAD_REVOKE_MS)
  }
}
