/**
 * Gives the address of alert-03.aac, resolved against this module's own.
 */
export default new URL("./alert-03.aac", import.meta.url).href
