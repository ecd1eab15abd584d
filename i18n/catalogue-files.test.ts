/*
 * Checks the English, Russian and Korean catalogue files against each other and against fixed
 * expectations. Each file goes through the parser and key lister from catalogue-form, so the tests
 * see the shape that form lets through, with entries of other types already dropped. English is
 * pinned first by key count, section order and exact wording, and it is then the yardstick for the
 * translations' keys, placeholders and paragraph counts. The issued keys are compared in order;
 * the app's own sections are filtered out of that comparison and checked without regard to order.
 */
import { describe, expect, it } from 'vitest';
import en from './en.json';
import ru from './ru.json';
import ko from './ko.json';
import { catalogueKeys, parseCatalogueFile, type CatalogueFile } from './catalogue-form';

/**
 * The order matters: it is compared with the order in which sections first appear in the English
 * file.
 */
const SECTIONS = [
  'update', 'nav', 'headers', 'login', 'checkpoint', 'account', 'balance', 'audience',
  'chat', 'log', 'followers', 'history', 'schedule', 'info', 'terms',
];

/**
 * These 51 codes must match the tail of the balance section one for one, so a code added to the
 * file has to be added here at the same position.
 */
const STRIPE_CODES = [
  'incorrect_number', 'incomplete_number', 'incomplete_expiry', 'invalid_expiry_month', 'invalid_expiry_year',
  'invalid_expiry_year_past', 'invalid_cvc', 'card_declined', 'incomplete_zip', 'expired_card', 'highest_risk_level',
  'approve_with_id', 'call_issuer', 'card_not_supported', 'card_velocity_exceeded', 'currency_not_supported',
  'do_not_honor', 'do_not_try_again', 'duplicate_transaction', 'fraudulent', 'generic_decline', 'incorrect_cvc',
  'incomplete_cvc', 'incorrect_pin', 'incomplete_pin', 'invalid_pin', 'incorrect_zip', 'insufficient_funds',
  'invalid_account', 'invalid_amount', 'invalid_number', 'issuer_not_available', 'lost_card',
  'new_account_information_available', 'no_action_taken', 'not_permitted', 'pickup_card', 'pin_try_exceeded',
  'processing_error', 'reenter_transaction', 'restricted_card', 'revocation_of_all_authorizations',
  'revocation_of_authorization', 'security_violation', 'service_not_allowed', 'stolen_card', 'stop_payment_order',
  'testmode_decline', 'transaction_not_allowed', 'try_again_later', 'withdrawal_count_limit_exceeded',
];

/** The app's own sections beside the issued catalogue: the connection banner, notices, screen-reader labels, the growth figures, the accounts' states, the first steps and the price of a day. */
const APP_SECTIONS = ['status.', 'notice.', 'label.', 'growth.', 'state.', 'steps.', 'day_price.'];

/** The message keys of the issued catalogue, without the app's own sections. */
function messageKeys(file: unknown): string[] {
  // The prefixes end in a dot, so only keys inside those sections are dropped; a top-level
  // `status` would stay.
  return catalogueKeys(parseCatalogueFile(file)).filter((key) => !APP_SECTIONS.some((prefix) => key.startsWith(prefix)));
}


/**
 * Sorted because a translation may need another word order: `__b__ of __a__` and `__a__: __b__`
 * both give a, b. Repeats are kept, so using a placeholder twice where English has it once counts
 * as a difference.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/__([A-Za-z0-9]+)__/g)].map((match) => match[1]).sort();
}

/**
 * Looks up a key as `catalogueKeys` writes it, `name` or `section.name`. Only the first two
 * dot-separated parts are used, so an entry name must not contain a dot itself.
 */
function textOf(file: CatalogueFile, key: string): string {
  const [section, name] = key.includes('.') ? key.split('.') : [undefined, key];
  const entry = section === undefined ? file[name] : (file[section] as Record<string, string>)[name];
  // A missing text throws here, so the calling test fails with the key's name instead of comparing
  // undefined.
  if (typeof entry !== 'string') throw new Error(`no text for ${key}`);
  return entry;
}

describe('English catalogue file', () => {
  const keys = messageKeys(en);

  it('has 199 keys: two top-level entries and 197 in the fifteen sections, in order', () => {
    expect(keys).toHaveLength(199);
    expect(new Set(keys).size).toBe(199);
    expect(keys.slice(0, 2)).toEqual(['lang', 'first_help_message']);
    // A Set keeps first-seen order, so this yields each section once, in file order, after the two
    // top-level keys.
    const sections = [...new Set(keys.slice(2).map((key) => key.split('.')[0]))];
    expect(sections).toEqual(SECTIONS);
  });

  it('lists the payment provider codes after the balance screen texts, in order', () => {
    const balanceKeys = keys.filter((key) => key.startsWith('balance.')).map((key) => key.slice('balance.'.length));
    expect(balanceKeys).toHaveLength(76);
    // The first 25 balance keys are screen texts; the 51 codes after them make up the 76.
    expect(balanceKeys.slice(25)).toEqual(STRIPE_CODES);
  });

  it('holds the fixed texts the screens show, word for word', () => {
    const file = parseCatalogueFile(en);
    expect(textOf(file, 'notice.outdated_app')).toBe('You are using outdated app. Please update app.');
    expect(textOf(file, 'notice.cant_remove')).toBe('Cant remove');
    expect(textOf(file, 'notice.report_hide')).toBe('Report and Hide');
    expect(textOf(file, 'notice.unhide')).toBe('Unhide');
    expect(textOf(file, 'notice.username_hidden')).toBe('username hidden');
    expect(textOf(file, 'notice.search_post')).toBe('search post');
    expect(textOf(file, 'notice.no_posts')).toBe('No posts found');
    expect(textOf(file, 'notice.api_path_missing')).toBe('api_path missing');
    expect(textOf(file, 'notice.price_missing')).toBe('ERROR !priceObj');
  });

  // Correcting a typo in en.json fails this test, as does trimming the trailing space of
  // `balance.try_again_later`.
  it('keeps texts exactly as issued, typos included', () => {
    const file = parseCatalogueFile(en);
    expect(textOf(file, 'lang')).toBe('en');
    expect(textOf(file, 'update.text')).toContain('autmatically');
    expect(textOf(file, 'login.sentry_block')).toBe('Admin has been notified of this. He will ocntact you soon.');
    expect(textOf(file, 'login.confirm2')).toBe('Have you clicked "This Was Me" in instagram?');
    expect(textOf(file, 'balance.try_again_later')).toBe('The card has been declined for an unknown reason. Try again. ');
    expect(textOf(file, 'balance.revocation_of_authorization')).toContain('reason.. Contact');
  });

  it('writes the help texts and the terms as rich text', () => {
    const file = parseCatalogueFile(en);
    expect(textOf(file, 'info.account').startsWith('<br><br>')).toBe(true);
    // Splitting gives one piece more than there are breaks, so five paragraphs mean four
    // `<br><br>`.
    const audience = textOf(file, 'info.audience').split('<br><br>');
    expect(audience).toHaveLength(5);
    expect(audience.filter((paragraph) => paragraph.startsWith('<i class="fa-solid'))).toHaveLength(3);
    expect(textOf(file, 'info.chat').split('<br><br>')[1]).toMatch(/^<i class="fa-solid fa-circle-exclamation"><\/i>/);
    const terms = textOf(file, 'terms.text');
    expect(terms.split('<br><br>')).toHaveLength(5);
    expect(terms).toContain('.&nbsp;');
    expect(terms).toContain('Corvix Studios');
    expect(terms).toContain('17');
  });
});

describe.each([
  ['ru', ru],
  ['ko', ko],
])('%s catalogue file', (code, file) => {
  // Both files are parsed while the tests are being collected, so a file that is not an object
  // fails before any test of this group runs.
  const english = parseCatalogueFile(en);
  const translated = parseCatalogueFile(file);

  it('has exactly the English keys, in the same order, and its own language code', () => {
    // Array equality also compares positions, so a translated key moved within its section fails.
    expect(messageKeys(file)).toEqual(messageKeys(en));
    expect(translated.lang).toBe(code);
  });

  it('has a text for every English key, the app\'s own sections included, and no key English lacks', () => {
    const all = (f: unknown) => catalogueKeys(parseCatalogueFile(f));
    // Both directions are needed: this one finds keys English lacks, the next finds keys left
    // untranslated.
    expect(all(file).filter((key) => !all(en).includes(key))).toEqual([]);
    expect(all(en).filter((key) => !all(file).includes(key))).toEqual([]);
    // Pairing the result with its key makes a failure show which text is blank; whitespace alone
    // counts as blank.
    for (const key of all(en)) expect([key, textOf(translated, key).trim().length > 0]).toEqual([key, true]);
  });

  it('keeps every placeholder of the English text', () => {
    for (const key of catalogueKeys(english)) {
      expect([key, placeholders(textOf(translated, key))]).toEqual([key, placeholders(textOf(english, key))]);
    }
  });

  it('translates the rich texts with the same paragraph structure', () => {
    // Only the number of paragraphs is compared, so a translation may reword them but not merge or
    // split them.
    for (const key of ['info.account', 'info.audience', 'info.balance', 'info.followers', 'info.log', 'info.chat', 'terms.text']) {
      const paragraphs = (text: string) => text.split('<br><br>').length;
      expect([key, paragraphs(textOf(translated, key))]).toEqual([key, paragraphs(textOf(english, key))]);
    }
  });
});
