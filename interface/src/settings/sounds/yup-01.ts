/**
 * Gives the address of yup-01.aac, resolved against this module's own.
 */
export default new URL("./yup-01.aac", import.meta.url).href
