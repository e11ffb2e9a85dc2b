// The sanitiser every parsed block passes. It keeps what the parser, the highlighter and
// KaTeX draw with (classes, inline styles, link targets) and drops what raw HTML in a
// model's text could misuse: scripts and handlers, `data-*` hooks of the interface's own
// style sheet, and `position` in inline styles, which could paint over the window.
import DOMPurify from "dompurify"
import { hardenRel } from "./markdown-links"

const purify = DOMPurify(typeof window === "undefined" ? undefined : window)

purify.addHook("afterSanitizeAttributes", (node) => {
  if (!(node instanceof Element)) return
  if (node.tagName === "A" && node.getAttribute("target") === "_blank")
    node.setAttribute("rel", hardenRel(node.getAttribute("rel")))
  if (node.hasAttribute("style") && node instanceof HTMLElement) {
    node.style.removeProperty("position")
    if ((node.getAttribute("style") ?? "").trim() === "") node.removeAttribute("style")
  }
})

export function sanitize(html: string): string {
  return purify.sanitize(html, { ALLOW_DATA_ATTR: false, ADD_ATTR: ["target"] })
}
