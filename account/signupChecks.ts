/** True when the whole text is an optional "+" and then "0" or a number without a leading zero. */
export function isPositiveNum(text: string): boolean {
  return /^\+?(0|[1-9]\d*)$/.test(text);
}

export type SignupField = 'at-field-username' | 'at-field-password' | 'at-field-password_again';

export interface SignupEntry {
  username: string;
  password: string;
  passwordAgain: string;
}

export interface SignupRefusal {
  message: string;
  field: SignupField;
}

/** The local checks of the sign-up form, in the order the user meets them; null when all pass. */
export function checkSignup(entry: SignupEntry): SignupRefusal | null {
  if (entry.username.length < 5 || entry.username.length > 10)
    return { message: '帐号由5-10位数字组成', field: 'at-field-username' };
  if (!isPositiveNum(entry.username))
    return { message: '帐号只能是不以0开头的数字', field: 'at-field-username' };
  if (entry.password.length < 6) return { message: '密码长度不少于6位', field: 'at-field-password' };
  if (entry.password !== entry.passwordAgain)
    return { message: '两次输入的密码不同！', field: 'at-field-password_again' };
  return null;
}
