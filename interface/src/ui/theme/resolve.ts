// From a theme variant's few seeds to every token the stylesheet reads: twelve-step scales
// per role for the first generation, hue ramps, a semantic layer and contrast-picked
// foregrounds for the second.
import { blend, contrastRatio, getHex, hexToOklch, hueDelta, mixOklch, oklchToHex, shift, withAlpha } from "./color.js"

export interface Palette {
  readonly neutral: string
  readonly ink: string
  readonly primary: string
  readonly accent?: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive?: string
  readonly diffAdd?: string
  readonly diffDelete?: string
}

export interface Seeds {
  readonly neutral: string
  readonly primary: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive: string
  readonly diffAdd: string
  readonly diffDelete: string
}

/**
 * Exactly one of palette and seeds must be present. The type does not enforce this; getColors
 * throws when both or neither are given.
 */
export interface ThemeVariant {
  readonly palette?: Palette
  readonly seeds?: Seeds
  readonly overrides?: Readonly<Record<string, string>>
  readonly v2Overrides?: Readonly<Record<string, string>>
}

export interface ThemeFile {
  readonly $schema?: string
  readonly name: string
  readonly id: string
  readonly light: ThemeVariant
  readonly dark: ThemeVariant
}

/** Token name (without "--") to CSS value; a later write keeps the name's first position. */
export type TokenMap = Map<string, string>

/**
 * The common form of both inputs. compact is true for a palette and false for seeds, and it
 * decides how the colour of modified items is chosen.
 */
export interface ColorRoles {
  readonly compact: boolean
  readonly neutral: string
  readonly ink?: string
  readonly primary: string
  readonly accent: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive: string
  readonly diffAdd?: string
  readonly diffDelete?: string
}

export type ColorRolesV2 = Required<Omit<ColorRoles, "compact">>

/**
 * Position and step go together: index 0 is step 100 and index 11 is step 1200. Scales meant for
 * these names therefore need twelve entries.
 */
export const V2_STEPS = [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200] as const
export const GREY_STEPS = V2_STEPS

const clamp = (value: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, value))

/**
 * Lightness of the first eight steps, the same for every seed; generateScale adds the last four.
 * The M tables hold one chroma factor for each of the twelve steps.
 */
const SCALE_LIGHT_L = [0.993, 0.983, 0.962, 0.936, 0.906, 0.866, 0.811, 0.74]
const SCALE_LIGHT_M = [0.12, 0.24, 0.46, 0.68, 0.84, 0.98, 1.08, 1.16, 1.22, 1.26, 1.18, 0.98]
const SCALE_DARK_L = [0.118, 0.138, 0.167, 0.202, 0.246, 0.304, 0.378, 0.468]
const SCALE_DARK_M = [0.52, 0.68, 0.86, 1.02, 1.14, 1.24, 1.36, 1.48, 1.56, 1.64, 1.62, 1.15]

/**
 * All steps keep the seed's hue. For a seed of lightness 0.6, the last four steps in light are
 * 0.6, 0.564, 0.49 and 0.27. In dark they are 0.53, 0.61, 0.868 and 0.984, the first three being
 * raised to their lower bounds. Chroma that does not fit the gamut is reduced by oklchToHex.
 */
export const generateScale = (seed: string, isDark: boolean): string[] => {
  const base = hexToOklch(seed)
  const lightness = isDark
    ? [
        ...SCALE_DARK_L,
        clamp(base.l * 0.825, 0.53, 0.705),
        clamp(base.l * 0.89, 0.61, 0.79),
        clamp(base.l + 0.033, 0.868, 0.943),
        0.984,
      ]
    : [...SCALE_LIGHT_L, base.l, Math.max(0, base.l - 0.036), 0.49, 0.27]
  const chroma = isDark ? SCALE_DARK_M : SCALE_LIGHT_M
  return lightness.map((l, i) => oklchToHex({ l, c: base.c * chroma[i]!, h: base.h }))
}

/**
 * How far each step lies from background to ink. The first is exactly the background, while the
 * last stops just short of the ink.
 */
const NEUTRAL_T_LIGHT = [0, 0.022, 0.042, 0.068, 0.102, 0.146, 0.208, 0.296, 0.432, 0.61, 0.81, 0.965]
const NEUTRAL_T_DARK = [0, 0.018, 0.039, 0.064, 0.097, 0.143, 0.212, 0.31, 0.46, 0.649, 0.845, 0.984]

export const generateNeutralScale = (seed: string, isDark: boolean, ink?: string): string[] => {
  const base = hexToOklch(seed)
  // Without an ink there is no second end to mix towards, so lightness comes from a fixed table in
  // which only the ninth step follows the seed. Chroma is capped to keep the greys quiet: a seed
  // at 0.1 gets 0.068 in dark and 0.04 in light.
  if (ink === undefined) {
    const c = Math.min(base.c, isDark ? 0.068 : 0.04)
    const lightness = isDark
      ? [0.138, 0.156, 0.178, 0.202, 0.232, 0.272, 0.326, 0.404, clamp(base.l * 0.83, 0.43, 0.55), 0.596, 0.719, 0.956]
      : [0.991, 0.979, 0.964, 0.946, 0.931, 0.913, 0.891, 0.83, base.l, 0.617, 0.542, 0.205]
    return lightness.map((l) => oklchToHex({ l, c, h: base.h }))
  }
  // Moves towards white by the share t and drops the same share of chroma: lightness 0.9 with t
  // 0.2 gives 0.92 and keeps 80% of the chroma.
  const lift = (t: number) => oklchToHex({ l: base.l + (1 - base.l) * t, c: base.c * Math.max(0, 1 - t), h: base.h })
  // Moves towards black by the share t but gives up at most 12% of the chroma, so dark backgrounds
  // keep their tint.
  const sink = (t: number) => oklchToHex({ l: base.l * (1 - t), c: base.c * Math.max(0, 1 - 0.12 * t), h: base.h })
  // A dark background is always 17 to 27% darker than the seed: lightness 0.2 with chroma 0.01
  // gives t 0.236 and lands near 0.153. In light, a seed below 0.82 is too dark for a page and is
  // lifted most of the way to white, so 0.5 becomes 0.93. Lighter seeds move only 10 to 28% of the
  // remaining distance.
  const bg = isDark
    ? sink(clamp(0.19 + Math.max(0, base.l - 0.12) * 0.33 + base.c * 1.95, 0.17, 0.27))
    : base.l < 0.82
      ? lift(0.86)
      : lift(clamp(0.1 + base.c * 3.2 + Math.max(0, 0.95 - base.l) * 0.35, 0.1, 0.28))
  // Read back from hex, so the mix starts from the fitted and rounded colour and the first step
  // agrees with it.
  const from = hexToOklch(bg)
  const to = hexToOklch(ink)
  return (isDark ? NEUTRAL_T_DARK : NEUTRAL_T_LIGHT).map((t) => mixOklch(from, to, t))
}

const ALPHA_LIGHT = [0.03, 0.06, 0.1, 0.145, 0.2, 0.265, 0.35, 0.47, 0.61, 0.74, 0.86, 0.97]
const ALPHA_DARK = [0.038, 0.066, 0.1, 0.142, 0.19, 0.252, 0.334, 0.446, 0.58, 0.718, 0.854, 0.985]

/**
 * The results are opaque: each is the twelfth step laid over the first at the given strength. With
 * black ink on white, the fifth light step at 0.2 gives #cccccc. The scale passed in must have
 * twelve entries.
 */
export const generateNeutralAlphaScale = (neutralScale: ReadonlyArray<string>, isDark: boolean): string[] =>
  (isDark ? ALPHA_DARK : ALPHA_LIGHT).map((alpha) => blend(neutralScale[11]!, neutralScale[0]!, alpha))

const BOTH = "Theme variant cannot define both `palette` and `seeds`"
const NEITHER = "Theme variant requires `palette` or `seeds`"

/**
 * Both generations read their variant through here, so this check covers them both. Diff colours a
 * palette leaves out stay absent, because the first generation emits some tokens only when they
 * are given.
 */
export const getColors = (variant: ThemeVariant): ColorRoles => {
  if (variant.palette !== undefined && variant.seeds !== undefined) throw new Error(BOTH)
  if (variant.palette !== undefined) {
    const p = variant.palette
    return {
      compact: true,
      neutral: p.neutral,
      ink: p.ink,
      primary: p.primary,
      accent: p.accent ?? p.info,
      success: p.success,
      warning: p.warning,
      error: p.error,
      info: p.info,
      interactive: p.interactive ?? p.primary,
      ...(p.diffAdd === undefined ? {} : { diffAdd: p.diffAdd }),
      ...(p.diffDelete === undefined ? {} : { diffDelete: p.diffDelete }),
    }
  }
  if (variant.seeds !== undefined) {
    const s = variant.seeds
    return { compact: false, ...s, accent: s.info }
  }
  throw new Error(NEITHER)
}

/**
 * Fills every gap for the second generation. In shift, l and h are added but c is a factor, so a
 * success colour of lightness 0.6 and chroma 0.2 gives a diffAdd of 0.74 and 0.11 before fitting.
 */
export const readPalette = (variant: ThemeVariant): ColorRolesV2 => {
  const { compact: _, ...roles } = getColors(variant)
  return {
    ...roles,
    // Seeds name no ink: the neutral seed serves as both.
    ink: roles.ink ?? roles.neutral,
    diffAdd: roles.diffAdd ?? shift(roles.success, { c: 0.55, l: 0.14 }),
    diffDelete: roles.diffDelete ?? roles.error,
  }
}

/** "var(--name)", the form tokens use to point at one another. */
export const ref = (name: string) => `var(--${name})`

const ROLES = ["primary", "accent", "success", "warning", "error", "info", "interactive"] as const

/**
 * The first generation. Each role gives six tokens from its scale: base (9), hover (10),
 * weak (3), surface (2), border (7) and text (11). The neutral scale (from background, step 1,
 * to ink, step 12) feeds backgrounds, surfaces, text and icons; its alpha-like steps feed
 * borders. `overrides` are written last, by token name, so any token can be replaced.
 */
export const resolveThemeVariant = (variant: ThemeVariant, isDark: boolean): TokenMap => {
  const colors = getColors(variant)
  // With seeds the ink is undefined, which selects the fixed lightness table.
  const n = generateNeutralScale(colors.neutral, isDark, colors.ink)
  const na = generateNeutralAlphaScale(n, isDark)
  const tokens: TokenMap = new Map()
  const put = (name: string, value: string) => tokens.set(name, value)

  // Indexes run one behind the step numbers: n[0] is step 1, the background, and n[11] is step 12,
  // next to the ink.
  put("background-base", n[0]!)
  put("background-weak", n[1]!)
  put("background-strong", n[2]!)
  put("background-stronger", n[3]!)
  put("surface-base", n[1]!)
  put("surface-base-hover", n[2]!)
  // In dark schemes a raised surface goes one step up from the page; in light ones it shares the
  // page's colour.
  put("surface-raised-base", isDark ? n[1]! : n[0]!)
  put("surface-raised-strong", n[2]!)
  put("surface-raised-stronger-non-alpha", n[3]!)
  // Truly translucent, unlike the na steps, so whatever lies beneath shows through.
  put("surface-raised-base-alpha", withAlpha(n[11]!, isDark ? 0.06 : 0.04))
  put("surface-inset-base", isDark ? n[0]! : n[2]!)
  put("border-weak-base", na[3]!)
  put("border-base", na[5]!)
  put("border-strong-base", na[7]!)
  put("text-strong", n[11]!)
  put("text-base", n[10]!)
  put("text-weak", n[9]!)
  put("text-weaker", n[8]!)
  put("text-invert", n[0]!)
  put("icon-strong", n[11]!)
  put("icon-base", n[9]!)
  put("icon-weak", n[8]!)

  // Kept by role for the single tokens further down. Their non-null assertions hold because the
  // loop fills an entry for every role.
  const scales: Partial<Record<(typeof ROLES)[number], string[]>> = {}
  for (const role of ROLES) {
    const scale = generateScale(colors[role], isDark)
    scales[role] = scale
    put(`${role}-base`, scale[8]!)
    put(`${role}-hover`, scale[9]!)
    put(`${role}-weak`, scale[2]!)
    put(`${role}-surface`, scale[1]!)
    put(`${role}-border`, scale[6]!)
    put(`${role}-text`, scale[10]!)
  }
  // A reference rather than a copied colour, so overriding interactive-base changes this token
  // too. Tokens such as icon-interactive-base hold a copy and do not follow.
  put("border-selected", ref("interactive-base"))
  put("text-interactive", ref("interactive-text"))

  // Emits nothing without a colour, so these three names exist only when the theme gives one. The
  // text-diff and icon-diff tokens below are always written.
  const diff = (name: string, seed: string | undefined) => {
    if (seed === undefined) return
    const scale = generateScale(seed, isDark)
    put(`${name}-base`, scale[8]!)
    put(`${name}-weak`, scale[2]!)
    put(`${name}-text`, scale[10]!)
  }
  diff("diff-add", colors.diffAdd)
  diff("diff-delete", colors.diffDelete)

  // Floating layers (menus, popovers, dialogs, the composer) sit a step lighter than the page in
  // light schemes and a step above it in dark ones, so they read as raised without a border.
  put("surface-float-base", isDark ? n[2]! : blend("#ffffff", n[0]!, 0.72))
  put("surface-base-active", n[3]!)
  put("surface-base-strong", n[4]!)
  put("border-active", na[8]!)
  put("icon-active", n[11]!)
  put("icon-weak-base", n[8]!)
  // Index 10 is the text step and index 9 the hover step, so in light schemes this differs from
  // interactive-text, which uses index 10 in both.
  put("text-interactive-base", scales.interactive![isDark ? 10 : 9]!)
  put("icon-interactive-base", scales.interactive![8]!)
  put("surface-interactive-base", scales.interactive![8]!)
  put("surface-info-base", scales.info![2]!)
  put("text-critical-base", scales.error![10]!)
  put("icon-critical-base", scales.error![8]!)
  put("icon-warning-base", scales.warning![8]!)
  put("icon-warning-active", scales.warning![9]!)
  put("icon-success-active", scales.success![8]!)
  put("icon-info-active", scales.info![8]!)
  // Change counts are coloured even when a theme names no diff colours: additions take the
  // success hue, deletions the error hue.
  const addScale = generateScale(colors.diffAdd ?? colors.success, isDark)
  const deleteScale = generateScale(colors.diffDelete ?? colors.error, isDark)
  put("text-diff-add-base", addScale[10]!)
  put("text-diff-delete-base", deleteScale[10]!)
  put("icon-diff-add-base", addScale[8]!)
  put("icon-diff-delete-base", deleteScale[8]!)
  put("surface-diff-add-base", withAlpha(addScale[8]!, isDark ? 0.16 : 0.12))
  put("surface-diff-delete-base", withAlpha(deleteScale[8]!, isDark ? 0.16 : 0.12))
  // Mention pills take the colours code gives to properties and to types.
  put("syntax-property", scales.info![isDark ? 10 : 9]!)
  put("syntax-type", scales.warning![isDark ? 10 : 9]!)

  // Modified items keep an orange of their own when warning and deletion hues sit close.
  const fixedModified = isDark ? "#ffba92" : "#FF8C00"
  let modified = fixedModified
  if (colors.compact) {
    const warningHue = hexToOklch(colors.warning).h
    const deleteHue = hexToOklch(colors.diffDelete ?? colors.error).h
    // The distance runs the shorter way round the hue circle, so 350 and 20 are 30 apart. Warning
    // at 80 and deletion at 25 differ by 55, and the warning text step is used; at 70 and 25 the
    // 45 is too close and the fixed orange stays.
    if (Math.abs(hueDelta(warningHue, deleteHue)) >= 48) modified = scales.warning![10]!
  }
  put("text-modified", modified)

  // An override replaces its own token only. Others taken from the same scale step keep the
  // generated colour, except those that point to it through var().
  for (const [name, value] of Object.entries(variant.overrides ?? {})) put(name, value)
  return tokens
}

const V2_HUE_L = [0.99, 0.965, 0.93, 0.885, 0.835]
const V2_HUE_M = [0.28, 0.48, 0.68, 0.86, 1.02, 1.28, 1.34, 1.28, 1.18, 1.08, 0.98, 0.88]

/**
 * Always runs from light to dark, in both schemes, since the bounds fall along with the offsets. A
 * seed of lightness 0.6 gives 0.6, 0.53, 0.46, 0.39, 0.32, 0.26 and 0.2 after the five fixed
 * steps; one of 0.9 is held to 0.72, 0.64, 0.55 and so on. The scheme changes only the chroma, by
 * 5%.
 */
export const generateV2HueScale = (seed: string, isDark: boolean): string[] => {
  const base = hexToOklch(seed)
  const boost = isDark ? 1 : 1.05
  const lightness = [
    ...V2_HUE_L,
    clamp(base.l, 0.48, 0.72),
    clamp(base.l - 0.07, 0.4, 0.64),
    clamp(base.l - 0.14, 0.32, 0.55),
    clamp(base.l - 0.21, 0.24, 0.46),
    clamp(base.l - 0.28, 0.17, 0.38),
    clamp(base.l - 0.34, 0.12, 0.3),
    clamp(base.l - 0.4, 0.08, 0.22),
  ]
  return lightness.map((l, i) => oklchToHex({ l, c: base.c * V2_HUE_M[i]! * boost, h: base.h }))
}

export const generateV2NeutralScale = (neutral: string, ink: string, isDark: boolean): string[] => {
  const scale = generateNeutralScale(neutral, isDark, ink)
  // The scale runs from background to ink, which in a dark scheme means dark to light. Reversing
  // it keeps step 100 the light end, as the semantic layer expects. The array is freshly built, so
  // reversing in place affects nobody else.
  return isDark ? scale.reverse() : scale
}

/**
 * Pairs by position: with the name "blue", scale[5] becomes v2-blue-600.
 */
export const assignHueRamp = (name: string, scale: ReadonlyArray<string>): TokenMap =>
  new Map(V2_STEPS.map((step, i) => [`v2-${name}-${step}`, scale[i]!]))

/** Laid under the generated ramps: the fixed ends and a near-white grey step 50. */
export const V2_PRIMITIVES_DEFAULT: ReadonlyMap<string, string> = new Map([
  ["v2-white", "#ffffff"],
  ["v2-black", "#000000"],
  ["v2-grey-50", "#ffffff"],
])

/**
 * Later maps win over earlier ones, and the maps passed in are left unchanged.
 */
export const mergeV2Tokens = (...maps: ReadonlyArray<ReadonlyMap<string, string>>): TokenMap => {
  const merged: TokenMap = new Map()
  for (const map of maps) for (const [name, value] of map) merged.set(name, value)
  return merged
}

export const generateV2Primitives = (variant: ThemeVariant, isDark: boolean): TokenMap => {
  // Orange and cyan have no role of their own and are derived below. A warning colour at hue 80
  // and lightness 0.8 gives an orange seed at hue 58 and lightness 0.718, and cyan turns the info
  // hue back by 12 degrees.
  const roles = readPalette(variant)
  const hue = (seed: string) => generateV2HueScale(seed, isDark)
  return mergeV2Tokens(
    V2_PRIMITIVES_DEFAULT,
    assignHueRamp("grey", generateV2NeutralScale(roles.neutral, roles.ink, isDark)),
    assignHueRamp("blue", hue(roles.interactive)),
    assignHueRamp("green", hue(roles.success)),
    assignHueRamp("yellow", hue(roles.warning)),
    assignHueRamp("red", hue(roles.error)),
    assignHueRamp("purple", hue(roles.accent)),
    assignHueRamp("pink", hue(roles.info)),
    assignHueRamp("orange", hue(shift(roles.warning, { h: -22, l: -0.082, c: 0.94 }))),
    assignHueRamp("cyan", hue(shift(roles.info, { h: -12, l: 0.128, c: 1.12 }))),
  )
}

export const greyRef = (step: number) => `var(--v2-grey-${step})`

/**
 * Fixed colours that no theme seed influences. Each row is read by position: background and border
 * for light, then background and border for dark.
 */
const AVATAR = {
  orange: ["#ee7330ff", "#d16427ff", "#723d22ff", "#ff8648ff"],
  yellow: ["#e7af36ff", "#cb9f34ff", "#68552bff", "#e7af36ff"],
  cyan: ["#0096b8ff", "#007d9bff", "#005a6eff", "#0096b8ff"],
  green: ["#2eaf5aff", "#198b43ff", "#196130ff", "#49c970ff"],
  red: ["#d92e3cff", "#b82d35ff", "#7a1f23ff", "#d92e3cff"],
  pink: ["#e4429eff", "#c83d8bff", "#8c2d61ff", "#e4429eff"],
  blue: ["#3250dfff", "#2c47c8ff", "#263fa9ff", "#7698fdff"],
  purple: ["#623be2ff", "#5230c2ff", "#361f83ff", "#7152f4ff"],
  gray: ["#5c5c5cff", "#3a3a3aff", "#5c5c5cff", "#aeaeaeff"],
} as const

const avatar = (isDark: boolean): Array<[string, string]> => [
  ...Object.entries(AVATAR).flatMap(([colour, [bgLight, borderLight, bgDark, borderDark]]): Array<[string, string]> => [
    [`v2-avatar-bg-${colour}`, isDark ? bgDark : bgLight],
    [`v2-avatar-border-${colour}`, isDark ? borderDark : borderLight],
  ]),
  ["v2-avatar-fg", "#ffffffff"],
]

export const V2_AVATAR_LIGHT: ReadonlyMap<string, string> = new Map(avatar(false))
export const V2_AVATAR_DARK: ReadonlyMap<string, string> = new Map(avatar(true))

// Grey steps per scheme: in both, 100 is the lightest and 1200 the darkest.
const semantics = (isDark: boolean): TokenMap => {
  // The first number is the step for light schemes, the second for dark: g(100, 1200) is the
  // lightest grey in one and the darkest in the other.
  const g = (light: number, dark: number) => greyRef(isDark ? dark : light)
  const hue = (name: string, light: number, dark: number) => ref(`v2-${name}-${isDark ? dark : light}`)
  return new Map([
    ["v2-background-bg-base", g(100, 1200)],
    ["v2-background-bg-contrast", g(1100, 1000)],
    ["v2-background-bg-inverse", g(1200, 100)],
    ["v2-background-bg-raised", g(100, 1100)],
    ["v2-background-bg-sunken", g(200, 1200)],
    ["v2-background-bg-subtle", g(200, 1100)],
    ["v2-background-bg-hover", g(200, 1000)],
    ["v2-background-bg-active", g(300, 900)],
    ["v2-border-border-base", g(300, 900)],
    ["v2-border-border-muted", g(200, 1000)],
    ["v2-border-border-strong", g(500, 700)],
    ["v2-border-border-focus", hue("blue", 600, 400)],
    ["v2-border-border-danger", hue("red", 600, 500)],
    ["v2-text-text-accent", hue("blue", 700, 300)],
    ["v2-text-text-danger", hue("red", 700, 300)],
    ["v2-text-text-success", hue("green", 700, 300)],
    ["v2-text-text-warning", hue("yellow", 800, 300)],
    ["v2-text-text-inverse", g(100, 1200)],
    ["v2-overlay-overlay-base", isDark ? "rgba(0, 0, 0, 0.6)" : "rgba(0, 0, 0, 0.32)"],
    ["v2-overlay-simple-overlay-scrim", isDark ? "rgba(0, 0, 0, 0.5)" : "rgba(0, 0, 0, 0.24)"],
    ["v2-elevation-shadow-color", isDark ? "rgba(0, 0, 0, 0.5)" : "rgba(0, 0, 0, 0.12)"],
    ["v2-state-hover", `color-mix(in oklch, ${g(1200, 100)} 6%, transparent)`],
    ["v2-state-pressed", `color-mix(in oklch, ${g(1200, 100)} 10%, transparent)`],
    ["v2-state-selected", `color-mix(in oklch, ${hue("blue", 600, 400)} 14%, transparent)`],
    ["v2-state-success", hue("green", 600, 500)],
    ["v2-state-warning", hue("yellow", 600, 500)],
    ["v2-state-danger", hue("red", 600, 500)],
    ["v2-state-info", hue("cyan", 600, 500)],
    ["v2-alpha-grey-100", `color-mix(in oklch, ${g(1200, 100)} 4%, transparent)`],
    ["v2-alpha-grey-200", `color-mix(in oklch, ${g(1200, 100)} 8%, transparent)`],
    ["v2-alpha-grey-300", `color-mix(in oklch, ${g(1200, 100)} 14%, transparent)`],
    ...avatar(isDark),
  ])
}

/**
 * The layer holds only references and constants, so it is the same for every theme and is built
 * once per scheme.
 */
const SEMANTICS_LIGHT = semantics(false)
const SEMANTICS_DARK = semantics(true)

/**
 * Hands out a copy, so that a caller changing its map cannot alter the shared one.
 */
export const mapV2Semantics = (isDark: boolean): TokenMap => new Map(isDark ? SEMANTICS_DARK : SEMANTICS_LIGHT)

/**
 * Has to match the exact form that greyRef writes; any other value makes resolveGreyRef throw.
 */
const GREY_REF = /^var\(--v2-grey-(\d+)\)$/

/** The hex colour a "var(--v2-grey-<step>)" reference names among the primitives. */
export const resolveGreyRef = (primitives: ReadonlyMap<string, string>, value: string | undefined): string => {
  const match = GREY_REF.exec(value ?? "")
  if (match === null) throw new Error(`Expected grey primitive ref, got ${value}`)
  const hex = getHex(primitives.get(`v2-grey-${match[1]}`))
  if (hex === undefined) throw new Error(`Missing grey primitive v2-grey-${match[1]}`)
  return hex
}

/**
 * Among the steps that reach the contrast, takes the one nearest to the target: if 600 is wanted
 * but only 500 and 700 and beyond qualify, the result is 500. If none qualifies, the target is
 * returned although it misses the contrast.
 */
export const pickGrey = (
  primitives: ReadonlyMap<string, string>,
  background: string,
  minContrast: number,
  target: number,
): number => {
  let best: number | undefined
  for (const step of GREY_STEPS) {
    const hex = getHex(primitives.get(`v2-grey-${step}`))
    if (hex === undefined || contrastRatio(hex, background) < minContrast) continue
    // Steps ascend, so a tie keeps the lower one.
    if (best === undefined || Math.abs(step - target) < Math.abs(best - target)) best = step
  }
  return best ?? target
}

export const mapV2Foreground = (
  ink: string,
  isDark: boolean,
  primitives: ReadonlyMap<string, string>,
  overrides: Readonly<Record<string, string>> = {},
): TokenMap => {
  const tint = hexToOklch(ink)
  // Nudges the ink towards readable text. In dark it gains 40% of what it lacks to 0.88, so 0.78
  // becomes 0.82; in light it loses 24% of its excess over 0.18, so 0.28 becomes 0.256.
  const body = isDark
    ? shift(ink, { l: Math.max(0, 0.88 - tint.l) * 0.4, c: 1.04 })
    : shift(ink, { l: -Math.max(0, tint.l - 0.18) * 0.24, c: 1.02 })
  // The generated layer without v2Overrides, so icon contrast is measured against the generated
  // backgrounds even when a theme replaces them.
  const layer = mapV2Semantics(isDark)
  const base = resolveGreyRef(primitives, layer.get("v2-background-bg-base"))
  const contrast = resolveGreyRef(primitives, layer.get("v2-background-bg-contrast"))
  const inverse = resolveGreyRef(primitives, layer.get("v2-background-bg-inverse"))
  const inverseTarget =
    hexToOklch(inverse).l > 0.55 ? 1100 : getHex(primitives.get("v2-grey-50")) !== undefined ? 50 : 100
  // The one first-generation override that carries over: a theme's own text-weak also becomes the
  // muted text here.
  const muted = overrides["text-weak"]
  // The result is a reference to a grey step, not a colour, so it follows a later override of that
  // step.
  const icon = (background: string, min: number, target: number) =>
    greyRef(pickGrey(primitives, background, min, target))
  return new Map([
    ["v2-text-text-base", isDark ? blend("#ffffff", body, 0.9) : shift(body, { l: -0.07, c: 1.04 })],
    ["v2-text-text-muted", muted ?? shift(body, { l: isDark ? -0.11 : 0.11, c: 0.9 })],
    ["v2-text-text-faint", isDark ? shift(body, { l: -0.2, c: 0.78 }) : shift(body, { l: 0.21, c: 0.72 })],
    ["v2-icon-icon-base", icon(base, 7, isDark ? 400 : 800)],
    ["v2-icon-icon-muted", icon(base, 3, 600)],
    ["v2-icon-icon-inverse", icon(inverse, 7, inverseTarget)],
    ["v2-icon-icon-contrast", icon(contrast, 7, 100)],
    ["v2-icon-icon-accent", isDark ? "var(--v2-blue-400)" : "var(--v2-blue-600)"],
    ["v2-icon-icon-accent-hover", isDark ? "var(--v2-blue-300)" : "var(--v2-blue-700)"],
  ])
}

/**
 * Primitives come first because the foregrounds are measured against them. The theme's v2Overrides
 * are merged last and win over everything. Replacing v2-blue-600 there also reaches the semantic
 * tokens that refer to it, while the grey steps already picked for icons are not chosen anew.
 */
export const resolveThemeVariantV2 = (variant: ThemeVariant, isDark: boolean): TokenMap => {
  const roles = readPalette(variant)
  const primitives = generateV2Primitives(variant, isDark)
  return mergeV2Tokens(
    primitives,
    mapV2Semantics(isDark),
    mapV2Foreground(roles.ink, isDark, primitives, variant.overrides),
    new Map(Object.entries(variant.v2Overrides ?? {})),
  )
}

/**
 * Writes declarations in map order without a surrounding rule, for example "--v2-white: #ffffff;".
 * An empty map gives an empty string.
 */
const toCss = (tokens: ReadonlyMap<string, string>): string =>
  [...tokens].map(([name, value]) => `--${name}: ${value};`).join("\n  ")

export const themeToCss = toCss
export const themeV2ToCss = toCss
