// A call that throws changes nothing: the store undoes every write it made. A refusal that
// is itself the record of something (a wrong password or code counted, a checkpoint
// challenge opened, a login granted before its code) is thrown wrapped in this, and the
// call's writes are stored with the refusal as its answer.

import type { MethodError } from '../../ddp/errors';

export class RefusalKeepingWrites extends Error {
  constructor(readonly refusal: MethodError) {
    super(refusal.message);
    this.name = 'RefusalKeepingWrites';
  }
}

/** `refusal`, answered with the writes its call made before it kept. */
export function keepingWrites(refusal: MethodError): RefusalKeepingWrites {
  return new RefusalKeepingWrites(refusal);
}
