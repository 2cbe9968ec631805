/** Posts and comments taken down stay stored, with `deletedAt`, until they are purged: what every list
 *  and publication selects. */
export const notRemoved = { deletedAt: { $exists: false } } as const;

export const postDeletedText = '该话题已删除';
