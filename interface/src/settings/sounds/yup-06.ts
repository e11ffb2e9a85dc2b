/**
 * Gives the address of yup-06.aac, resolved against this module's own.
 */
export default new URL("./yup-06.aac", import.meta.url).href
