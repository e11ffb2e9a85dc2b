// The interface's one base64 module: standard base64 of bytes (credentials) and the
// URL-safe, unpadded form of UTF-8 text that route paths and storage names carry.

/** Standard base64 ("+", "/", "=" padding) of bytes. */
export function base64Bytes(bytes: Uint8Array): string {
  let binary = ""
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** UTF-8 (an unpaired surrogate as U+FFFD), then URL-safe base64 without padding. */
export function base64Encode(value: string): string {
  return base64Bytes(new TextEncoder().encode(value)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")
}

/**
 * Either alphabet, padded or not, ASCII white space skipped (the platform's forgiving
 * decoder); throws on anything that is not base64. Bad UTF-8 reads as U+FFFD.
 */
export function base64Decode(value: string): string {
  const binary = atob(value.replace(/-/g, "+").replace(/_/g, "/"))
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  // A leading byte-order mark belongs to the text, so it is kept.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)
}
