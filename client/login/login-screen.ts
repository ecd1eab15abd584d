// The calling-screen object every screen that starts a login creates in its setup: its
// busy variables, the password field's read-only mark, the router and the connection.

import { ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { useConnection } from '../platform/use-connection';
import type { LoginScreen } from './login-outcome';

export function useLoginScreen(): LoginScreen & { passwordReadonly: Ref<boolean> } {
  return {
    isBusy: ref(false),
    account_loading: ref(''),
    passwordReadonly: ref(false),
    router: useRouter(),
    connection: useConnection(),
  };
}
