// A model provider's mark: our own lettered symbol per known identifier, `synthetic` for any other.
import { splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import { PROVIDER_IDS } from "./icons/drawings"
import spriteUrl from "./icons/provider-icons.svg?url&no-inline"

const KNOWN = new Set(PROVIDER_IDS)

/**
 * The match is exact, case included. A missing identifier and an unlisted one end alike, so the
 * reference below never carries a name from outside the list.
 */
export const providerSymbol = (id: string | undefined): string => (id !== undefined && KNOWN.has(id) ? id : "synthetic")

export interface ProviderIconProps
  extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList">, ClassProps {
  readonly id?: string
}

export function ProviderIcon(props: ProviderIconProps) {
  // `id` is taken out here so that it picks the symbol and does not become the element's DOM id.
  // The rest is spread last, so a caller's width, height or `aria-hidden` replaces the defaults.
  const [own, classes, rest] = splitProps(props, ["id"], ["class", "classList"])
  return (
    <svg
      data-component="provider-icon"
      data-provider={providerSymbol(own.id)}
      width="16"
      height="16"
      viewBox="0 0 24 24"
      aria-hidden="true"
      classList={mergeClasses(classes)}
      {...rest}
    >
      <use href={`${spriteUrl}#${providerSymbol(own.id)}`} />
    </svg>
  )
}
