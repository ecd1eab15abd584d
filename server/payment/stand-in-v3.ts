// A stand-in for the payment provider's current browser library, for local runs: the
// client from the publishable key, a card element (number, expiry, security code) that
// reports the provider's validation codes on change, createToken against the payment
// simulator, and clear. No public library fits: this one plays the provider itself.

export const STRIPE_V3_STAND_IN = String.raw`
(function () {
  'use strict';
  var script = document.currentScript;
  var base = script && script.src ? script.src : location.href;
  var TOKEN_URL = new URL('/sim/stripe/v1/tokens', base).toString();
  var MESSAGES = {
    incomplete_number: 'Your card number is incomplete.',
    invalid_number: 'Your card number is invalid.',
    incomplete_expiry: "Your card's expiration date is incomplete.",
    invalid_expiry_month: "Your card's expiration month is invalid.",
    invalid_expiry_year: "Your card's expiration year is invalid.",
    invalid_expiry_year_past: "Your card's expiration year is in the past.",
    incomplete_cvc: "Your card's security code is incomplete."
  };
  // The field's own texts in the locales the app offers, as the provider localises its field.
  var TEXTS = {
    en: { number: 'Card number', expiry: 'MM / YY', cvc: 'CVC', numberLabel: 'Credit or debit card number', expiryLabel: 'Credit or debit card expiration date', cvcLabel: 'Credit or debit card CVC/CVV' },
    ru: { number: '\u041d\u043e\u043c\u0435\u0440 \u043a\u0430\u0440\u0442\u044b', expiry: '\u041c\u041c / \u0413\u0413', cvc: 'CVC', numberLabel: '\u041d\u043e\u043c\u0435\u0440 \u043a\u0430\u0440\u0442\u044b', expiryLabel: '\u0421\u0440\u043e\u043a \u0434\u0435\u0439\u0441\u0442\u0432\u0438\u044f \u043a\u0430\u0440\u0442\u044b', cvcLabel: '\u041a\u043e\u0434 \u0431\u0435\u0437\u043e\u043f\u0430\u0441\u043d\u043e\u0441\u0442\u0438 CVC' },
    ko: { number: '\uce74\ub4dc \ubc88\ud638', expiry: 'MM / YY', cvc: 'CVC', numberLabel: '\uce74\ub4dc \ubc88\ud638', expiryLabel: '\uce74\ub4dc \uc720\ud6a8\uae30\uac04', cvcLabel: '\uce74\ub4dc \ubcf4\uc548 \ucf54\ub4dc' }
  };
  var CARD_ICON = '<svg viewBox="0 0 24 16" width="24" height="16" aria-hidden="true" focusable="false">' +
    '<rect x="0.75" y="0.75" width="22.5" height="14.5" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.5"/>' +
    '<rect x="0.75" y="3.5" width="22.5" height="2.75" fill="currentColor"/>' +
    '<rect x="3" y="10" width="7" height="2" rx="1" fill="currentColor"/></svg>';
  var seq = 0;

  function digits(text) { return String(text || '').replace(/\D+/g, ''); }
  function luhn(number) {
    var sum = 0;
    for (var i = 0; i < number.length; i++) {
      var d = Number(number.charAt(number.length - 1 - i));
      if (i % 2 === 1) { d *= 2; if (d > 9) d -= 9; }
      sum += d;
    }
    return number.length > 0 && sum % 10 === 0;
  }
  function brandOf(number) {
    if (/^4/.test(number)) return 'visa';
    if (/^(5[1-5]|2[2-7])/.test(number)) return 'mastercard';
    if (/^3[47]/.test(number)) return 'amex';
    return 'unknown';
  }
  function numberLength(number) { return brandOf(number) === 'amex' ? 15 : 16; }
  function formatNumber(number) {
    if (brandOf(number) === 'amex') return number.replace(/^(\d{0,4})(\d{0,6})(\d{0,5}).*$/, function (_, a, b, c) { return [a, b, c].filter(Boolean).join(' '); });
    return number.replace(/(\d{4})(?=\d)/g, '$1 ');
  }
  function formatExpiry(raw, deleting) {
    var d = digits(raw).slice(0, 4);
    if (d.length === 1 && Number(d) > 1) d = '0' + d;
    if (d.length >= 2) return d.slice(0, 2) + (d.length > 2 || !deleting ? ' / ' : '') + d.slice(2);
    return d;
  }
  function css(el, rules) { for (var k in rules) if (rules[k] !== undefined) el.style[k] = rules[k]; }

  // The state of one card field's three parts, and which errors it reports.
  function cardState(parts) {
    var number = digits(parts.number.value);
    var exp = digits(parts.expiry.value);
    var cvc = digits(parts.cvc.value);
    var now = new Date();
    var errors = {};
    if (number.length < numberLength(number)) errors.number = { code: 'incomplete_number', definite: false };
    else if (!luhn(number)) errors.number = { code: 'invalid_number', definite: true };
    var month = Number(exp.slice(0, 2));
    var year = 2000 + Number(exp.slice(2, 4));
    if (exp.length >= 2 && (month < 1 || month > 12)) errors.expiry = { code: 'invalid_expiry_month', definite: true };
    else if (exp.length < 4) errors.expiry = { code: 'incomplete_expiry', definite: false };
    else if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) errors.expiry = { code: 'invalid_expiry_year_past', definite: true };
    else if (year > now.getFullYear() + 50) errors.expiry = { code: 'invalid_expiry_year', definite: true };
    if (cvc.length < (brandOf(number) === 'amex' ? 4 : 3)) errors.cvc = { code: 'incomplete_cvc', definite: false };
    return {
      number: number, month: month, year: year, cvc: cvc, errors: errors,
      empty: !number && !exp && !cvc,
      complete: !errors.number && !errors.expiry && !errors.cvc,
      brand: brandOf(number)
    };
  }
  function errorOf(code) { return { type: 'validation_error', code: code, message: MESSAGES[code] || code }; }

  function createCard(options, locale) {
    var texts = TEXTS[locale] || TEXTS.en;
    var style = (options && options.style) || {};
    var baseStyle = style.base || {};
    var invalidStyle = style.invalid || {};
    var placeholder = baseStyle['::placeholder'] || {};
    var handlers = {};
    var container = null;
    var root = null;
    var parts = null;
    var touched = { number: false, expiry: false, cvc: false };
    var id = 'corvix-card-' + (++seq);

    function emit(event, payload) {
      (handlers[event] || []).slice().forEach(function (h) { try { h(payload); } catch (e) { setTimeout(function () { throw e; }); } });
    }
    function shownError(state) {
      var order = ['number', 'expiry', 'cvc'];
      for (var i = 0; i < order.length; i++) {
        var e = state.errors[order[i]];
        if (e && (e.definite || touched[order[i]])) return { part: order[i], code: e.code };
      }
      return null;
    }
    function paint(state) {
      var shown = shownError(state);
      ['number', 'expiry', 'cvc'].forEach(function (name) {
        var bad = shown && shown.part === name;
        parts[name].style.color = bad ? (invalidStyle.color || '#fa755a') : (baseStyle.color || '#32325d');
      });
      var icon = root.querySelector('.corvix-card-icon');
      icon.style.color = shown ? (invalidStyle.iconColor || invalidStyle.color || '#fa755a') : (baseStyle.iconColor || '#aab7c4');
      container.classList.toggle('StripeElement--invalid', !!shown);
      container.classList.toggle('StripeElement--empty', state.empty);
      container.classList.toggle('StripeElement--complete', state.complete);
      return shown;
    }
    function changed() {
      var state = cardState(parts);
      var shown = paint(state);
      var payload = { elementType: 'card', empty: state.empty, complete: state.complete, brand: state.brand, value: {} };
      if (shown) payload.error = errorOf(shown.code);
      emit('change', payload);
    }
    function build() {
      root = document.createElement('div');
      root.className = 'corvix-card ' + id;
      css(root, { display: 'flex', alignItems: 'center', gap: '10px', width: '100%', boxSizing: 'border-box' });
      var sheet = document.createElement('style');
      sheet.textContent = '.' + id + ' input::placeholder{color:' + (placeholder.color || '#aab7c4') + ';opacity:1}' +
        '.' + id + ' input{border:0;outline:0;background:transparent;padding:0;margin:0;min-width:0;-webkit-appearance:none;appearance:none}';
      root.appendChild(sheet);
      var icon = document.createElement('span');
      icon.className = 'corvix-card-icon';
      icon.innerHTML = CARD_ICON;
      css(icon, { display: 'inline-flex', flex: '0 0 auto', color: baseStyle.iconColor || '#aab7c4' });
      root.appendChild(icon);
      function input(name, ph, flex, autocomplete, label) {
        var el = document.createElement('input');
        el.type = 'text';
        el.name = name;
        el.placeholder = ph;
        el.setAttribute('inputmode', 'numeric');
        el.setAttribute('autocomplete', autocomplete);
        el.setAttribute('aria-label', label);
        el.setAttribute('data-corvix-card-part', name);
        css(el, {
          flex: flex, width: '0', fontFamily: baseStyle.fontFamily, fontSize: baseStyle.fontSize || '16px',
          lineHeight: baseStyle.lineHeight || '24px', color: baseStyle.color || '#32325d',
          webkitFontSmoothing: baseStyle.fontSmoothing, fontWeight: baseStyle.fontWeight
        });
        root.appendChild(el);
        return el;
      }
      parts = {
        number: input('cardnumber', texts.number, '1 1 auto', 'cc-number', texts.numberLabel),
        expiry: input('exp-date', texts.expiry, '0 0 4.6em', 'cc-exp', texts.expiryLabel),
        cvc: input('cvc', texts.cvc, '0 0 2.8em', 'cc-csc', texts.cvcLabel)
      };
      parts.number.addEventListener('input', function () {
        var d = digits(parts.number.value);
        d = d.slice(0, numberLength(d));
        parts.number.value = formatNumber(d);
        if (d.length === numberLength(d) && luhn(d)) parts.expiry.focus();
        changed();
      });
      parts.expiry.addEventListener('input', function (ev) {
        var deleting = ev && /^delete/.test(ev.inputType || '');
        parts.expiry.value = formatExpiry(parts.expiry.value, deleting);
        var state = cardState(parts);
        if (digits(parts.expiry.value).length === 4 && !state.errors.expiry) parts.cvc.focus();
        changed();
      });
      parts.cvc.addEventListener('input', function () {
        parts.cvc.value = digits(parts.cvc.value).slice(0, 4);
        changed();
      });
      ['number', 'expiry', 'cvc'].forEach(function (name) {
        parts[name].addEventListener('focus', function () { container.classList.add('StripeElement--focus'); emit('focus', { elementType: 'card' }); });
        parts[name].addEventListener('blur', function () {
          container.classList.remove('StripeElement--focus');
          if (digits(parts[name].value)) touched[name] = true;
          emit('blur', { elementType: 'card' });
          changed();
        });
      });
      // A tap anywhere in the box starts with the card number, as the provider's field does.
      root.addEventListener('mousedown', function (ev) {
        if (ev.target === root || ev.target === icon || icon.contains(ev.target)) { ev.preventDefault(); parts.number.focus(); }
      });
    }

    var element = {
      mount: function (target) {
        container = typeof target === 'string' ? document.querySelector(target) : target;
        if (!container) throw new Error('IntegrationError: the element to mount into was not found.');
        if (!root) build();
        container.classList.add('StripeElement', 'StripeElement--empty');
        container.appendChild(root);
        setTimeout(function () { emit('ready', { elementType: 'card' }); });
      },
      on: function (event, handler) { (handlers[event] = handlers[event] || []).push(handler); return element; },
      off: function (event, handler) { handlers[event] = (handlers[event] || []).filter(function (h) { return h !== handler; }); return element; },
      focus: function () { if (parts) parts.number.focus(); },
      blur: function () { if (parts && document.activeElement && root.contains(document.activeElement)) document.activeElement.blur(); },
      clear: function () {
        if (!parts) return;
        parts.number.value = ''; parts.expiry.value = ''; parts.cvc.value = '';
        touched = { number: false, expiry: false, cvc: false };
        changed();
      },
      update: function () {},
      unmount: function () { if (root && root.parentNode) root.parentNode.removeChild(root); if (container) container.classList.remove('StripeElement', 'StripeElement--empty', 'StripeElement--complete', 'StripeElement--invalid', 'StripeElement--focus'); },
      destroy: function () { element.unmount(); handlers = {}; },
      _state: function () { return parts ? cardState(parts) : null; }
    };
    return element;
  }

  function Stripe(key) {
    if (!(this instanceof Stripe)) return new Stripe(key);
    if (typeof key !== 'string' || !key) throw new Error('IntegrationError: Please call Stripe() with your publishable key.');
    var publishableKey = key;
    this.elements = function (elementsOptions) {
      var locale = String((elementsOptions && elementsOptions.locale) || 'en').slice(0, 2);
      return { create: function (type, options) {
        if (type !== 'card') throw new Error('IntegrationError: this stand-in offers the card element only.');
        return createCard(options, locale);
      } };
    };
    this.createToken = function (element) {
      var state = element && element._state ? element._state() : null;
      if (!state) return Promise.resolve({ error: errorOf('incomplete_number') });
      var order = ['number', 'expiry', 'cvc'];
      for (var i = 0; i < order.length; i++) {
        if (state.errors[order[i]]) return Promise.resolve({ error: errorOf(state.errors[order[i]].code) });
      }
      var body = new URLSearchParams();
      body.set('key', publishableKey);
      body.set('card[number]', state.number);
      body.set('card[exp_month]', String(state.month));
      body.set('card[exp_year]', String(state.year));
      body.set('card[cvc]', state.cvc);
      return fetch(TOKEN_URL, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() })
        .then(function (response) { return response.json(); })
        .then(function (json) { return json && json.error ? { error: json.error } : { token: json }; })
        .catch(function () { return { error: { type: 'api_connection_error', message: 'We could not reach the payment provider.' } }; });
    };
  }
  // The older library's calls, which start-up still makes with the publishable key.
  var older = window.Stripe;
  Stripe.setPublishableKey = function (k) { Stripe.key = k; if (older && older.setPublishableKey) older.setPublishableKey(k); };
  Stripe.card = older && older.card;
  Stripe.key = older ? older.key : null;
  Stripe.__corvixStandIn = true;
  Stripe.version = 3;
  window.Stripe = Stripe;
})();
`;
