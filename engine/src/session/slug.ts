// Random two-word names; they now live below every area that names things.
export * from "../core/slug.js"
