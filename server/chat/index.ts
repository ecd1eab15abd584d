// The help chat, the blog and the support console that answers the chat.

import type { ServerModule } from '../api';
import { registerSupportConsole } from '../support-console';
import { registerChatMethods } from './chat-methods';
import { createSupportMail } from './support-mail';

export const chatModule: ServerModule = (api) => {
  const mail = createSupportMail(api.settings.support_mail, api.store);
  api.onStop(async () => {
    await mail.idle();
    mail.close();
  });
  registerChatMethods(api, mail);
  registerSupportConsole(api, mail);
};
