// Builds the gallery into a folder of its own.
import { buildTestPage } from "../../support/build-page.js"

export const buildGallery = (): Promise<string> => buildTestPage(import.meta.dirname, "lk-kit-gallery-")
