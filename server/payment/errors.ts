// Payment failures as the app reads them: the error's `error` member is a record whose
// `code` names the catalogue text `balance.<code>`.

import { MethodError } from '../../ddp/errors';

export function paymentError(code: string, message: string): MethodError {
  return new MethodError({ code }, message);
}

/** The purchase does not show the current price of its packet. */
export const priceChanged = () => paymentError('price_changed', 'The price of this packet has changed.');
/** The provider could not be asked or gave no answer: nothing is known to be charged. */
export const processingError = () => paymentError('processing_error', 'The payment could not be completed. Try again.');
