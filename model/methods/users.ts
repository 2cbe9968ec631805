import * as z from '../../platform/sync/schemaLibrary';
import type { UserDocument } from '../collections';
import { internal, MethodError, requireUser, textError, validationError } from '../errors';
import { defineMethod, type MethodContext } from '../methodContext';
import { stripHTML } from '../text';
import { characterCount, pictureAddress, searchText, text } from './arguments';
import { containsText } from './documents';
import { publishedText } from './publishing';

const newAccount = z.object({
  name: text,
  username: text,
  password: text,
  // not one of the tested arguments: anything but a text counts as absent
  autoPassword: z.pipe(
    z.optional(z.unknown()),
    z.transform((value) => (typeof value === 'string' ? value : '')),
  ),
});

/** The first `length` characters; counted by code point so that no emoji is cut in half. */
const firstCharacters = (value: string, length: number) => Array.from(value).slice(0, length).join('');

/** Every field of a profile is bounded, so that with the bounded friend list a user's document always
 *  fits in one frame. */
export const MAX_AVATAR_ADDRESS_CHARACTERS = 2000;
export const MAX_GENDER_CHARACTERS = 20;
export const MAX_NAME_CHARACTERS = 40;
export const MAX_STATUS_CHARACTERS = 80;
export const MAX_USERNAME_CHARACTERS = 40;
const avatarAddress = pictureAddress.check(
  z.refine(
    (value) => value.length <= MAX_AVATAR_ADDRESS_CHARACTERS,
    `longer than ${MAX_AVATAR_ADDRESS_CHARACTERS} characters`,
  ),
);

const searchUser = defineMethod(
  { args: z.tuple([searchText.check(z.describe('search text'))]) },
  async (context, search) => {
    const lowerCaseSearch = search.toLowerCase();
    const users = await context.db.Users.find(
      { 'profile.name': containsText(lowerCaseSearch) },
      { sort: { 'profile.name': 1 }, limit: 20, fields: { username: 1, profile: 1 } },
    );
    // only the owner sees their own friend list
    return users.map((user): UserDocument => {
      if (user._id === context.userId || !user.profile) return user;
      const { friends: _friends, ...profile } = user.profile;
      return { _id: user._id, username: user.username, profile };
    });
  },
);

async function setProfileField(
  context: MethodContext,
  userId: string,
  field: string,
  value: unknown,
  touch: boolean,
) {
  const changes: Record<string, unknown> = { [`profile.${field}`]: value };
  if (touch) changes['profile.updatedAt'] = new Date(context.now());
  await context.db.Users.update({ _id: userId }, { $set: changes });
}

const setStatus = defineMethod(
  { args: z.tuple([text.check(z.describe('status'))]) },
  async (context, status) => {
    const userId = requireUser(context);
    await setProfileField(
      context,
      userId,
      'status',
      publishedText(context, firstCharacters(status, MAX_STATUS_CHARACTERS)),
      true,
    );
  },
);

const setDisplayName = defineMethod(
  { args: z.tuple([text.check(z.describe('name'))]) },
  async (context, name) => {
    const userId = requireUser(context);
    await setProfileField(
      context,
      userId,
      'name',
      publishedText(context, firstCharacters(name, MAX_NAME_CHARACTERS)),
      true,
    );
  },
);

const changeAvatar = defineMethod(
  { args: z.tuple([avatarAddress.check(z.describe('image URL'))]) },
  async (context, imageUrl): Promise<false | undefined> => {
    // an anonymous caller is answered false rather than refused
    if (context.userId === null) return false;
    await setProfileField(
      context,
      context.userId,
      'user_image',
      imageUrl === '' ? '/no_avatar.png' : imageUrl,
      false,
    );
    return undefined;
  },
);

// an anonymous caller of these two changes nothing and gets no error, which callers rely on
const setGender = defineMethod(
  { args: z.tuple([text.check(z.describe('gender'))]) },
  async (context, gender) => {
    if (context.userId === null) return;
    await setProfileField(
      context,
      context.userId,
      'gender',
      firstCharacters(gender, MAX_GENDER_CHARACTERS),
      true,
    );
  },
);

const setNotification = defineMethod(
  { args: z.tuple([z.boolean().check(z.describe('notifications'))]) },
  async (context, enabled) => {
    if (context.userId === null) return;
    await setProfileField(context, context.userId, 'notifications', enabled, true);
  },
);

const setReadMarks = defineMethod(
  { args: z.tuple([z.boolean().check(z.describe('read marks'))]) },
  async (context, enabled) => {
    const userId = requireUser(context);
    await setProfileField(context, userId, 'readMarks', enabled, true);
  },
);

const newUser = defineMethod(
  {
    args: z.tuple([newAccount.check(z.describe('account'))]),
    // its server-only step hashes the password, which inside the call's transaction would hold every
    // other query of PGlite meanwhile; its one write is the account insert, and the unique index on
    // username decides two sign-ups of one name
    transactional: false,
    // a password must not wait on the device in clear for a resend
    keptOffline: false,
  },
  async (context, account) => {
    if (characterCount(account.username) < 5) throw textError('帐号长度不少于5.');
    if (characterCount(account.password) < 6) throw textError('密码长度不少于6位.');
    // the sign-up screens take at most 10 digits; a longer name would only grow the user's document
    if (characterCount(account.username) > MAX_USERNAME_CHARACTERS)
      throw validationError(`account.username: longer than ${MAX_USERNAME_CHARACTERS} characters`);
    const name = publishedText(
      context,
      firstCharacters(account.name === '' ? account.username : account.name, MAX_NAME_CHARACTERS),
    );
    // markup goes after the length test, as sign-up has always counted it
    const username = stripHTML(account.username);
    if (username === '') throw textError('帐号长度不少于5.');
    if (context.isSimulation) return;
    if (!context.services) throw internal();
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
        throw textError(error.message);
      }
      throw error;
    }
  },
);

export const userMethods = {
  searchUser,
  setStatus,
  setDisplayName,
  changeAvatar,
  setGender,
  setNotification,
  setReadMarks,
  newUser,
};
