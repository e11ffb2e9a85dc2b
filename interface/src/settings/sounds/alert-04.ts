/**
 * Gives the address of alert-04.aac, resolved against this module's own.
 */
export default new URL("./alert-04.aac", import.meta.url).href
