/**
 * Gives the address of yup-04.aac, resolved against this module's own.
 */
export default new URL("./yup-04.aac", import.meta.url).href
