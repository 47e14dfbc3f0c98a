/**
 * The e-mail check shared by the sign-in, sign-up, password-reset and account
 * forms. The expression is searched, not anchored, and is case-sensitive: a
 * match anywhere in the text is enough, and since it knows only lower-case
 * letters a domain part that begins with a capital letter does not match.
 */
export const EMAIL_EXPRESSION =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

/** Whether the expression matches somewhere in the text. */
export function containsEmail(text: string): boolean {
  return EMAIL_EXPRESSION.test(text);
}

/**
 * The display key of the e-mail field's error, or null when the text is valid:
 * "Lbl_EmailIsRequired" for an empty text, "Lbl_PleaseEnterValidEmail" for one
 * without a match.
 */
export function emailErrorKey(text: string): 'Lbl_EmailIsRequired' | 'Lbl_PleaseEnterValidEmail' | null {
  if (text === '') return 'Lbl_EmailIsRequired';
  if (!containsEmail(text)) return 'Lbl_PleaseEnterValidEmail';
  return null;
}

/** The fewest characters a new password may have (the gateway holds sign-up, the account form and reset to it). */
export const PASSWORD_MIN_LENGTH = 8;

/**
 * The display key of a new password's error, or null when the text is valid:
 * "Lbl_PasswordIsRequired" for an empty text, "Lbl_PasswordTooShort" for one
 * under `PASSWORD_MIN_LENGTH` characters (counted as code points, as the
 * gateway counts them).
 */
export function newPasswordErrorKey(text: string): 'Lbl_PasswordIsRequired' | 'Lbl_PasswordTooShort' | null {
  if (text === '') return 'Lbl_PasswordIsRequired';
  if ([...text].length < PASSWORD_MIN_LENGTH) return 'Lbl_PasswordTooShort';
  return null;
}
