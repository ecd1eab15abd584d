// The help chat and the blog on the phone's side, and what support's side (the support
// console) reaches of them: replies, read marks and the outbox of notices.

import type { ServerModule } from '../api';
import { registerChatMethods } from './chat-methods';
import { createSupportMail } from './support-mail';
import { keepSupportMail } from './support-side';

export { markReadBySupport, onSupportReply, storeSupportReply, supportMailOf, supportOutbox, type SupportReplyListener } from './support-side';

export const chatModule: ServerModule = (api) => {
  const mail = createSupportMail(api.settings.support_mail, api.store, api.sideEffects, (line) => api.log.error(line));
  api.onStop(async () => {
    await mail.idle();
    mail.close();
  });
  keepSupportMail(api, mail);
  registerChatMethods(api, mail);
};
