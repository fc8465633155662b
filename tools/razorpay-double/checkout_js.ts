// The double's Checkout.js: `window.Razorpay` as Razorpay's documentation describes it (new
// Razorpay(options), open(), close(), on('payment.failed', fn), options.handler, options.modal.ondismiss),
// drawn as a plain modal whose "Pay" and "Fail" buttons go through the double's API.
export const CHECKOUT_JS = String.raw`(function () {
  'use strict';
  var script = document.currentScript;
  var base = new URL(script && script.src ? script.src : location.href).origin;

  function rupees(paise) {
    return '\u20b9' + (paise / 100).toFixed(2);
  }

  function button(text, label) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    if (label) b.setAttribute('aria-label', label);
    b.style.cssText = 'margin:4px;padding:10px 18px;font-size:16px;border-radius:6px;border:1px solid #333;cursor:pointer;';
    return b;
  }

  function Razorpay(options) {
    if (!(this instanceof Razorpay)) return new Razorpay(options);
    if (!options || typeof options.key !== 'string' || !options.key) throw new Error('No key passed');
    this.options = options;
    this.failed = [];
    this.root = null;
  }

  Razorpay.prototype.on = function (event, fn) {
    if (event === 'payment.failed' && typeof fn === 'function') this.failed.push(fn);
  };

  Razorpay.prototype.close = function () {
    if (this.root) this.root.remove();
    this.root = null;
  };

  Razorpay.prototype.call = function (what) {
    var o = this.options;
    var prefill = o.prefill || {};
    return fetch(base + '/v1/checkout/' + what, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ key: o.key, order_id: o.order_id, email: prefill.email || '', contact: prefill.contact || '' }),
    }).then(function (res) {
      return res.json().then(function (body) {
        return { ok: res.ok, body: body };
      });
    });
  };

  Razorpay.prototype.open = function () {
    var self = this;
    var o = this.options;
    if (this.root) return;
    var root = document.createElement('div');
    root.setAttribute('data-razorpay-double', '');
    root.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;font-family:sans-serif;';
    var box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'razorpay-double-title');
    box.style.cssText = 'background:#fff;color:#111;min-width:280px;max-width:90vw;padding:20px;border-radius:10px;border-top:6px solid ' + ((o.theme && o.theme.color) || '#3395ff') + ';';
    var title = document.createElement('h2');
    title.id = 'razorpay-double-title';
    title.textContent = o.name || 'Razorpay';
    title.style.cssText = 'margin:0 0 6px;font-size:20px;';
    var what = document.createElement('p');
    what.textContent = (o.description ? o.description + ': ' : '') + rupees(Number(o.amount) || 0) + ' ' + (o.currency || 'INR');
    var order = document.createElement('p');
    order.textContent = 'Order ' + (o.order_id || '');
    order.style.cssText = 'font-size:12px;color:#555;';
    var status = document.createElement('p');
    status.setAttribute('role', 'status');
    status.style.cssText = 'min-height:1.2em;color:#b00020;';
    var pay = button('Pay');
    var fail = button('Fail');
    var close = button('\u00d7', 'Close');
    close.style.cssText += 'position:absolute;top:8px;right:8px;border:none;font-size:22px;background:transparent;';
    box.style.position = 'relative';
    var busy = false;

    function dismiss() {
      if (busy) return;
      self.close();
      if (o.modal && typeof o.modal.ondismiss === 'function') o.modal.ondismiss();
    }

    pay.addEventListener('click', function () {
      if (busy) return;
      busy = true;
      status.textContent = '';
      self.call('pay').then(function (r) {
        busy = false;
        if (!r.ok) {
          status.textContent = (r.body && r.body.error && r.body.error.description) || 'Payment could not be made';
          return;
        }
        self.close();
        if (typeof o.handler === 'function') o.handler(r.body);
      }, function () {
        busy = false;
        status.textContent = 'Could not reach Razorpay';
      });
    });

    fail.addEventListener('click', function () {
      if (busy) return;
      busy = true;
      self.call('fail').then(function (r) {
        busy = false;
        var error = r.body && r.body.error ? r.body.error : { description: 'Payment failed' };
        status.textContent = error.description;
        // as in Razorpay's checkout, the modal stays open for another try
        self.failed.forEach(function (fn) {
          fn({ error: error });
        });
      }, function () {
        busy = false;
        status.textContent = 'Could not reach Razorpay';
      });
    });

    close.addEventListener('click', dismiss);
    root.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') dismiss();
    });

    box.appendChild(close);
    box.appendChild(title);
    box.appendChild(what);
    box.appendChild(order);
    box.appendChild(status);
    box.appendChild(pay);
    box.appendChild(fail);
    root.appendChild(box);
    document.body.appendChild(root);
    this.root = root;
    pay.focus();
  };

  window.Razorpay = Razorpay;
})();
`;
