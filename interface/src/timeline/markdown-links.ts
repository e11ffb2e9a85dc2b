// Which addresses the Markdown view may turn into links, and how links that open a new
// window are hardened. Links leave the page through the shell's link opener, which
// hands any address to the system: only web and mail addresses ever become anchors.
import { escapeHtml } from "./markdown-stream"

const absolute = (value: string): URL | undefined => {
  try {
    return new URL(value)
  } catch {
    return undefined
  }
}

/** An absolute http:, https: or mailto: address, as written; anything else is no link. */
export function linkTarget(href: string | null | undefined): string | undefined {
  const trimmed = href?.trim()
  if (trimmed === undefined || trimmed === "") return undefined
  const url = absolute(trimmed)
  return url !== undefined && ["http:", "https:", "mailto:"].includes(url.protocol) ? trimmed : undefined
}

/** The web address inline code stands for: an absolute http: or https: address alone. */
export function codeUrl(text: string): string | undefined {
  const trimmed = text.trim()
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return undefined
  return absolute(trimmed) === undefined ? undefined : trimmed
}

/** The anchor of a Markdown link: the text as written, and no anchor for an unsafe address. */
export function renderLink(link: { readonly href: string; readonly title?: string | null; readonly text: string }) {
  const href = linkTarget(link.href)
  const text = escapeHtml(link.text)
  if (href === undefined) return text
  const title = link.title ? ` title="${escapeHtml(link.title)}"` : ""
  return `<a href="${escapeHtml(href)}"${title} class="external-link" target="_blank" rel="noopener noreferrer">${text}</a>`
}

/** A `rel` for a new-window link: its own tokens first, then both guards, each once. */
export function hardenRel(rel: string | null | undefined): string {
  const tokens = (rel ?? "").split(/\s+/).filter((token) => token !== "")
  return [...new Set([...tokens, "noopener", "noreferrer"])].join(" ")
}
