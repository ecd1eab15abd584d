// The calls the app does not send again after a reconnect when their answer was lost:
// each flips a value on the server, so a second run would undo the user's tap. The
// switches show what the server publishes, whether or not the call got through.
// (Kept apart from the area files so that the connection reads it without the schemas.)

import type { AppMethodName } from './index';

export const NOT_RETRIED_METHODS: ReadonlySet<string> = new Set([
  'toggleAccountProperty',
  'updateSchedule',
  'toggleFollowerHidden',
] satisfies AppMethodName[]);
