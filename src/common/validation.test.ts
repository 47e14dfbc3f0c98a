import { describe, expect, it } from 'vitest';
import { emailErrorKey } from './validation';

describe('emailErrorKey', () => {
  it.each([
    ['', 'Lbl_EmailIsRequired'],
    ['someone@example.com', null],
    ['first.last+tag@mail.example.org', null],
    // The search is not anchored: words around an address do not matter.
    ['mail me at someone@example.com please', null],
    // The match may start after a capital letter of the local part.
    ['Someone@example.com', null],
    // Case-sensitive: a domain part that begins with a capital letter does not match.
    ['someone@Example.com', 'Lbl_PleaseEnterValidEmail'],
    ['someone@localhost', 'Lbl_PleaseEnterValidEmail'],
    ['someone', 'Lbl_PleaseEnterValidEmail'],
    [' ', 'Lbl_PleaseEnterValidEmail'],
    ['@example.com', 'Lbl_PleaseEnterValidEmail'],
  ])('%j gives %s', (text, expected) => {
    expect(emailErrorKey(text)).toBe(expected);
  });
});
