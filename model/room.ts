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

/** A private conversation's id is a pair of user ids; any other room is a public one. */
export function isPrivateRoom(room: string): boolean {
  return /^[^-]+-[^-]+$/.test(room);
}

/** The person a notice row shows: in a private conversation the other user, whoever wrote last; on a
 *  comment or in a public room the last writer. */
export function noticePersonId(
  notice: { room: string; from: string; type?: 'post' },
  userId: string,
): string {
  if (notice.type === 'post' || !isPrivateRoom(notice.room)) return notice.from;
  const [mine, other] = roomToUsers(notice.room, userId);
  // a notice of a room without the user is no conversation of theirs: its writer is all it knows
  return mine === userId ? other : notice.from;
}
