/**
 * Gives the address of nope-07.aac, resolved against this module's own.
 */
export default new URL("./nope-07.aac", import.meta.url).href
