/**
 * Gives the address of nope-04.aac, resolved against this module's own.
 */
export default new URL("./nope-04.aac", import.meta.url).href
