// The kit's texts: the shell feeds `t` from the language context; without it the kit's own
// English dictionary answers, so a gallery or a test needs no language setup.
import { dict } from "../i18n/ui/en"
import { createSimpleContext } from "../utils/simple-context"

export type Translate = (key: string, params?: Record<string, string | number>) => string

const english: Translate = (key, params = {}) => {
  let node: unknown = dict
  for (const part of key.split(".")) node = (node as Record<string, unknown> | undefined)?.[part]
  if (typeof node !== "string") return key
  return node.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => String(params[name] ?? whole))
}

const i18nContext = createSimpleContext({
  name: "I18n",
  gate: false,
  init: (props: { readonly t?: Translate }) => ({
    t: (key: string, params?: Record<string, string | number>) => (props.t ?? english)(key, params),
  }),
})

export const { provider: I18nProvider, use: useI18n } = i18nContext

/** The texts where a provider is mounted, else the kit's English ones (pages outside the app). */
export const useI18nOrEnglish = (): { readonly t: Translate } => i18nContext.optional() ?? { t: english }
