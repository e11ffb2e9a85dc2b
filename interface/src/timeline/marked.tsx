// The page's one Markdown parser for every Markdown view. Its code (the parser, the
// highlighter's languages, the math typesetter) loads on the first text to parse, so a screen
// without Markdown never fetches it. A provider given a native parser serves that one and
// applies math and highlighting to its HTML.
import { createSimpleContext } from "../utils/simple-context"
// Type-only: the parser's code still loads on first use.
import type { MarkedParser, NativeParser } from "./marked-parser"

export type { MarkedParser, NativeParser } from "./marked-parser"

type ParserModule = typeof import("./marked-parser")

/** A parser made from the loaded module on its first use. */
const onFirstUse = (make: (module: ParserModule) => MarkedParser): MarkedParser => {
  let parser: Promise<MarkedParser> | undefined
  return {
    parse: async (markdown) => (await (parser ??= import("./marked-parser").then(make))).parse(markdown),
  }
}

const context = createSimpleContext({
  name: "Marked",
  // Always ready: the children render at once.
  gate: false,
  init: (props: { readonly nativeParser?: NativeParser }): MarkedParser => {
    // Read once: the provider's parser never changes while it lives.
    const native = props.nativeParser
    return onFirstUse((module) => (native === undefined ? module.createMarkedParser() : module.fromNative(native)))
  },
})

export const MarkedProvider = context.provider
export const useMarked = context.use
