// The Markdown view's rendering job and what it shows meanwhile: finished blocks come
// from the page's block cache or are parsed once, code blocks go to the highlighter, and
// until a job ends the view shows the last result's blocks or escaped placeholders.
import {
  blockCacheKey,
  cacheBase,
  canReusePendingBlock,
  fallback,
  markdownBlockKey,
  type createBlockCache,
  type Projection,
  type RenderedBlock,
  type RenderedCodeBlock,
} from "./markdown-stream"
import {
  keepStableCount,
  MarkdownWorkerDisposedError,
  MarkdownWorkerSupersededError,
  MarkdownWorkerUnavailableError,
  stableCount,
  type HighlightState,
  type Token,
} from "./markdown-worker-client"
import { checksum } from "../utils/checksum"

export interface RenderedResult {
  readonly text: string
  readonly blocks: ReadonlyArray<RenderedBlock>
}

export interface CodeResult {
  readonly language: string
  readonly generation: number
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

/**
 * One code block through the highlighter; always resolves. A failure shows the code
 * uncoloured, and only failures other than the expected ones are logged.
 */
export async function highlightCode(
  highlight: (key: string, text: string, language: string, complete: boolean) => Promise<HighlightState>,
  known: (language: string) => boolean,
  text: string,
  language: string | undefined,
  key: string,
  complete = false,
): Promise<CodeResult> {
  const name = language !== undefined && known(language) ? language : "text"
  try {
    const state = await highlight(key, text, name, complete)
    const result = { language: name, generation: state.generation, stable: state.stable, unstable: state.unstable }
    return keepStableCount(result, stableCount(state))
  } catch (error) {
    const quiet =
      error instanceof MarkdownWorkerDisposedError ||
      error instanceof MarkdownWorkerSupersededError ||
      error instanceof MarkdownWorkerUnavailableError
    if (!quiet) console.error("Markdown highlighting worker failed", error)
    return { language: name, generation: 0, stable: [], unstable: [[text, ""]] }
  }
}

export interface RenderInput {
  readonly projection: Projection
  readonly cacheKey: string | undefined
  readonly owner: string
  /** Code blocks rendered with a closed fence, by block key, for this view. */
  readonly completed: Map<string, RenderedCodeBlock>
}

export interface RenderDeps {
  readonly parse: (markdown: string) => string | Promise<string>
  readonly sanitize: (html: string) => string
  readonly code: (text: string, language: string | undefined, key: string, complete: boolean) => Promise<CodeResult>
  readonly cache: ReturnType<typeof createBlockCache>
}

/** Renders every block at once; any parse or sanitise failure turns the whole text into one fallback block. */
export async function renderBlocks(input: RenderInput, deps: RenderDeps): Promise<RenderedResult> {
  const { projection, cacheKey, owner, completed } = input
  const text = projection.text
  if (text === "") return { text, blocks: [] }
  const base = cacheBase(text, cacheKey)
  try {
    const blocks = await Promise.all(
      projection.blocks.map(async (block, index): Promise<RenderedBlock> => {
        const key = markdownBlockKey(owner, cacheKey, index, block.mode)
        if (block.mode === "code") {
          const done = completed.get(key)
          if (block.complete === true && done !== undefined && done.raw === block.raw) return done
          const complete = block.complete === true
          const code = await deps.code(block.src, block.language, key, complete)
          const rendered: RenderedCodeBlock = keepStableCount(
            { key, mode: "code", raw: block.raw, hash: String(block.raw.length), complete, ...code },
            stableCount(code),
          )
          if (complete) completed.set(key, rendered)
          return rendered
        }
        const cacheAt = blockCacheKey(base, index, block.mode)
        const cached = base === "" ? undefined : deps.cache.get(cacheAt, block.raw)
        if (cached !== undefined) return { key, mode: block.mode, raw: block.raw, hash: cached.hash, html: cached.html }
        const hash = checksum(block.raw) ?? ""
        const html = deps.sanitize(await deps.parse(block.src))
        if (base !== "" && hash !== "") deps.cache.set(cacheAt, { raw: block.raw, hash, html })
        return { key, mode: block.mode, raw: block.raw, hash, html }
      }),
    )
    return { text, blocks }
  } catch {
    return {
      text,
      blocks: [{ key: base || "fallback", mode: "full", raw: text, hash: checksum(text) ?? "", html: fallback(text) }],
    }
  }
}

export const INITIAL_KEY = "initial"

/** What shows from the first frame: cached blocks when all of them are there, else the escaped text. */
export function initialResult(
  projection: Projection,
  cacheKey: string | undefined,
  owner: string,
  cache: ReturnType<typeof createBlockCache>,
): RenderedResult {
  const text = projection.text
  if (text === "") return { text, blocks: [] }
  const base = cacheBase(text, cacheKey)
  const blocks: RenderedBlock[] = []
  for (const [index, block] of projection.blocks.entries()) {
    if (block.mode === "code" || base === "") break
    const at = blockCacheKey(base, index, block.mode)
    const cached = cache.get(at, block.raw)
    if (cached === undefined) break
    blocks.push({ key: `${owner}:${at}`, mode: block.mode, raw: block.raw, hash: cached.hash, html: cached.html })
  }
  if (blocks.length === projection.blocks.length) return { text, blocks }
  return {
    text,
    blocks: [{ key: INITIAL_KEY, mode: "full", raw: text, hash: checksum(text) ?? "", html: fallback(text) }],
  }
}

/** The blocks to draw now: the result's own, or per projected block a reusable one or a placeholder. */
export function pendingBlocks(
  result: RenderedResult | undefined,
  projection: Projection | undefined,
  cacheKey: string | undefined,
  owner: string,
): ReadonlyArray<RenderedBlock> {
  if (result === undefined) return []
  if (projection === undefined || result.text === projection.text) return result.blocks
  const initial = result.blocks.length === 1 && result.blocks[0]!.key === INITIAL_KEY
  return projection.blocks.map((block, index): RenderedBlock => {
    const previous = initial ? undefined : result.blocks[index]
    if (previous !== undefined && canReusePendingBlock(previous, block)) return previous
    const key = markdownBlockKey(owner, cacheKey, index, block.mode)
    const hash = String(block.raw.length)
    if (block.mode !== "code") return { key, mode: block.mode, raw: block.raw, hash, html: fallback(block.src) }
    return {
      key,
      mode: "code",
      raw: block.raw,
      hash,
      language: block.language ?? "text",
      complete: block.complete === true,
      generation: 0,
      stable: [],
      unstable: [[block.src, ""]],
    }
  })
}
