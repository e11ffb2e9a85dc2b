// A small square mark for a person or a project: its image, or the initials of its name.
import { Show, splitProps, untrack, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./widgets.css"

/**
 * Initials of `name`: the first characters of its first and last words when it has two or
 * more, else its first character, upper-cased. Words are split at spaces, "-", "_", "." and
 * "/"; characters are whole code points, so an emoji or a letter outside the BMP stays whole.
 */
export function initials(name: string | undefined): string {
  const words = (name ?? "").split(/[\s\-_./]+/u).filter((word) => word !== "")
  const first = (word: string | undefined) => (word === undefined ? "" : (Array.from(word)[0] ?? ""))
  const letters = words.length >= 2 ? first(words[0]) + first(words[words.length - 1]) : first(words[0])
  return letters.toLocaleUpperCase()
}

export interface AvatarProps
  extends ClassProps, Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList" | "style"> {
  readonly fallback?: string
  /** Read once, when the avatar is made. */
  readonly src?: string
  readonly background?: string
  readonly foreground?: string
  readonly size?: "small" | "normal" | "large"
  readonly style?: JSX.CSSProperties | string
}

export function Avatar(props: AvatarProps) {
  const [own, classes, rest] = splitProps(
    props,
    ["fallback", "src", "background", "foreground", "size", "style"],
    ["class", "classList"],
  )
  // A later source would swap the initials for an image mid-view; the owner remounts instead.
  const src = untrack(() => own.src)
  const style = (): JSX.CSSProperties | undefined => {
    // A text style cannot take the colour properties, so it is left out.
    const given = typeof own.style === "object" ? own.style : {}
    if (src !== undefined) return typeof own.style === "object" ? own.style : undefined
    return {
      ...given,
      ...(own.background === undefined ? {} : { "--avatar-bg": own.background }),
      ...(own.foreground === undefined ? {} : { "--avatar-fg": own.foreground }),
    }
  }
  return (
    <div
      {...rest}
      data-component="avatar"
      data-size={own.size ?? "normal"}
      data-has-image={src === undefined ? undefined : ""}
      classList={mergeClasses(classes)}
      style={style()}
    >
      <Show when={src} fallback={initials(own.fallback)}>
        {(source) => <img data-slot="avatar-image" src={source()} alt="" draggable={false} />}
      </Show>
    </div>
  )
}

/** The colour keys a project avatar can take, in the order a person is offered them. */
export const AVATAR_COLOR_KEYS = ["pink", "mint", "orange", "purple", "cyan", "lime"] as const
export type AvatarColorKey = (typeof AVATAR_COLOR_KEYS)[number]

export const isAvatarColorKey = (key: string | undefined): key is AvatarColorKey =>
  (AVATAR_COLOR_KEYS as ReadonlyArray<string | undefined>).includes(key)

/**
 * The background and initials colours of a colour key, as theme variables (each scheme sets its
 * own pair in the kit's stylesheet); an unknown key gives none, so the avatar keeps the kit's own.
 */
export function getAvatarColors(key: string | undefined): { background: string; foreground: string } | undefined {
  if (!isAvatarColorKey(key)) return undefined
  return { background: `var(--avatar-${key}-bg)`, foreground: `var(--avatar-${key}-fg)` }
}

const given = (value: string | undefined) => (value === undefined || value === "" ? undefined : value)

/**
 * The image a project shows, or none for initials: a person's own override first; a found
 * icon only while no colour is chosen over it. The global project has no icon of its own.
 */
export function getProjectAvatarSource(
  projectID: string | undefined,
  icon: { readonly color?: string; readonly url?: string; readonly override?: string } | undefined,
): string | undefined {
  const override = given(icon?.override)
  if (override !== undefined) return override
  if (projectID === "global" || given(icon?.color) !== undefined) return undefined
  return given(icon?.url)
}
