/**
 * Gives the address of alert-08.aac, resolved against this module's own.
 */
export default new URL("./alert-08.aac", import.meta.url).href
