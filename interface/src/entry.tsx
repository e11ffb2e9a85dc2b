// The interface's entry: mounts the app into the page.
import { render } from "solid-js/web"

const root = document.getElementById("root")
if (root !== null) render(() => <main>Quillmere</main>, root)
