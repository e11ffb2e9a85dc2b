// The kit's texts: the shell feeds `t` from the language context; without it the kit's own
// English dictionary answers, so a gallery or a test needs no language setup.
import { dict } from "../i18n/ui/en"
import { createSimpleContext } from "../utils/simple-context"

export type Translate = (key: string, params?: Record<string, string | number>) => string
/** The text of a `{ one, other, … }` key for `count`, by the shown locale's plural rules. */
export type Plural = (base: string, count: number, params?: Record<string, string | number>) => string

const english: Translate = (key, params = {}) => {
  let node: unknown = dict
  for (const part of key.split(".")) node = (node as Record<string, unknown> | undefined)?.[part]
  if (typeof node !== "string") return key
  return node.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => String(params[name] ?? whole))
}

/** The key of `base`'s form for `count` by the plural rules of `locale`; "other" when it has none. */
const pluralKeyOf = (t: Translate, locale: string, base: string, count: number): string => {
  const key = `${base}.${new Intl.PluralRules(locale).select(count)}`
  return t(key) === key ? `${base}.other` : key
}

/** A plural reader over a plain translator, by the rules of `locale`. */
export const pluralOf =
  (t: Translate, locale = "en"): Plural =>
  (base, count, params) =>
    t(pluralKeyOf(t, locale, base, count), { count, ...params })

const englishPlural = pluralOf(english)

const i18nContext = createSimpleContext({
  name: "I18n",
  gate: false,
  // `locale` is the language tag whose plural rules pick a counted text's form.
  init: (props: { readonly t?: Translate; readonly locale?: string }) => {
    const t: Translate = (key, params) => (props.t ?? english)(key, params)
    return {
      t,
      locale: () => props.locale ?? "en",
      pluralKey: (base: string, count: number) => pluralKeyOf(t, props.locale ?? "en", base, count),
      plural: (base: string, count: number, params?: Record<string, string | number>) =>
        pluralOf(t, props.locale ?? "en")(base, count, params),
    }
  },
})

export const { provider: I18nProvider, use: useI18n } = i18nContext

/** The texts where a provider is mounted, else the kit's English ones (pages outside the app). */
export const useI18nOrEnglish = (): Pick<ReturnType<typeof i18nContext.use>, "t" | "plural" | "locale"> =>
  i18nContext.optional() ?? { t: english, plural: englishPlural, locale: () => "en" }
