import * as z from '../../platform/sync/schemaLibrary';
import { isStorableText } from '../../platform/store/storedForm';
import { isPictureAddress } from '../pictureAddress';

// Argument tests of the remote methods, given to each method's argument list with the argument's name.
// Every failure is a validation error raised before anything is written; the reason names the argument
// so that a developer reading the wire sees which one.

/** A text the store can hold: a NUL or a lone surrogate is the caller's error, not the server's. */
export const text = z.string().check(z.refine(isStorableText, 'holds a NUL or a lone surrogate'));
/** Characters by code point, so that an emoji counts as one. */
export const characterCount = (value: string) => Array.from(value).length;

export const searchText = text.check(
  z.refine((value) => characterCount(value) <= 100, 'longer than 100 characters'),
);

/** A stored picture (avatar, logo, message file): a picture address, or empty for none. */
export const pictureAddress = text.check(
  z.refine(
    (value) => value === '' || isPictureAddress(value),
    'not an http(s) address nor a path of this site',
  ),
);
/** Pictures shown in a row: each a picture address. */
export const pictureList = z.array(
  text.check(z.refine(isPictureAddress, 'not an http(s) address nor a path of this site')),
);
