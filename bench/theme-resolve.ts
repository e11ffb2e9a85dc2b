// Resolving theme variants, both generations, against culori converting as many colours
// hex → OKLCH → hex in the same run. Targets: one variant under 4 ms (median), and all
// 37 × 2 variants at most 3× the baseline.
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { converter, formatHex } from "culori"
import {
  resolveThemeVariant,
  resolveThemeVariantV2,
  themeToCss,
  themeV2ToCss,
  type ThemeFile,
} from "../interface/src/ui/theme/resolve.js"

const folder = NodePath.resolve(import.meta.dirname, "../interface/src/ui/theme/themes")
const themes = readdirSync(folder)
  .filter((name) => name.endsWith(".json"))
  .map((name) => JSON.parse(readFileSync(NodePath.join(folder, name), "utf8")) as ThemeFile)
const variants = themes.flatMap(
  (theme) =>
    [
      [theme.light, false],
      [theme.dark, true],
    ] as const,
)

const resolveBoth = (variant: ThemeFile["light"], dark: boolean) =>
  themeToCss(resolveThemeVariant(variant, dark)).length + themeV2ToCss(resolveThemeVariantV2(variant, dark)).length

// The colours the resolution yields, each counted once per variant.
const colours: string[] = variants.flatMap(([variant, dark]) => [
  ...new Set(
    [...resolveThemeVariant(variant, dark).values(), ...resolveThemeVariantV2(variant, dark).values()].filter((v) =>
      /^#[0-9a-f]{6}$/.test(v),
    ),
  ),
])
const toOklch = converter("oklch")

const time = (work: () => number) => {
  const started = process.hrtime.bigint()
  const sink = work()
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  if (sink === 0) throw new Error("nothing done")
  return ms
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const all = () => variants.reduce((sum, [variant, dark]) => sum + resolveBoth(variant, dark), 0)
const baseline = () => colours.reduce((sum, hex) => sum + formatHex(toOklch(hex)!)!.length, 0)
const one = () => resolveBoth(variants[1]![0], variants[1]![1])

const ROUNDS = 15
for (let i = 0; i < 3; i++) {
  all()
  baseline()
}
const single: number[] = []
for (let i = 0; i < 200; i++) single.push(time(one))
const ours: number[] = []
const theirs: number[] = []
// Alternate so that drift in machine load hits both alike.
for (let round = 0; round < ROUNDS; round++) {
  ours.push(time(all))
  theirs.push(time(baseline))
}

const oneMs = median(single)
const ratio = median(ours) / median(theirs)
console.log(`one_variant_ms=${oneMs.toFixed(3)} target<4 ${oneMs < 4 ? "ok" : "OVER TARGET"}`)
console.log(
  `all_variants_ms=${median(ours).toFixed(2)} culori_ms=${median(theirs).toFixed(2)} colours=${colours.length}`,
)
console.log(`ratio=${ratio.toFixed(2)} target<=3.00 ${ratio <= 3 ? "ok" : "OVER TARGET"}`)
if (oneMs >= 4 || ratio > 3) process.exitCode = 1
