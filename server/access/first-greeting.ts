// Support's first message to a phone is one of the catalogue's greeting texts: the phone
// chooses the language it is greeted in, never the text that is stored as support's own.

import en from '../../i18n/en.json';
import ru from '../../i18n/ru.json';
import ko from '../../i18n/ko.json';

const GREETINGS: readonly string[] = [en, ru, ko].map((file) => file.first_help_message);

/** The catalogue's greeting the text is, or undefined for any other text. */
export function catalogueGreeting(text: string): string | undefined {
  return GREETINGS.find((greeting) => greeting === text);
}
