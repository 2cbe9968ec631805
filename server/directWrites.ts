import { z } from 'zod';
import { collectionNames, type NotificationDocument } from '../model/collections';
import { MethodError, validationError } from '../platform/sync/errors';
import type { ServerMethodContext, ServerMethodTable } from '../platform/sync/server';

const byId = z.union([z.string().min(1).max(200), z.strictObject({ _id: z.string().min(1).max(200) })]);
/** The one change a client may write to a notice: its pin. */
const pinModifier = z.strictObject({ $set: z.strictObject({ order: z.number().finite() }) });

const refused = () => new MethodError('access-denied');

async function ownNotice(context: ServerMethodContext, selector: unknown): Promise<NotificationDocument> {
  const parsed = byId.safeParse(selector);
  if (!parsed.success) throw validationError('a notice is chosen by its _id');
  if (context.userId === null) throw new MethodError('not-logged-in');
  const id = typeof parsed.data === 'string' ? parsed.data : parsed.data._id;
  const notice = await context.db.Notifications.findOne(id);
  if (!notice || notice.userId !== context.userId) throw refused();
  return notice;
}

/** Direct writes from the client cache: a notice's owner pins and removes it; nothing else is written
 *  this way. */
export function directWriteMethods(): ServerMethodTable {
  const table: ServerMethodTable = {};
  for (const collection of collectionNames)
    for (const operation of ['insert', 'update', 'remove'])
      table[`/${collection}/${operation}`] = async () => {
        throw refused();
      };
  table['/notifications/update'] = async (context, selector, modifier) => {
    const notice = await ownNotice(context, selector);
    const parsed = pinModifier.safeParse(modifier);
    if (!parsed.success) throw refused();
    return context.db.Notifications.update(notice._id, { $set: { order: parsed.data.$set.order } });
  };
  table['/notifications/remove'] = async (context, selector) => {
    const notice = await ownNotice(context, selector);
    return context.db.Notifications.remove(notice._id);
  };
  return table;
}
