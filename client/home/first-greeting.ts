// Support's greeting on the first language choice of a phone. It goes to the phone's push
// token; when the push facility has not registered the phone yet, it is sent as soon as the
// record arrives during this run, so a quick first choice does not lose it.

import { watch, type Ref } from 'vue';
import type { PushRegistration } from '../platform/device-bridge';
import type { Connection } from '../platform/connection-types';

export function sendFirstGreeting(connection: Pick<Connection, 'call'>, registration: Ref<PushRegistration | null>, text: string): void {
  if (registration.value) {
    connection.call('InsertFirstChat', registration.value.token, text);
    return;
  }
  const stop = watch(registration, (record) => {
    if (!record) return;
    stop();
    connection.call('InsertFirstChat', record.token, text);
  });
}
