/**
 * Gives the address of nope-02.aac, resolved against this module's own.
 */
export default new URL("./nope-02.aac", import.meta.url).href
