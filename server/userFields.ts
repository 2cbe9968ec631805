import type { StoredDocument } from '../platform/store/types';

/** The one place that decides what of a user leaves the server: `_id`, `username`, `profile`, and the
 *  friend list only for its owner. Password hashes, tokens and sign-in service data stay behind. */
export function publicUser(user: StoredDocument, viewerId: string | null): Record<string, unknown> {
  const shaped: Record<string, unknown> = { _id: user._id };
  if (user.username !== undefined) shaped.username = user.username;
  const profile = user.profile;
  if (profile !== undefined && profile !== null && typeof profile === 'object') {
    if (viewerId === user._id) shaped.profile = profile;
    else {
      const { friends: _friends, ...rest } = profile as Record<string, unknown>;
      void _friends;
      shaped.profile = rest;
    }
  }
  return shaped;
}

/** The document shaper of the sync server: users through publicUser, other collections as stored. */
export function shapeDocument(
  collection: string,
  document: StoredDocument,
  viewerId: string | null,
): Record<string, unknown> {
  return collection === 'users' ? publicUser(document, viewerId) : document;
}
