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
