/** Redis could not be reached at start: the node must not start. Apart from the router, so that a
 * node without Redis never loads its client. */
export class RouterUnreachableError extends Error {}
