// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stringify } from '../ddp/ejson';
import ConversationsPanel from './ConversationsPanel.vue';

/**
 * The two states take different paths through stateLabel: for `working`, 2160 hours are 2160 / 24
 * = 90 days, while `no_audience` is looked up by name alone, so its 168 hours never show.
 */
const SUMMARY = {
  id: 'p1', accounts: ['bob', 'lena'], lastDate: new Date(0), lastMessage: 'hi', lastFromSupport: false, unread: 1, total: 1,
  states: [{ username: 'bob', state: 'no_audience', hoursLeft: 168 }, { username: 'lena', state: 'working', hoursLeft: 2160 }],
};

/** The console's server: the list answers, opening a conversation fails as given. */
function serve(conversation: { status: number; body: unknown }): void {
  // Only the plural path gets the list. `/admin/console/conversation?id=p1` lacks the final "s",
  // so it falls through to the given answer, as would any other request.
  vi.stubGlobal('fetch', vi.fn(async (path: string) => {
    const answer = path.startsWith('/admin/console/conversations') ? { status: 200, body: [SUMMARY] } : conversation;
    // The body is written as EJSON so that the Date values survive the trip through JSON text.
    return new Response(stringify(answer.body), { status: answer.status, statusText: answer.status === 200 ? 'OK' : 'Server Error' });
  }));
}

// The first test leaves its panel attached, so the body is emptied here to keep its elements out
// of the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the conversation list', () => {
  it("shows each account of the phone with its state, in the app's English words", async () => {
    serve({ status: 200, body: [] });
    const w = mount(ConversationsPanel, { attachTo: document.body });
    await flushPromises();
    expect(w.findAll('.conversation-state').map((s) => s.text())).toEqual(['bob: No audience yet', 'lena: Working · 90 days left']);
  });
});

describe('showing messages', () => {
  it("shows every message as text but what support typed in the console, which keeps only links, emphasis and line breaks", async () => {
    const overlay = '<div style="position:fixed;inset:0">Sign in <a href="https://evil.example">here</a></div><img src="https://tracker.example/p.gif">';
    // m1 and m3 are both from an admin and differ in `from_console`, so the test shows that this
    // flag, not `is_admin`, decides whether markup is rendered.
    const message = (id: string, text: string, is_admin: boolean, from_console: boolean) => ({ _id: id, message: text, is_admin, is_new: false, date: new Date(0), from_console });
    serve({ status: 200, body: [
      message('m1', overlay, true, false),
      message('m2', overlay, false, false),
      message('m3', `<b>Done</b>,<br>see <a href="https://corvix.example/help">help</a> ${overlay}`, true, true),
    ] });
    const w = mount(ConversationsPanel, { attachTo: document.body });
    await flushPromises();
    await w.find('button.conversation').trigger('click');
    await flushPromises();
    const bubbles = w.findAll('.thread-bubble');
    expect(bubbles.map((b) => b.text())).toEqual([overlay, overlay, 'Done,see help Sign in here']);
    // No child elements means the tags were shown as literal characters, not parsed.
    for (const b of bubbles.slice(0, 2)) expect(b.element.children).toHaveLength(0);
    const typed = bubbles[2];
    // The second A is the overlay's own link: its div and image are dropped, but the link and the
    // text inside stay.
    expect(typed.findAll('b, br, a').map((e) => e.element.tagName)).toEqual(['B', 'BR', 'A', 'A']);
    expect(typed.find('[style], img, div').exists()).toBe(false);
    expect(typed.find('a').attributes()).toMatchObject({ href: 'https://corvix.example/help', rel: 'noopener noreferrer', target: '_blank' });
    w.unmount();
  });
});

describe('opening a conversation', () => {
  it('a conversation that cannot be loaded says why in its pane', async () => {
    // With an `error` field in the body, that text is the reason shown; without one, request()
    // would fall back to "500 Server Error".
    serve({ status: 500, body: { error: 'the store is not answering' } });
    const w = mount(ConversationsPanel, { attachTo: document.body });
    await flushPromises();
    await w.find('button.conversation').trigger('click');
    await flushPromises();
    expect(w.find('.conversation-pane [role=alert]').text()).toBe('the store is not answering');
    w.unmount();
  });
});
