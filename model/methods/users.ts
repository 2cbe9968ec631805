import { z } from 'zod';
import { internalError, MethodError } from '../../platform/sync/errors';
import type { UserDocument } from '../collections';
import type { MethodContext, MethodTable } from '../methodContext';
import { stripHTML } from '../text';
import { argument, characterCount, loggedInUser, pictureAddress, searchText, text } from './arguments';
import { containsText } from './documents';

const newAccount = z.object({
  name: text,
  username: text,
  password: text,
  // not one of the tested arguments: anything but a text counts as absent
  autoPassword: z
    .unknown()
    .optional()
    .transform((value) => (typeof value === 'string' ? value : '')),
});

/** The first `length` characters; counted by code point so that no emoji is cut in half. */
const firstCharacters = (value: string, length: number) => Array.from(value).slice(0, length).join('');

async function searchUser(context: MethodContext, search: unknown) {
  const checkedSearch = argument(searchText, search, 'search text').toLowerCase();
  const users = await context.db.Users.find(
    { 'profile.name': containsText(checkedSearch) },
    { sort: { 'profile.name': 1 }, limit: 20, fields: { username: 1, profile: 1 } },
  );
  // only the owner sees their own friend list
  return users.map((user): UserDocument => {
    if (user._id === context.userId || !user.profile) return user;
    const { friends: _friends, ...profile } = user.profile;
    return { _id: user._id, username: user.username, profile };
  });
}

async function setProfileField(context: MethodContext, field: string, value: unknown, touch: boolean) {
  if (context.userId === null) return;
  const changes: Record<string, unknown> = { [`profile.${field}`]: value };
  if (touch) changes['profile.updatedAt'] = new Date(context.now());
  await context.db.Users.update({ _id: context.userId }, { $set: changes });
}

async function setStatus(context: MethodContext, status: unknown) {
  const checkedStatus = argument(text, status, 'status');
  loggedInUser(context);
  await setProfileField(context, 'status', firstCharacters(checkedStatus, 80), true);
}

async function setDisplayName(context: MethodContext, name: unknown) {
  const checkedName = argument(text, name, 'name');
  loggedInUser(context);
  await setProfileField(context, 'name', firstCharacters(checkedName, 40), true);
}

async function changeAvatar(context: MethodContext, imageUrl: unknown) {
  const checkedUrl = argument(pictureAddress, imageUrl, 'image URL');
  if (context.userId === null) return false;
  await setProfileField(context, 'user_image', checkedUrl === '' ? '/no_avatar.png' : checkedUrl, false);
}

async function setGender(context: MethodContext, gender: unknown) {
  await setProfileField(context, 'gender', argument(text, gender, 'gender'), true);
}

async function setNotification(context: MethodContext, enabled: unknown) {
  await setProfileField(context, 'notifications', argument(z.boolean(), enabled, 'notifications'), true);
}

async function newUser(context: MethodContext, record: unknown) {
  const account = argument(newAccount, record, 'account');
  if (characterCount(account.username) < 5) throw new MethodError('帐号长度不少于5.');
  if (characterCount(account.password) < 6) throw new MethodError('密码长度不少于6位.');
  const name = account.name === '' ? account.username : account.name;
  // markup goes after the length test, as sign-up has always counted it
  const username = stripHTML(account.username);
  if (username === '') throw new MethodError('帐号长度不少于5.');
  if (context.isSimulation) return;
  if (!context.services) throw internalError();
  try {
    await context.services.createUser({
      username,
      password: account.password,
      profile: { name },
      autoPassword: account.autoPassword,
    });
  } catch (error) {
    if (error instanceof MethodError) throw error;
    // the sign-up screens recognise a taken name by this text in the error code
    if (error instanceof Error && error.message.includes('Username already exists')) {
      throw new MethodError(error.message);
    }
    throw error;
  }
}

export const userMethods: MethodTable = {
  searchUser,
  setStatus,
  setDisplayName,
  changeAvatar,
  setGender,
  setNotification,
  newUser,
};
