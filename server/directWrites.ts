import { z } from 'zod';
import { collectionNames, type NotificationDocument } from '../model/collections';
import type { Modifier, Selector } from '../platform/store/types';
import { typedOnly } from '../platform/sync/methods';
import { accessDenied, requireUser, validationError } from '../model/errors';
import { defineServerMethod, type ServerMethodContext, type ServerMethodTable } from './methodContext';

const byId = z.union([z.string().min(1).max(200), z.strictObject({ _id: z.string().min(1).max(200) })]);
/** The changes a client may write to a notice, one at a time: its pin, its mute, and "标为未读" / "标为已读". */
const noticeModifier = z.strictObject({
  $set: z.union([
    z.strictObject({ order: z.number().finite() }),
    z.strictObject({ muted: z.boolean() }),
    z.strictObject({ newsCount: z.union([z.literal(0), z.literal(1)]) }),
  ]),
});

// the selector and modifier are tested in the bodies, the selector before the login
const directWrite = z.tuple([
  typedOnly<Selector>().check(z.describe('selector')),
  typedOnly<Modifier>().check(z.describe('modifier')),
]);

/**
 * A notice that does not exist and one that belongs to another user end in the same error, so the
 * answer does not tell a caller which ids are in use.
 */
async function ownNotice(context: ServerMethodContext, selector: unknown): Promise<NotificationDocument> {
  const parsed = byId.safeParse(selector);
  if (!parsed.success) throw validationError('a notice is chosen by its _id');
  const userId = requireUser(context);
  const id = typeof parsed.data === 'string' ? parsed.data : parsed.data._id;
  const notice = await context.db.Notifications.findOne(id);
  if (!notice || notice.userId !== userId) throw accessDenied();
  return notice;
}

/** Direct writes from the client cache: a notice's owner pins, mutes, marks and removes it; nothing else
 *  is written this way. */
export function directWriteMethods(): ServerMethodTable {
  const table: ServerMethodTable = {};
  for (const collection of collectionNames)
    for (const operation of ['insert', 'update', 'remove'])
      table[`/${collection}/${operation}`] = defineServerMethod({ args: directWrite }, async () => {
        throw accessDenied();
      });
  table['/notifications/update'] = defineServerMethod(
    { args: directWrite },
    async (context, selector, modifier) => {
      const notice = await ownNotice(context, selector);
      const parsed = noticeModifier.safeParse(modifier);
      if (!parsed.success) throw accessDenied();
      return context.db.Notifications.update(notice._id, { $set: parsed.data.$set });
    },
  );
  table['/notifications/remove'] = defineServerMethod({ args: directWrite }, async (context, selector) => {
    const notice = await ownNotice(context, selector);
    return context.db.Notifications.remove(notice._id);
  });
  return table;
}
