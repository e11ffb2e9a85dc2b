// Apart from the terminal's records so the listener's start can read it without building them.
/** Query parameter of a single-use terminal connect ticket. */
export const PTY_CONNECT_TICKET_QUERY = "ticket"
