// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stringify } from '../ddp/ejson';
import ConversationsPanel from './ConversationsPanel.vue';

const SUMMARY = { id: 'p1', accounts: ['bob'], lastDate: new Date(0), lastMessage: 'hi', lastFromSupport: false, unread: 1, total: 1 };

/** The console's server: the list answers, opening a conversation fails as given. */
function serve(conversation: { status: number; body: unknown }): void {
  vi.stubGlobal('fetch', vi.fn(async (path: string) => {
    const answer = path.startsWith('/admin/console/conversations') ? { status: 200, body: [SUMMARY] } : conversation;
    return new Response(stringify(answer.body), { status: answer.status, statusText: answer.status === 200 ? 'OK' : 'Server Error' });
  }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('opening a conversation', () => {
  it('a conversation that cannot be loaded says why in its pane', async () => {
    serve({ status: 500, body: { error: 'the store is not answering' } });
    const w = mount(ConversationsPanel, { attachTo: document.body });
    await flushPromises();
    await w.find('button.conversation').trigger('click');
    await flushPromises();
    expect(w.find('.conversation-pane [role=alert]').text()).toBe('the store is not answering');
    w.unmount();
  });
});
