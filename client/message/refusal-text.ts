// What a screen shows for a refused call: always a text for the user, never the raw form
// "<reason> [<code>]" the protocol carries. Limit refusals name their wait; a text code
// (a catalogue key, or a text the server wrote for the user) goes through the catalogue;
// Instagram's refusals carry Instagram's own text; any other refusal gets a catalogue text.

import { limitRefusalText, type DDPErrorShape } from '../../ddp/errors';
import { isRecord } from '../../ddp/records';
import { t } from '../platform/catalogue';

export const ACCESS_DENIED_TEXT = 'notice.access_denied';
export const REQUEST_FAILED_TEXT = 'notice.request_failed';

export function refusalText(error: Pick<DDPErrorShape, 'error' | 'reason' | 'details' | 'message'> | undefined): string {
  const limit = limitRefusalText(error, t);
  if (limit !== undefined) return limit;
  const code = error?.error;
  if (typeof code === 'string' && code !== '') return t(code);
  if (isRecord(code)) {
    // A record code has no "[code]" part: its message is Instagram's text itself.
    const text = error?.reason ?? error?.message;
    if (typeof text === 'string' && text !== '' && text !== '[error]') return text;
  }
  return t(code === 403 ? ACCESS_DENIED_TEXT : REQUEST_FAILED_TEXT);
}
