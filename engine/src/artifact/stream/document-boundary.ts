// How far a streaming document source can be compiled safely: up to the last complete line that
// lies outside front matter and fenced blocks. A prefix cut inside either would compile into
// something the rest of the source takes back.

const OPENING_FENCE = /^ {0,3}(`{3,}|~{3,}|:{3,})/

type Fence = { readonly marker: string; readonly length: number }

// Front matter opens with a "---" line and closes with a "---" or "..." line.
const frontMatter = (source: string): { readonly bodyStart: number } | "open" | "none" => {
  const start = source.startsWith("\uFEFF") ? 1 : 0
  const first = /^---[ \t]*(?:\r?\n|(?![\s\S]))/.exec(source.slice(start))
  if (first === null) return "none"
  const closing = /^(?:---|\.\.\.)[ \t]*(?:\r?\n|(?![\s\S]))/gm
  closing.lastIndex = start + first[0].length
  const match = closing.exec(source)
  if (match === null) return "open"
  return { bodyStart: match.index + match[0].length }
}

const closesFence = (line: string, fence: Fence): boolean => {
  if (fence.marker === ":") return /^ {0,3}:{3,}\s*$/.test(line)
  const match = /^ {0,3}(`+|~+)\s*$/.exec(line)
  return match !== null && match[1]![0] === fence.marker && match[1]!.length >= fence.length
}

/** The offset just after the last complete line outside front matter and fences; 0 while none is safe. */
export const confirmedBoundary = (source: string, metadataAllowed: boolean): number => {
  if (source.trim() === "") return 0
  let bodyStart = 0
  if (metadataAllowed) {
    const front = frontMatter(source)
    if (front === "open") return 0
    if (front !== "none") bodyStart = front.bodyStart
  }
  let boundary = bodyStart
  let fence: Fence | undefined
  let at = bodyStart
  while (at < source.length) {
    const feed = source.indexOf("\n", at)
    const end = feed < 0 ? source.length : feed + 1
    const line = source.slice(at, end)
    if (fence !== undefined) {
      if (closesFence(line, fence)) fence = undefined
    } else {
      const open = OPENING_FENCE.exec(line)
      if (open !== null) fence = { marker: open[1]![0]!, length: open[1]!.length }
      else if (feed >= 0) boundary = end
    }
    at = end
  }
  return boundary
}

/** The not yet compiled tail shown after the compiled document; empty while front matter is open. */
export const visibleProvisionalText = (source: string, checkpoint: number, metadataAllowed: boolean): string => {
  if (checkpoint > 0) return source.slice(checkpoint)
  if (!metadataAllowed) return source
  const front = frontMatter(source)
  if (front === "none") return source
  if (front === "open") return ""
  return source.slice(front.bodyStart)
}
