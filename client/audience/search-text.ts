// What the audience search sends: the typed text in lower case without any white space,
// unless the client refuses it first.

export type SearchDecision = { send: string } | { refuse: 'audience.your_self_as_audience' | 'audience.enter_search' };

export function normaliseSearchText(typed: string): string {
  return typed.toLowerCase().replace(/\s/g, '');
}

/**
 * The account's own user name is refused (the server also never offers it); an empty text
 * asks for one. A leading at sign is left for the server to read.
 */
export function decideSearch(typed: string, ownUsername: string): SearchDecision {
  const text = normaliseSearchText(typed);
  if (ownUsername && text === ownUsername.toLowerCase()) return { refuse: 'audience.your_self_as_audience' };
  if (!text) return { refuse: 'audience.enter_search' };
  return { send: text };
}
