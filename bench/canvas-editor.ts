// Typing 200 characters into a 500-block document in the canvas's editor, in headless Chromium.
// Each key is timed from its keydown to the canvas posting its edit message to the panel's
// window. Baseline, on the same keys: keydown to the editor's view showing the key (its first
// DOM change after the key), which is typing with no message handling. Targets: at most 1.5× the baseline, and the 95th percentile under one
// frame (16.7 ms).
import { mean, openBenchCanvas, percentile } from "./canvas-host.js"

const KEYS = 200
const RATIO = 1.5
const FRAME_MS = 16.7

const blocks = Array.from({ length: 500 }, (_, i) =>
  i % 10 === 0
    ? { type: "heading", attrs: { blockId: `h${i}`, level: 2 }, content: [{ type: "text", text: `Section ${i / 10}` }] }
    : {
        type: "paragraph",
        attrs: { blockId: `p${i}` },
        content: [{ type: "text", text: `Paragraph ${i} of the long document, with a sentence or two of words.` }],
      },
)
const doc = { type: "doc", schema: "quillmere-document-v3", content: blocks }

// Kept as page source: the benches are type-checked without the page's types.
const HOST_COUNTER = `(() => {
  window.edits = []
  window.addEventListener("message", (event) => {
    if (event.data && event.data.kind === "edit") window.edits.push(performance.now())
  })
})()`
const FRAME_TIMERS = `(() => {
  window.keys = []
  window.taken = []
  window.posts = []
  document.addEventListener("keydown", () => window.keys.push(performance.now()), true)
  // The editor's view changing is the editor having taken the key.
  let seen = 0
  new MutationObserver(() => {
    if (window.keys.length > seen) {
      seen = window.keys.length
      window.taken.push(performance.now())
    }
  }).observe(document.querySelector('[data-slot="canvas-document-editor"]'), {
    subtree: true,
    childList: true,
    characterData: true,
  })
  // The panel's window is this frame's parent: its postMessage is where the edit is posted.
  const panel = window.parent
  const original = panel.postMessage.bind(panel)
  panel.postMessage = (message, origin) => {
    if (message && message.kind === "edit") window.posts.push(performance.now())
    original(message, origin)
  }
})()`

const host = await openBenchCanvas()
let failed = false
try {
  await host.send({
    kind: "push",
    tab: {
      id: "bench",
      title: "Long",
      tab: "doc",
      artifact: { artifactId: "a", kind: "document", revision: 1, dirty: false },
      doc,
    },
  })
  const frame = host.canvas()
  await frame.locator('[data-block-id="p251"]').waitFor({ timeout: 60_000 })
  await frame.locator('[data-block-id="p251"]').click()
  await host.page.keyboard.press("End")
  // The host counts arrivals only to pace the keys; every time is taken in the frame.
  await host.page.evaluate(HOST_COUNTER)
  await frame.evaluate(FRAME_TIMERS)
  for (let i = 0; i < KEYS; i++) {
    await host.page.keyboard.press(i % 7 === 6 ? "Space" : "a")
    await host.page.waitForFunction(`window.edits.length >= ${i + 1}`, undefined, { timeout: 30_000 })
  }
  const { keys, taken, posts } = (await frame.evaluate(
    "({ keys: window.keys, taken: window.taken, posts: window.posts })",
  )) as {
    keys: number[]
    taken: number[]
    posts: number[]
  }
  if (posts.length !== KEYS || taken.length !== KEYS)
    throw new Error(`${posts.length} edits and ${taken.length} view changes for ${KEYS} keys`)
  const times = keys.map((key, i) => posts[i]! - key)
  const bases = keys.map((key, i) => taken[i]! - key)
  const ratio = mean(times) / Math.max(mean(bases), 0.01)
  const p95 = percentile(times, 0.95)
  const ok = ratio <= RATIO && p95 < FRAME_MS
  failed = !ok
  console.log(
    `canvas editor, ${KEYS} keys in 500 blocks: key to posted edit mean ${mean(times).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms ` +
      `(target < ${FRAME_MS} ms); key taken by the editor mean ${mean(bases).toFixed(2)} ms; ratio ${ratio.toFixed(2)}× ` +
      `(target ≤ ${RATIO}×) ${ok ? "ok" : "MISS"}`,
  )
} finally {
  await host.close()
}
process.exit(failed ? 1 : 0)
