// The product mark: the splash and the notification icon. Inline, so it needs no file served.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="14" fill="#2b2f33"/>' +
  '<path d="M18 46c8-2 14-8 18-16s8-12 12-12c-2 8-6 16-12 22s-12 8-18 6z" fill="#fdfdfc"/>' +
  '<circle cx="22" cy="22" r="4" fill="#fdfdfc"/></svg>'

export const PRODUCT_MARK = `data:image/svg+xml,${encodeURIComponent(SVG)}`

/** The mark as markup of its own, for the page's start screen (drawn before any script runs). */
export const PRODUCT_MARK_SVG = SVG.replace(
  "<svg ",
  '<svg data-component="logo-splash" width="64" height="64" aria-hidden="true" ',
)
