// Colour arithmetic for the theme engine: sRGB hex in and out, OKLCH in between, and a
// gamut fit that keeps lightness and hue while giving up chroma.

export interface Rgb {
  readonly r: number
  readonly g: number
  readonly b: number
}

export interface Oklch {
  readonly l: number
  readonly c: number
  readonly h: number
}

export const hexToRgb = (hex: string): Rgb => {
  let digits = hex.startsWith("#") ? hex.slice(1) : hex
  if (digits.length === 3 || digits.length === 4) digits = [...digits].map((digit) => digit + digit).join("")
  if (digits.length === 8) digits = digits.slice(0, 6)
  // Anything that is not a hexadecimal number reads as black.
  const value = /^[0-9a-fA-F]{1,6}$/.test(digits) ? Number.parseInt(digits, 16) : 0
  return { r: ((value >> 16) & 255) / 255, g: ((value >> 8) & 255) / 255, b: (value & 255) / 255 }
}

const byte = (channel: number) =>
  Math.round(Math.min(1, Math.max(0, channel)) * 255)
    .toString(16)
    .padStart(2, "0")

export const rgbToHex = (r: number, g: number, b: number): string => `#${byte(r)}${byte(g)}${byte(b)}`

export const srgbToLinear = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)

// Negative linear values stay negative so that the gamut test sees them.
export const linearToSrgb = (c: number): number => (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055)

export const rgbToOklch = (r: number, g: number, b: number): Oklch => {
  const lr = srgbToLinear(r)
  const lg = srgbToLinear(g)
  const lb = srgbToLinear(b)
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb)
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb)
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb)
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s
  const h = (Math.atan2(B, A) * 180) / Math.PI
  return { l: L, c: Math.hypot(A, B), h: h < 0 ? h + 360 : h }
}

/** Linear-light sRGB of an OKLCH colour, unclamped. */
const oklchToLinear = (color: Oklch): Rgb => {
  const radians = (color.h * Math.PI) / 180
  const A = color.c * Math.cos(radians)
  const B = color.c * Math.sin(radians)
  const l = (color.l + 0.3963377774 * A + 0.2158037573 * B) ** 3
  const m = (color.l - 0.1055613458 * A - 0.0638541728 * B) ** 3
  const s = (color.l - 0.0894841775 * A - 1.291485548 * B) ** 3
  return {
    r: 4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    g: -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    b: -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  }
}

const encode = ({ r, g, b }: Rgb): Rgb => ({ r: linearToSrgb(r), g: linearToSrgb(g), b: linearToSrgb(b) })

export const oklchToRgb = (color: Oklch): Rgb => encode(oklchToLinear(color))

export const hexToOklch = (hex: string): Oklch => {
  const { r, g, b } = hexToRgb(hex)
  return rgbToOklch(r, g, b)
}

// A small tolerance keeps colours that round-trip through hex from counting as outside.
// The transfer function keeps 0 and 1 in place, so the test can run on linear values.
const EPSILON = 1e-6
const inGamut = ({ r, g, b }: Rgb) =>
  r >= -EPSILON && r <= 1 + EPSILON && g >= -EPSILON && g <= 1 + EPSILON && b >= -EPSILON && b <= 1 + EPSILON

/** The fitted colour with its RGB triple, so that writing it needs no second conversion. */
const fit = (color: Oklch): { oklch: Oklch; rgb: Rgb } => {
  const l = Math.min(1, Math.max(0, color.l))
  const h = ((color.h % 360) + 360) % 360
  let c = Math.max(0, color.c)
  let linear = oklchToLinear({ l, c, h })
  for (let step = 0; step < 24 && !inGamut(linear); step++) {
    c *= 0.9
    linear = oklchToLinear({ l, c, h })
  }
  if (inGamut(linear)) return { oklch: { l, c, h }, rgb: encode(linear) }
  return { oklch: { l, c: 0, h }, rgb: oklchToRgb({ l, c: 0, h }) }
}

export const fitOklch = (color: Oklch): Oklch => fit(color).oklch

export const oklchToHex = (color: Oklch): string => {
  const { r, g, b } = fit(color).rgb
  return rgbToHex(r, g, b)
}

/** The shorter way round from hue `from` to hue `to`, in -180..180. */
export const hueDelta = (from: number, to: number): number => ((((to - from) % 360) + 540) % 360) - 180

export const mixOklch = (x: Oklch, y: Oklch, amount: number): string =>
  oklchToHex({
    l: x.l + (y.l - x.l) * amount,
    c: x.c + (y.c - x.c) * amount,
    h: x.h + hueDelta(x.h, y.h) * amount,
  })

export const mixColors = (a: string, b: string, amount: number): string =>
  mixOklch(hexToOklch(a), hexToOklch(b), amount)

export const shift = (color: string, by: { l?: number; c?: number; h?: number }): string => {
  const base = hexToOklch(color)
  return oklchToHex({ l: base.l + (by.l ?? 0), c: base.c * (by.c ?? 1), h: base.h + (by.h ?? 0) })
}

export const blend = (color: string, background: string, alpha: number): string => {
  const top = hexToRgb(color)
  const bottom = hexToRgb(background)
  const mix = (x: number, y: number) => x * alpha + y * (1 - alpha)
  return rgbToHex(mix(top.r, bottom.r), mix(top.g, bottom.g), mix(top.b, bottom.b))
}

export const withAlpha = (color: string, alpha: number): string => {
  const { r, g, b } = hexToRgb(color)
  return `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${alpha})`
}

export const getHex = (value: string | undefined): string | undefined =>
  value !== undefined && value.startsWith("#") ? value : undefined

const luminanceChannel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
const luminance = (hex: string) => {
  const { r, g, b } = hexToRgb(hex)
  return 0.2126 * luminanceChannel(r) + 0.7152 * luminanceChannel(g) + 0.0722 * luminanceChannel(b)
}

export const contrastRatio = (foreground: string, background: string): number => {
  const a = luminance(foreground)
  const b = luminance(background)
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}
