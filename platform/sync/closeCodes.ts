/** Codes the sync server closes a WebSocket with; the client reconnects after each. */
export const CLOSE_CODES = {
  /** The server stops: the client connects again, to this server once it is back or to another behind the
   *  same address. */
  goingAway: 1001,
  /** Refused at the door (too many connections from one address, or the server's memory budget): the
   *  client waits its longest delay before it tries again. */
  tryAgainLater: 1013,
  /** The client let more bytes pile up unread than the server keeps for one connection: it reconnects at
   *  once and catches up from its subscriptions and its unconfirmed calls. */
  tooSlowToRead: 4001,
} as const;
