import { searchableText, searchMatcher } from '../common/text_search';
import type { Attendee } from './models/event';

/** Each attendee record's searchable text, made on its first search; a changed record is a new object. */
const searchable = new WeakMap<Attendee, string>();

function searchableOf(attendee: Attendee): string {
  let text = searchable.get(attendee);
  if (text === undefined) {
    text = searchableText([attendee.name, attendee.email], [attendee.mobile]);
    searchable.set(attendee, text);
  }
  return text;
}

/** The attendees that a search by name, e-mail or phone finds; undefined for an empty search (all of them). */
export function attendeeFilter(query: string): ((attendee: Attendee) => boolean) | undefined {
  const matches = searchMatcher(query);
  return matches ? (attendee) => matches(searchableOf(attendee)) : undefined;
}

/** Makes the searchable texts of `attendees` ahead of the first search, when the page is idle. */
export function prepareSearch(attendees: readonly Attendee[]): () => void {
  if (typeof requestIdleCallback !== 'function') return () => {};
  const handle = requestIdleCallback(() => {
    for (const attendee of attendees) searchableOf(attendee);
  });
  return () => cancelIdleCallback(handle);
}
