/**
 * Gives the address of alert-09.aac, resolved against this module's own.
 */
export default new URL("./alert-09.aac", import.meta.url).href
