/**
 * Gives the address of nope-10.aac, resolved against this module's own.
 */
export default new URL("./nope-10.aac", import.meta.url).href
