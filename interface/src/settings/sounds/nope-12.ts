/**
 * Gives the address of nope-12.aac, resolved against this module's own.
 */
export default new URL("./nope-12.aac", import.meta.url).href
