// What goes over a terminal's socket. Output travels as binary frames of raw bytes: a text frame
// could split a multi-byte character, and browsers close a socket on invalid UTF-8. The position
// after the replay goes as one text frame, and client messages are input.

/** The largest replay frame. */
export const FRAME_LIMIT = 64 * 1024

/** The replay cut into frames of at most `FRAME_LIMIT` bytes (none for an empty replay). */
export const chunks = (replay: Uint8Array, limit: number = FRAME_LIMIT): ReadonlyArray<Uint8Array> => {
  const frames: Uint8Array[] = []
  for (let offset = 0; offset < replay.length; offset += limit) frames.push(replay.subarray(offset, offset + limit))
  return frames
}

/** The text frame that tells a client where the replay ended: `{"cursor": n}`. */
export const metaFrame = (cursor: number): string => JSON.stringify({ cursor })

const decoder = new TextDecoder()

/** A client message as terminal input: text as it is, bytes read as UTF-8; nothing when empty. */
export const decodeInput = (message: string | Uint8Array): string | undefined => {
  if (typeof message === "string") return message === "" ? undefined : message
  if (message.length === 0) return undefined
  return decoder.decode(message)
}
