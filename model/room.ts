/** The id of the private conversation of two users: both ids, the smaller first, joined by "-". User ids
 *  contain no "-", so the id splits back into the pair. */
export function createRoom(firstUserId: string, secondUserId: string): string {
  return firstUserId < secondUserId ? `${firstUserId}-${secondUserId}` : `${secondUserId}-${firstUserId}`;
}

/** The pair of a private room as (the given user, the other user). */
export function roomToUsers(room: string, userId: string): [string, string] {
  const [first = '', second = ''] = room.split('-');
  return first === userId ? [first, second] : [second, first];
}
