// The highlighting worker of the viewer's pools: the renderer's own worker script.
import "@pierre/diffs/worker/worker.js"
