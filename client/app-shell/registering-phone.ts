// Shown while the push facility has not registered the phone yet: nothing that needs the
// phone's token can run until then.
export const REGISTERING_PHONE_KEY = 'notice.registering_phone';
