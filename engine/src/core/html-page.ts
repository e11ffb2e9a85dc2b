// The small pages the loopback sign-in listeners show in the person's browser. Every text is
// escaped: messages come from the query of a request anyone on the machine can send.
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

/** A whole page with a heading and one paragraph. */
export const htmlPage = (title: string, text: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
  `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`
