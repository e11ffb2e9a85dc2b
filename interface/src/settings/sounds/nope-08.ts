/**
 * Gives the address of nope-08.aac, resolved against this module's own.
 */
export default new URL("./nope-08.aac", import.meta.url).href
