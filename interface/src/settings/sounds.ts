// The notification sounds: the table of identifiers, and the player. Each sound is one AAC file
// with a one-line module giving its address, both fetched the first time that sound plays.
// Every request is also recorded, so callers and their tests can see which sound was asked for.

export interface SoundOption {
  readonly id: string
  /** The translation key of its name. */
  readonly label: string
}

const FAMILIES: ReadonlyArray<readonly [family: string, count: number]> = [
  ["alert", 10],
  ["bip-bop", 10],
  ["staplebops", 7],
  ["nope", 12],
  ["yup", 6],
]

export const SOUND_OPTIONS: ReadonlyArray<SoundOption> = FAMILIES.flatMap(([family, count]) =>
  Array.from({ length: count }, (_, at) => {
    const id = `${family}-${String(at + 1).padStart(2, "0")}`
    return { id, label: `sound.option.${id.replaceAll("-", "")}` }
  }),
)

const modules = import.meta.glob<string>("./sounds/*.ts", { import: "default" })
const loaderOf = (id: string) => modules[`./sounds/${id}.ts`]

const played: string[] = []

/** Plays the sound once; resolves to its stop function, or nothing when nothing plays. Never rejects. */
export async function playSoundById(id: string): Promise<(() => void) | undefined> {
  played.push(id)
  const load = loaderOf(id)
  if (load === undefined || typeof Audio === "undefined") return undefined
  try {
    const audio = new Audio(await load())
    await audio.play()
    return () => {
      audio.pause()
      audio.currentTime = 0
    }
  } catch {
    // Not loadable, not playable, or refused without a gesture: skipped without a message.
    return undefined
  }
}

/** The identifiers asked for so far, oldest first. */
export const playedSounds = (): ReadonlyArray<string> => [...played]

export const clearPlayedSounds = (): void => {
  played.length = 0
}
