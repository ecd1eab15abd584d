// The provider's card field on the balance screen: the provider client from the
// publishable key and its card element, mounted into the card box.

export interface CardChange {
  error?: { code?: string };
}

export interface TokenResult {
  token?: { id: string };
  error?: { code?: string };
}

/** What the purchase needs of the card field. */
export interface CardField {
  createToken(): Promise<TokenResult>;
  clear(): void;
  onChange(handler: (event: CardChange) => void): void;
  destroy(): void;
}

interface ProviderElement {
  mount(target: HTMLElement): void;
  on(event: 'change', handler: (event: CardChange) => void): void;
  clear(): void;
  destroy?(): void;
}

interface ProviderClient {
  elements(options?: { locale?: string }): { create(type: 'card', options: { style: typeof CARD_STYLE }): ProviderElement };
  createToken(element: ProviderElement): Promise<TokenResult>;
}

type ProviderFactory = (key: string) => ProviderClient;

export const ERROR_COLOUR = '#fa755a';

export const CARD_STYLE = {
  base: {
    color: '#32325d',
    fontFamily: '"Helvetica Neue", Helvetica, sans-serif',
    fontSmoothing: 'antialiased',
    fontSize: '16px',
    lineHeight: '24px',
    '::placeholder': { color: '#aab7c4' },
  },
  invalid: { color: ERROR_COLOUR, iconColor: ERROR_COLOUR },
};

/**
 * Mounts the card field, in the app's language (the provider writes the field's own
 * placeholders); undefined when the provider's library is not there.
 */
export function mountCardField(box: HTMLElement, publishableKey: string, locale = 'en', win: Window = window): CardField | undefined {
  const factory = (win as unknown as { Stripe?: ProviderFactory }).Stripe;
  if (typeof factory !== 'function' || !publishableKey) return undefined;
  try {
    const client = factory(publishableKey);
    if (typeof client?.elements !== 'function') return undefined;
    const card = client.elements({ locale }).create('card', { style: CARD_STYLE });
    card.mount(box);
    return {
      createToken: () => client.createToken(card),
      clear: () => card.clear(),
      onChange: (handler) => card.on('change', handler),
      destroy: () => card.destroy?.(),
    };
  } catch (err) {
    console.warn('[payments] the card field could not be set up:', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}
