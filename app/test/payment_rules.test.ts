/*
 * Pins how an order reply and a customer form become the values sent to the server and the
 * gateway: the amount, the key, the gateway order, the request bodies and the options. Each table
 * feeds its rows straight into one or two pure functions, and the form below is the only data
 * shared between tests. Bodies and options are compared as JSON text rather than as objects, so
 * the order of keys and the difference between null and an empty text both count. The last table
 * covers the setting that allows or forbids the test checkout.
 */
import { testCheckoutAllowed } from '../src/config';
import {
  formatGatewayAmount,
  gatewayAmount,
  gatewayOptions,
  gatewayOrderOf,
  orderConfirmationBody,
  orderStartBody,
  paymentKeyOf,
  profileUpdateBody,
} from '../src/lib/payment';

/**
 * Mixes the cases that matter for trimming: name and city hold only white space, email is empty,
 * phone and address are padded, and pincode is already clean.
 */
const blankForm = {
  name: '  ',
  phone: ' 9876543210 ',
  email: '',
  address: ' 12 MG Road ',
  pincode: '560001',
  city: '\t',
};

describe('gateway amount', () => {
  // Numbers are cut toward zero, but a text counts only when it is a whole number: 499.99 gives
  // 499 while '499.99' gives 0. Values of other types give 0 instead of being converted, so true
  // is not 1 and [100] is not 100.
  test.each<[string, unknown, number]>([
    ['an integer', 49900, 49900],
    ['a whole-number text', '49900', 49900],
    ['a whole-number text with blanks', ' 120000 ', 120000],
    ['a signed text', '-5', -5],
    ['a fraction, cut toward zero', 499.99, 499],
    ['a negative fraction, cut toward zero', -0.5, 0],
    ['a decimal text', '499.99', 0],
    ['an empty text', '', 0],
    ['a text with letters', '12a', 0],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['a boolean', true, 0],
    ['a list', [100], 0],
    ['a map', { value: 100 }, 0],
  ])('%s', (_, value, expected) => {
    // toBe tells 0 from -0, so the row for -0.5 also requires that the cut does not leave a
    // negative zero.
    expect(gatewayAmount(value)).toBe(expected);
  });
});

describe('payment key and gateway order of the order reply', () => {
  const order = { id: 'order_1', amount: 100 };
  // Each row holds the reply, the expected key and the expected order. The two are looked up
  // separately, so one may come from the top level and the other from data. A null value is passed
  // over as if it were absent, and a miss gives undefined.
  test.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['top-level key_id and razorpay_order', { key_id: 'k1', razorpay_order: order }, 'k1', order],
    ['keyId before key', { keyId: 'k2', key: 'k3', order }, 'k2', order],
    ['key_id before keyId', { key_id: 'k1', keyId: 'k2' }, 'k1', undefined],
    [
      'null top-level values are skipped',
      { key_id: null, key: 'k3', razorpay_order: null, order },
      'k3',
      order,
    ],
    ['razorpayOrder at the top', { key: 'k', razorpayOrder: order }, 'k', order],
    ['key under data, order at the top', { data: { key: 'kd' }, order }, 'kd', order],
    ['data key_id before data key', { data: { key_id: 'a', key: 'b', razorpay_order: order } }, 'a', order],
    ['data order', { data: { key: 'k', order } }, 'k', order],
    ['data keyId is not read', { data: { keyId: 'k' }, order }, undefined, order],
    ['data razorpayOrder is not read', { key: 'k', data: { razorpayOrder: order } }, 'k', undefined],
    ['data that is a list', { data: [{ key: 'k' }] }, undefined, undefined],
    ['a top-level value wins over data', { key: 'top', data: { key: 'inner' } }, 'top', undefined],
  ])('%s', (_, reply, key, gatewayOrder) => {
    expect(paymentKeyOf(reply)).toEqual(key);
    expect(gatewayOrderOf(reply)).toEqual(gatewayOrder);
  });
});

describe('request bodies', () => {
  test('the profile update: six trimmed keys in order, blanks as null', () => {
    const body = profileUpdateBody(blankForm);
    // Comparing text fixes the key order, which toEqual on objects would ignore. The blank name,
    // email and city must be present as null, not left out.
    expect(JSON.stringify(body)).toBe(
      '{"name":null,"phone":"9876543210","email":null,"address":"12 MG Road","pincode":"560001","city":null}',
    );
  });

  test.each<[string, number, string]>([
    ['a fraction unrounded', 800.5, '{"discount_code":"SAVE10","client_subtotal":800.5}'],
    ['zero', 0, '{"discount_code":"SAVE10","client_subtotal":0}'],
  ])('the order request with %s', (_, subtotal, expected) => {
    expect(JSON.stringify(orderStartBody(' SAVE10 ', subtotal))).toBe(expected);
  });

  // JSON.stringify writes these three numbers as null, so without the check the server would get a
  // request with no subtotal and no error would show.
  test.each([Infinity, -Infinity, NaN])(
    'a subtotal of %s is refused rather than sent as null',
    (subtotal) => {
      // The call is wrapped in a function so that toThrow can catch the error. Given an error
      // object, toThrow compares its message.
      expect(() => orderStartBody('', subtotal)).toThrow(
        new RangeError(`The subtotal ${subtotal} cannot be sent as JSON`),
      );
    },
  );

  test('the order confirmation: ten keys in order, blanks kept, missing ids as null', () => {
    // Unlike the profile update, blanks here stay as empty texts after trimming. Likewise a null
    // payment id stays null and an empty signature stays empty, so neither is turned into the
    // other.
    const body = orderConfirmationBody(blankForm, ' SAVE10 ', {
      orderId: 'order_1',
      paymentId: null,
      signature: '',
    });
    expect(JSON.stringify(body)).toBe(
      '{"name":"","phone":"9876543210","email":"","address":"12 MG Road","pincode":"560001","city":"",' +
        '"discount_code":"SAVE10","razorpay_order_id":"order_1","razorpay_payment_id":null,"razorpay_signature":""}',
    );
  });
});

describe('gateway options', () => {
  // Only the currency part varies between rows: the order's own currency is used, and both an
  // absent and a null one fall back to INR.
  test.each<[string, Record<string, unknown>, unknown, string]>([
    ['the order currency', { id: 'order_9', currency: 'USD' }, 'key_live', '"currency":"USD"'],
    ['no currency gives INR', { id: 'order_9' }, 'key_live', '"currency":"INR"'],
    ['null currency gives INR', { id: 'order_9', currency: null }, 'key_live', '"currency":"INR"'],
  ])('%s', (_, order, key, currencyPart) => {
    // The discount code is trimmed but keeps its letter case: ' save10 ' becomes 'save10'.
    const options = gatewayOptions(key, order, 49900, blankForm, ' save10 ');
    expect(JSON.stringify(options)).toBe(
      `{"key":"key_live","amount":49900,${currencyPart},"name":"Zazaveduv","description":"Order payment",` +
        '"order_id":"order_9","prefill":{"name":"","contact":"9876543210","email":""},' +
        '"notes":{"discount_code":"save10"},"theme":{"color":"#f04299"}}',
    );
  });

  test('a key and an order id that are not texts are given in their text form', () => {
    // An empty discount code still produces the note, as an empty text.
    const options = gatewayOptions(12345, { id: 77 }, 1, blankForm, '');
    expect([options.key, options.order_id, options.notes.discount_code]).toEqual(['12345', '77', '']);
  });
});

describe('amount as the gateway shows it', () => {
  // The amount is in hundredths, and the digits are grouped the Indian way, three and then pairs.
  // So 12345678 is 123456.78 and shows as 1,23,456.78, and 1 still gets two decimals as 0.01.
  test.each<[number, unknown, string]>([
    [120000, 'INR', '₹1,200.00 INR'],
    [49900, 'INR', '₹499.00 INR'],
    [1, 'INR', '₹0.01 INR'],
    [99, 'INR', '₹0.99 INR'],
    [12345678, 'INR', '₹1,23,456.78 INR'],
    [1234567890, 'INR', '₹1,23,45,678.90 INR'],
    [100000, 'USD', '₹1,000.00 USD'],
  ])('%d %s', (paise, currency, expected) => {
    expect(formatGatewayAmount(paise, currency)).toBe(expected);
  });
});

describe('the test checkout build setting', () => {
  // The test checkout is allowed unless the setting says otherwise, so unset and empty give true.
  // Blanks and letter case do not matter, but the whole word must match: 'offline' begins with
  // 'off' and is still allowed.
  test.each<[string | undefined, boolean]>([
    [undefined, true],
    ['', true],
    ['on', true],
    ['off', false],
    [' OFF ', false],
    ['false', false],
    ['0', false],
    ['no', false],
    ['offline', true],
  ])('%p gives %p', (setting, allowed) => {
    expect(testCheckoutAllowed(setting)).toBe(allowed);
  });
});
