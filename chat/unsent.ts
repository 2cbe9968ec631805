import type { MessageType } from '../model/collections';
import { keptRecord, type KeptRecord } from './keptOnDevice';

/** A send the server refused or failed: kept on the device with its reason until it is sent again or
 *  deleted, so the typed text is never lost. */
export interface UnsentMessage {
  _id: string;
  room: string;
  from: string;
  /** The friend, or the public room for a room message. */
  sendTo: string;
  isRoomMsg: boolean;
  msg: string;
  type: MessageType;
  fileURL: string;
  duration?: number;
  thumbnail?: string;
  quoteId?: string;
  time: number;
  reason: string;
}

export type UnsentMessages = KeptRecord<UnsentMessage>;

export const unsentMessages: UnsentMessages = keptRecord<UnsentMessage>('quorla.unsent');

/** The user's own unsent messages of one room, oldest first. */
export function unsentOfRoom(
  unsent: Pick<UnsentMessages, 'values'>,
  room: string,
  me: string,
): UnsentMessage[] {
  return unsent
    .values()
    .filter((message) => message.room === room && message.from === me)
    .sort((first, second) => first.time - second.time);
}
