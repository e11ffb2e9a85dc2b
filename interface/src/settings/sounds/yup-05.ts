/**
 * Gives the address of yup-05.aac, resolved against this module's own.
 */
export default new URL("./yup-05.aac", import.meta.url).href
