// The Theme context: which theme and scheme the person chose, applied to the document as
// custom properties, stored for the next start (with both variants cached for the early
// script), previewed without storing, and kept in step with the other windows.
import { createEffect, createMemo, createSignal, onCleanup, onMount, untrack, type JSX } from "solid-js"
import { createSimpleContext } from "../../utils/simple-context"
import { unsafeToken } from "./check"
import { resolveThemeVariant, resolveThemeVariantV2, themeToCss, themeV2ToCss, type ThemeFile } from "./resolve"
import bundled from "./themes/lk-2.json"

export type ColorScheme = "light" | "dark" | "system"
export type Mode = "light" | "dark"

export const DEFAULT_THEME_ID = "lk-2"
export const THEME_STYLE_ID = "lk-theme"
export const PRELOAD_STYLE_ID = "lk-theme-preload"

export const STORAGE_KEYS = {
  THEME_ID: "larkspan-theme-id",
  COLOR_SCHEME: "larkspan-color-scheme",
  THEME_CSS_LIGHT: "larkspan-theme-css-light",
  THEME_CSS_DARK: "larkspan-theme-css-dark",
} as const

const cacheKey = (mode: Mode) => (mode === "dark" ? STORAGE_KEYS.THEME_CSS_DARK : STORAGE_KEYS.THEME_CSS_LIGHT)

// Every theme but the default is its own file, fetched on first use.
const FILES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(["./themes/*.json", "!./themes/lk-2.json"], {
      query: "?url&no-inline",
      import: "default",
      eager: true,
    }),
  ).map(([path, url]) => [path.replace(/^.*\/|\.json$/g, ""), url]),
)

/**
 * Labels by file id, so that a theme can be listed before its file is fetched. A missing key is
 * harmless, because the lookup in the context ends at the id itself.
 */
export const names: Readonly<Record<string, string>> = {
  "lk-2": "LK-2",
  amoled: "AMOLED",
  aura: "Aura",
  ayu: "Ayu",
  carbonfox: "Carbonfox",
  catppuccin: "Catppuccin",
  "catppuccin-frappe": "Catppuccin Frappe",
  "catppuccin-macchiato": "Catppuccin Macchiato",
  cobalt2: "Cobalt2",
  cursor: "Cursor",
  dracula: "Dracula",
  everforest: "Everforest",
  flexoki: "Flexoki",
  github: "GitHub",
  gruvbox: "Gruvbox",
  kanagawa: "Kanagawa",
  larkspan: "Quillmere",
  "lucent-orng": "Lucent Orng",
  material: "Material",
  matrix: "Matrix",
  mercury: "Mercury",
  monokai: "Monokai",
  nightowl: "Night Owl",
  nord: "Nord",
  "one-dark": "One Dark",
  onedarkpro: "One Dark Pro",
  orng: "Orng",
  "osaka-jade": "Osaka Jade",
  palenight: "Palenight",
  rosepine: "Rose Pine",
  shadesofpurple: "Shades of Purple",
  solarized: "Solarized",
  synthwave84: "Synthwave '84",
  tokyonight: "Tokyonight",
  vercel: "Vercel",
  vesper: "Vesper",
  zenburn: "Zenburn",
}

/**
 * Plain comparison of code units, so the order does not depend on the locale. It puts "one-dark"
 * before "onedarkpro", since a hyphen sorts before letters.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Built on first call and then reused, as the set of files cannot change while the program runs.
 * The default id is added by hand because the glob leaves its file out.
 */
let fileIds: ReadonlyArray<string> | undefined
export const themeIDs = (): ReadonlyArray<string> =>
  (fileIds ??= [DEFAULT_THEME_ID, ...Object.keys(FILES)].sort(byCodeUnit))
let fileIdSet: ReadonlySet<string> | undefined
export const knownThemes = (): ReadonlySet<string> => (fileIdSet ??= new Set(themeIDs()))

/**
 * Stored ids, ids from other windows and ids from callers pass through here, so "lk-1" acts as the
 * default. An empty string comes back unchanged, which is why callers test for it.
 */
export const normalize = (id: string): string => (id === "lk-1" ? DEFAULT_THEME_ID : id)

/**
 * Reading the localStorage property can itself throw when the browser denies storage, so the
 * access sits inside the try and not only the later calls on it.
 */
const storage = (): Storage | undefined => {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage
  } catch {
    return undefined
  }
}

export const readStored = (key: string): string | undefined => {
  try {
    return storage()?.getItem(key) ?? undefined
  } catch {
    return undefined
  }
}

export const writeStored = (key: string, value: string): void => {
  try {
    storage()?.setItem(key, value)
  } catch {
    // Storage that refuses writes only costs the next start its choice.
  }
}

export const removeStored = (key: string): void => {
  try {
    storage()?.removeItem(key)
  } catch {
    // As for writes.
  }
}

const DARK_QUERY = "(prefers-color-scheme: dark)"

export const getSystemMode = (): Mode =>
  typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(DARK_QUERY).matches
    ? "dark"
    : "light"

/** A stored scheme, read strictly: anything else counts as none. */
const schemeOf = (value: string | null | undefined): ColorScheme | undefined =>
  value === "light" || value === "dark" || value === "system" ? value : undefined

/**
 * Any string other than "system" and "dark" counts as light. "system" is resolved at the moment of
 * the call, so a stored mode goes stale unless the media query listener renews it.
 */
const modeOf = (scheme: string): Mode => (scheme === "system" ? getSystemMode() : scheme === "dark" ? "dark" : "light")

/**
 * Gives bare declarations without a selector: the caller wraps them in :root or caches them as
 * they are. Second-generation tokens come last, so they win if a name occurs in both sets.
 */
const variantCss = (theme: ThemeFile, mode: Mode): string => {
  const variant = mode === "dark" ? theme.dark : theme.light
  const isDark = mode === "dark"
  return `${themeToCss(resolveThemeVariant(variant, isDark))}\n  ${themeV2ToCss(resolveThemeVariantV2(variant, isDark))}`
}

/**
 * The CSS is resolved before anything is touched, so a variant that makes the resolver throw
 * leaves the document and the cache as they were.
 */
export const applyThemeCss = (theme: ThemeFile, themeId: string, mode: Mode): void => {
  const css = variantCss(theme, mode)
  if (themeId !== DEFAULT_THEME_ID) writeStored(cacheKey(mode), css)
  const blend = mode === "dark" ? "plus-lighter" : "multiply"
  const rule = `:root {\n  color-scheme: ${mode};\n  --text-mix-blend-mode: ${blend};\n  ${css}\n}`
  document.getElementById(PRELOAD_STYLE_ID)?.remove()
  // One style element is reused and its whole text replaced, so a token that only the previous
  // theme defined does not linger.
  let style = document.getElementById(THEME_STYLE_ID)
  if (style === null) {
    style = document.createElement("style")
    style.id = THEME_STYLE_ID
    document.head.appendChild(style)
  }
  style.textContent = rule
  document.documentElement.setAttribute("data-theme", themeId)
  document.documentElement.setAttribute("data-color-scheme", mode)
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", mode === "dark" ? "#131010" : "#F8F7F7")
}

/**
 * Writes both modes whichever is on display, so a start under the other scheme finds its CSS too.
 * The default theme is never cached.
 */
export const cacheThemeVariants = (theme: ThemeFile, themeId: string): void => {
  if (themeId === DEFAULT_THEME_ID) return
  for (const mode of ["light", "dark"] as const) writeStored(cacheKey(mode), variantCss(theme, mode))
}

/**
 * Needed whenever the default becomes current: it writes no cache of its own, so the CSS of the
 * theme before it would otherwise stay behind.
 */
const dropCaches = () => {
  removeStored(STORAGE_KEYS.THEME_CSS_LIGHT)
  removeStored(STORAGE_KEYS.THEME_CSS_DARK)
}

/** Refuses a theme whose shape is wrong or whose values are not plain colours. */
const admissible = (theme: unknown, id: string): theme is ThemeFile => {
  const shaped =
    typeof theme === "object" &&
    theme !== null &&
    typeof (theme as ThemeFile).light === "object" &&
    typeof (theme as ThemeFile).dark === "object"
  // A wrong shape is reported as the token "light", so both kinds of refusal share the warning
  // below. Undefined from the check means that nothing was objected to.
  const token = shaped ? unsafeToken(theme as ThemeFile) : "light"
  if (token === undefined) return true
  console.warn(`Theme "${id}" refused: token ${token} is not a plain colour value`)
  return false
}

export interface ThemeProviderProps {
  readonly defaultTheme?: string
  /**
   * Runs after every application to the document, previews included, with the mode actually shown.
   */
  readonly onThemeApplied?: (theme: ThemeFile, mode: Mode) => void
  readonly children?: JSX.Element
}

const init = (props: ThemeProviderProps) => {
  const initialId = normalize(readStored(STORAGE_KEYS.THEME_ID) ?? props.defaultTheme ?? DEFAULT_THEME_ID)
  const initialScheme = schemeOf(readStored(STORAGE_KEYS.COLOR_SCHEME)) ?? "system"
  const [themes, setThemes] = createSignal<Readonly<Record<string, ThemeFile>>>({
    [DEFAULT_THEME_ID]: bundled as ThemeFile,
  })
  // An empty stored id gets past the ?? chain above, hence the || here.
  const [themeId, setThemeId] = createSignal(initialId || DEFAULT_THEME_ID)
  const [colorScheme, setScheme] = createSignal<ColorScheme>(initialScheme)
  const [mode, setMode] = createSignal<Mode>(modeOf(initialScheme))
  const [previewThemeId, setPreviewThemeId] = createSignal<string>()
  const [previewScheme, setPreviewScheme] = createSignal<ColorScheme>()
  const [registered, setRegistered] = createSignal<ReadonlyArray<string>>([])
  // Loads under way by id. Callers asking for the same theme at the same time share one request.
  const inFlight = new Map<string, Promise<ThemeFile | undefined>>()
  // The committed theme the document shows, for falling back when a chosen one fails.
  let lastApplied: string | undefined

  const exists = (id: string) => id === DEFAULT_THEME_ID || id in FILES || id in themes()

  // Never rejects: an empty or unknown id, a failed request and a refused theme all resolve to
  // undefined, so callers test the value. Failures are not remembered, so a later call fetches
  // again.
  const load = (requested: string): Promise<ThemeFile | undefined> => {
    const id = normalize(requested)
    if (id === "") return Promise.resolve(undefined)
    const known = themes()[id]
    if (known !== undefined) return Promise.resolve(known)
    const pending = inFlight.get(id)
    if (pending !== undefined) return pending
    const url = FILES[id]
    if (url === undefined) return Promise.resolve(undefined)
    const fetched = fetch(url)
      .then((response) => {
        // fetch resolves for error statuses as well, so they have to be thrown to reach the catch.
        if (!response.ok) throw new Error(`status ${response.status}`)
        return response.json() as Promise<unknown>
      })
      .then((theme): ThemeFile | undefined => {
        if (!admissible(theme, id)) return undefined
        // A new record is needed, since the signal compares by identity and would not notify after
        // a change in place.
        setThemes((all) => ({ ...all, [id]: theme }))
        return theme
      })
      .catch((error: unknown) => {
        console.warn(`Theme "${id}" could not be loaded: ${error instanceof Error ? error.message : String(error)}`)
        return undefined
      })
      .finally(() => inFlight.delete(id))
    // Set after the chain is built, yet still before its finally can run, because promise
    // callbacks wait for the current code to end. The entry is therefore always removed after it
    // was added.
    inFlight.set(id, fetched)
    return fetched
  }

  const apply = (theme: ThemeFile, id: string, applied: Mode) => {
    applyThemeCss(theme, id, applied)
    props.onThemeApplied?.(theme, applied)
  }

  /** Loads the current id and caches both variants; a failure points `themeId` back. */
  const settle = (id: string, store: boolean) =>
    load(id).then((theme) => {
      // Another theme may have been chosen during the load. The late result must then neither fill
      // the caches nor move the id back.
      if (untrack(themeId) !== id) return
      if (theme === undefined) {
        // With "nord" on display and "aura" failing, the id returns to "nord". The return below
        // skips the caches and the stored id.
        const back = lastApplied ?? DEFAULT_THEME_ID
        console.warn(`Theme "${id}" failed to load; keeping "${back}"`)
        setThemeId(back)
        return
      }
      cacheThemeVariants(theme, id)
      // Caches first: a window that reacts to the id finds them written.
      if (store) writeStored(STORAGE_KEYS.THEME_ID, id)
    })

  // The id changes at once, but the document keeps its old theme until the new one is loaded and
  // the effect finds its entry. An unknown id changes nothing.
  const setTheme = (requested: string) => {
    const id = normalize(requested)
    if (id === "" || !exists(id)) {
      console.warn(`Theme "${requested}" not found`)
      return
    }
    setThemeId(id)
    if (id === DEFAULT_THEME_ID) {
      writeStored(STORAGE_KEYS.THEME_ID, id)
      dropCaches()
      return
    }
    void settle(id, true)
  }

  const setColorScheme = (scheme: ColorScheme) => {
    setScheme(scheme)
    // The scheme is stored, not the mode it resolves to, so a stored "system" still follows the
    // system at the next start.
    writeStored(STORAGE_KEYS.COLOR_SCHEME, scheme)
    setMode(modeOf(scheme))
  }

  const previewTheme = (requested: string) => {
    const id = normalize(requested)
    if (id === "" || !exists(id)) return
    setPreviewThemeId(id)
    void load(id).then((theme) => {
      // A slow load must not draw over a newer preview or one that has been cancelled.
      if (theme === undefined || untrack(previewThemeId) !== id) return
      const scheme = untrack(previewScheme)
      apply(theme, id, scheme === undefined ? untrack(mode) : modeOf(scheme))
    })
  }

  const previewColorScheme = (scheme: ColorScheme) => {
    setPreviewScheme(scheme)
    // The theme on display is the previewed one if there is one, otherwise the committed one, so
    // both kinds of preview combine.
    const id = untrack(previewThemeId) ?? untrack(themeId)
    void load(id).then((theme) => {
      if (theme === undefined) return
      if ((untrack(previewThemeId) ?? untrack(themeId)) !== id || untrack(previewScheme) !== scheme) return
      apply(theme, id, modeOf(scheme))
    })
  }

  // Goes through the ordinary setters, which store the choice. A part that was not previewed stays
  // as it was.
  const commitPreview = () => {
    const id = untrack(previewThemeId)
    const scheme = untrack(previewScheme)
    if (id !== undefined) setTheme(id)
    if (scheme !== undefined) setColorScheme(scheme)
    setPreviewThemeId(undefined)
    setPreviewScheme(undefined)
  }

  // The committed id and mode never changed during the preview, so the effect has no reason to run
  // again and the theme is applied by hand here.
  const cancelPreview = () => {
    setPreviewThemeId(undefined)
    setPreviewScheme(undefined)
    const id = untrack(themeId)
    void load(id).then((theme) => {
      if (theme !== undefined && untrack(themeId) === id) apply(theme, id, untrack(mode))
    })
  }

  const registerTheme = (theme: ThemeFile) => {
    if (typeof theme?.id !== "string" || theme.id === "" || !admissible(theme, theme.id)) return
    setThemes((all) => ({ ...all, [theme.id]: theme }))
    // Ids that have a file are already listed, so only others are recorded, each once.
    if (!knownThemes().has(theme.id)) setRegistered((ids) => (ids.includes(theme.id) ? ids : [...ids, theme.id]))
  }

  onMount(() => {
    const onStorage = (event: StorageEvent) => {
      // Session storage raises the same event, so events from any area but local storage are
      // ignored.
      if (event.storageArea !== null && event.storageArea !== storage()) return
      if (event.key === STORAGE_KEYS.THEME_ID && event.newValue) {
        const id = normalize(event.newValue)
        if (!exists(id)) return
        setThemeId(id)
        if (id === DEFAULT_THEME_ID) return dropCaches()
        // The id came from another window: never written back, so windows do not echo.
        void settle(id, false)
      } else if (event.key === STORAGE_KEYS.COLOR_SCHEME) {
        const scheme = schemeOf(event.newValue)
        if (scheme === undefined) return
        setScheme(scheme)
        setMode(modeOf(scheme))
      }
    }
    window.addEventListener("storage", onStorage)
    onCleanup(() => window.removeEventListener("storage", onStorage))
    if (typeof window.matchMedia === "function") {
      const query = window.matchMedia(DARK_QUERY)
      const onChange = () => {
        // A fixed light or dark choice must not follow the system.
        if (untrack(colorScheme) === "system") setMode(getSystemMode())
      }
      query.addEventListener("change", onChange)
      onCleanup(() => query.removeEventListener("change", onChange))
    }

    const stored = readStored(STORAGE_KEYS.THEME_ID)
    if (stored === "lk-1") {
      writeStored(STORAGE_KEYS.THEME_ID, DEFAULT_THEME_ID)
      dropCaches()
    }
    const id = normalize(stored ?? props.defaultTheme ?? DEFAULT_THEME_ID) || DEFAULT_THEME_ID
    const scheme = schemeOf(readStored(STORAGE_KEYS.COLOR_SCHEME)) ?? "system"
    setThemeId(id)
    setScheme(scheme)
    setMode(modeOf(scheme))
    // An id with neither a file nor a registration stays named but is never applied.
    if (id !== DEFAULT_THEME_ID && exists(id)) void settle(id, false)
  })

  // Only the current id's entry counts: other loads (a preview, the settings list) must not
  // re-apply the committed theme over a preview.
  const current = createMemo(() => themes()[themeId()])
  createEffect(() => {
    const theme = current()
    const id = themeId()
    const applied = mode()
    // No entry yet means the file is still loading, so the previous CSS stays.
    if (theme === undefined) return
    // Untracked, so that signals read inside the onThemeApplied callback do not become triggers of
    // this effect.
    untrack(() => apply(theme, id, applied))
    lastApplied = id
  })

  return {
    themeId,
    colorScheme,
    mode,
    ids: (): ReadonlyArray<string> => [
      ...themeIDs(),
      ...registered()
        .filter((id) => !knownThemes().has(id))
        .sort(byCodeUnit),
    ],
    name: (id: string): string => themes()[id]?.name ?? names[id] ?? id,
    // Loads run side by side. Since none rejects, one bad file does not fail the whole call; its
    // theme is just absent from the result.
    loadThemes: () => Promise.all(themeIDs().map(load)).then(() => untrack(themes)),
    themes,
    setTheme,
    setColorScheme,
    registerTheme,
    previewTheme,
    previewColorScheme,
    commitPreview,
    cancelPreview,
  }
}

export type ThemeContext = ReturnType<typeof init>

const context = createSimpleContext({ name: "Theme", init })

export const ThemeProvider = context.provider
export const useTheme = context.use
