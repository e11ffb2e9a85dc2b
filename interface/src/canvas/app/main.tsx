// The canvas application's page: it lives in the panel's frame and talks only to the panel.
import { render } from "solid-js/web"
import { ThemeProvider } from "../../ui/theme/context"
import { CanvasApp } from "./canvas-app"
import { requestCanvasPdfSave } from "./pdf-save"
import { cookieLocale, showLocale } from "./texts"
import "../../ui/base.css"
import "./canvas-app.css"

// Where the canvas's PDF makers hand their bytes to be saved.
Object.assign(window, { quillmereCanvas: { savePdf: requestCanvasPdfSave } })

// The language the interface last chose, until the panel names the current one.
showLocale(cookieLocale(document.cookie))

const root = document.getElementById("canvas-root")
if (root !== null)
  render(
    () => (
      <ThemeProvider>
        <CanvasApp host={window.parent === window ? undefined : window.parent} />
      </ThemeProvider>
    ),
    root,
  )
