// The sound selects of the general panel and their preview: a highlighted sound plays only once
// the pointer has rested on it for a moment, and each newer request silences the one before.
import type { Accessor } from "solid-js"
import { playSoundById, SOUND_OPTIONS, type SoundOption } from "../sounds"

export const PREVIEW_DELAY_MS = 100

export const NONE_OPTION: SoundOption = { id: "none", label: "sound.option.none" }
export const SELECT_OPTIONS: ReadonlyArray<SoundOption> = [NONE_OPTION, ...SOUND_OPTIONS]

/** One preview for the whole panel. */
export const demoSoundState: {
  run: number
  timeout: ReturnType<typeof setTimeout> | undefined
  cleanup: (() => void) | undefined
} = { run: 0, timeout: undefined, cleanup: undefined }

/** Cancels the pending preview, silences the playing one, and drops one still loading. */
export function stopDemoSound(): void {
  if (demoSoundState.timeout !== undefined) clearTimeout(demoSoundState.timeout)
  demoSoundState.timeout = undefined
  const stop = demoSoundState.cleanup
  demoSoundState.cleanup = undefined
  // A preview whose sound is still loading sees the counter move and stops itself.
  demoSoundState.run++
  stop?.()
}

export function playDemoSound(id?: string): void {
  stopDemoSound()
  if (id === undefined) return
  const run = ++demoSoundState.run
  demoSoundState.timeout = setTimeout(() => {
    demoSoundState.timeout = undefined
    void playSoundById(id).then((stop) => {
      if (demoSoundState.run !== run) stop?.()
      else demoSoundState.cleanup = stop
    })
  }, PREVIEW_DELAY_MS)
}

export interface SoundSelectProps {
  readonly options: ReadonlyArray<SoundOption>
  readonly current: Accessor<SoundOption>
  readonly onHighlight: (option: SoundOption) => void
  readonly onSelect: (option: SoundOption | undefined) => void
}

export function soundSelectProps(
  enabled: Accessor<boolean>,
  current: Accessor<string>,
  setEnabled: (on: boolean) => void,
  set: (id: string) => void,
): SoundSelectProps {
  return {
    options: SELECT_OPTIONS,
    current: () => (enabled() ? (SOUND_OPTIONS.find((option) => option.id === current()) ?? NONE_OPTION) : NONE_OPTION),
    onHighlight: (option) => playDemoSound(option.id === NONE_OPTION.id ? undefined : option.id),
    onSelect: (option) => {
      if (option === undefined) return
      if (option.id === NONE_OPTION.id) {
        setEnabled(false)
        stopDemoSound()
        return
      }
      setEnabled(true)
      set(option.id)
      playDemoSound(option.id)
    },
  }
}
