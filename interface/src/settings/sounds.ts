// Sounds by identifier. Nothing is played yet: each request is recorded, so callers and
// their tests see which sound was asked for.
const played: string[] = []

export function playSoundById(id: string): Promise<void> {
  played.push(id)
  return Promise.resolve()
}

/** The identifiers asked for so far, oldest first. */
export const playedSounds = (): ReadonlyArray<string> => [...played]

export const clearPlayedSounds = (): void => {
  played.length = 0
}
