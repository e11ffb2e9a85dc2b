// The kit gallery: mounts the kit's providers over small fixtures and hands their
// interfaces to the driving test as `window.gallery`.
import { createComponent, createRoot } from "solid-js"
import type { ThemeFile } from "../../../src/ui/theme/resolve"
import { ThemeProvider, useTheme, type Mode, type ThemeContext } from "../../../src/ui/theme/context"
import { kit, type Kit } from "./kit"
import "./menus"
import "./lists"
import "./icons"
import "./drag"
import "./widgets"

export interface Gallery {
  theme?: ThemeContext
  /** Every application the provider reported, as "<theme name>/<mode>". */
  readonly applied: string[]
  readonly mount: (props?: { defaultTheme?: string }) => void
  readonly unmount: () => void
  readonly kit: Kit
}

declare global {
  interface Window {
    gallery: Gallery
  }
}

let dispose: (() => void) | undefined

const gallery: Gallery = {
  applied: [],
  kit,
  mount: (props = {}) => {
    gallery.unmount()
    dispose = createRoot((done) => {
      createComponent(ThemeProvider, {
        ...props,
        onThemeApplied: (theme: ThemeFile, mode: Mode) => gallery.applied.push(`${theme.name}/${mode}`),
        get children() {
          gallery.theme = useTheme()
          return undefined
        },
      })
      return done
    })
  },
  unmount: () => {
    dispose?.()
    dispose = undefined
    gallery.theme = undefined
  },
}

window.gallery = gallery
if (!new URLSearchParams(location.search).has("idle")) gallery.mount()
