// The Pandoc release the document pipeline is pinned to: written into the compiler metadata of
// migrated documents and compared by the worker's health check.
export const PANDOC_VERSION = "3.10"
