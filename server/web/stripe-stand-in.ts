// Small stand-ins for the payment provider's three browser libraries, so a local run can
// load them and give the publishable key. The payment module serves the current library's
// address (/sim/stripe/v3.js) itself, through api.httpRoute, with the full card field.

const CORE = `
(function () {
  var existing = window.Stripe;
  if (existing && existing.__corvixStandIn) return;
  function simulatedToken() {
    return { id: 'tok_sim_' + Math.random().toString(36).slice(2, 12), object: 'token', livemode: false };
  }
  function Stripe(key) {
    Stripe.key = key;
    return {
      elements: function () {
        return {
          create: function () {
            return { mount: function () {}, unmount: function () {}, on: function () {}, destroy: function () {} };
          }
        };
      },
      createToken: function () { return Promise.resolve({ token: simulatedToken() }); }
    };
  }
  Stripe.__corvixStandIn = true;
  Stripe.key = null;
  Stripe.setPublishableKey = function (key) { Stripe.key = key; };
  Stripe.card = {
    createToken: function (card, callback) {
      setTimeout(function () { callback(200, simulatedToken()); }, 0);
    }
  };
  window.Stripe = Stripe;
})();
`;

const CHECKOUT = `${CORE}
(function () {
  if (window.StripeCheckout) return;
  window.StripeCheckout = {
    configure: function (options) {
      return { open: function () {}, close: function () {}, options: options };
    }
  };
})();
`;

export const STRIPE_STAND_INS: Readonly<Record<string, string>> = {
  '/sim/stripe/v2.js': CORE,
  '/sim/stripe/checkout.js': CHECKOUT,
  '/sim/stripe/v3.js': CORE,
};
