/*
 * Pins the cart rules apart from the page: how loose quantities and reply shapes are read, how
 * local edits change a list, and how the per-key queue orders its tasks. The first parts feed
 * plain values to functions and compare the results. The queue tests hold tasks open with
 * hand-operated promises, so the order of starts, ends and failures is set by the test rather than
 * by timing.
 */
import {
  cartItemsOf,
  cartSubtotal,
  rowQuantity,
  subtotalQuantity,
  withoutProduct,
  withQuantity,
} from '../src/lib/cart';
import { KeyedQueue } from '../src/lib/keyed_queue';

describe('cart quantities: the row rule and the subtotal rule', () => {
  // The last two columns are the row's quantity and the subtotal's. Numbers are cut toward zero
  // for the row, so -1.5 gives -1, but kept whole for the subtotal. Text that is no whole number
  // counts 1 in the row and 0 in the subtotal, while null counts 0 in both.
  test.each([
    ['a whole number', 3, 3, 3],
    ['a fraction', 2.5, 2, 2.5],
    ['a negative fraction', -1.5, -1, -1.5],
    ['the text "3"', '3', 3, 3],
    ['the text " 4 "', ' 4 ', 4, 4],
    ['the text "abc"', 'abc', 1, 0],
    ['the text "2.5"', '2.5', 1, 0],
    ['the empty text', '', 1, 0],
    ['absent', undefined, 0, 0],
    ['null', null, 0, 0],
    ['true', true, 1, 0],
  ])('%s: the row and the subtotal read it their own way', (_name, qty, row, sub) => {
    // The key is left out altogether for the absent case, unlike the null case, where it is
    // present.
    const item = qty === undefined ? { product: {} } : { product: {}, qty };
    expect(rowQuantity(item)).toBe(row);
    expect(subtotalQuantity(item)).toBe(sub);
  });

  test('the subtotal sums unit price times subtotal quantity, unrounded, trying "price" third', () => {
    const items = [
      { product: { _id: 'a', selling_price: 99.5 }, qty: 2.5 },
      { product: { _id: 'b', sellingPrice: '10' }, qty: '3' },
      { product: { _id: 'c', price: 7 }, qty: 'abc' },
      { product: { _id: 'd', price: 7 }, qty: 1 },
      { qty: 4 },
    ];
    // The sum is 248.75 + 30 + 0 + 7 + 0 = 285.75. Item c has a price but an unreadable quantity,
    // so item d is the one that proves "price" is read.
    expect(cartSubtotal(items)).toBe(99.5 * 2.5 + 30 + 0 + 7 + 0);
    expect(cartSubtotal([])).toBe(0);
  });
});

describe('cart reply shapes', () => {
  const a = { product: { _id: 'a' }, qty: 1 };
  const b = { product: { _id: 'b' }, qty: 2 };
  test.each([
    ['no body', null, []],
    ['a list', [a, b], [a, b]],
    ['a list with non-objects', [a, 'x', 3, null, [b], b], [a, b]],
    ['"data" list', { data: [b], items: [a] }, [b]],
    ['"items" list', { data: { x: 1 }, items: [a] }, [a]],
    ['"cart" list', { cart: [b] }, [b]],
    ['one item object', { product: { _id: 'a' }, qty: 1 }, [a]],
    ['an object with "data" an object', { data: { product: { _id: 'a' } } }, []],
    ['an object with a null "product"', { product: null, qty: 1 }, []],
    ['a text', 'not json', []],
    ['a number', 5, []],
  ])('%s', (_name, decoded, expected) => {
    const items = cartItemsOf(decoded);
    expect(items).toEqual(expected);
    // Deep equality cannot tell a copy from the original, so identity is checked apart: the first
    // item must be a new object. Both filled lists start with an item that is kept, which makes
    // the two indexes correspond.
    if (Array.isArray(decoded) && items.length > 0) expect(items[0]).not.toBe(decoded[0]);
  });
});

describe('local cart edits', () => {
  // Product a occurs twice and b carries just "id", so the edits below show how duplicates and the
  // second id key are treated.
  const items = [
    { product: { _id: 'a', name: 'A' }, qty: 1, note: 'kept' },
    { product: { id: 'b' }, qty: 2 },
    { product: { _id: 'a' }, qty: 9 },
  ];
  test('a new quantity replaces the first item of the product in place, other keys kept', () => {
    expect(withQuantity(items, 'a', 5)).toEqual([
      { product: { _id: 'a', name: 'A' }, qty: 5, note: 'kept' },
      items[1],
      items[2],
    ]);
    // The edit returns a new list and leaves the old item at 1.
    expect(items[0].qty).toBe(1);
  });
  test('a product not in the list is appended as a bare item', () => {
    expect(withQuantity(items, 'z', 1)).toEqual([...items, { product: { _id: 'z' }, qty: 1 }]);
  });
  test('a "__proto__" entry of the reply stays an entry of the changed item', () => {
    // JSON.parse makes "__proto__" an ordinary entry, whereas writing it in an object literal
    // would set the prototype, so the item has to come from text.
    const [item] = JSON.parse('[{"__proto__":{"name":"Injected"},"product":{"_id":"a"},"qty":1}]') as Record<
      string,
      unknown
    >[];
    const [changed] = withQuantity([item], 'a', 3);
    expect(Object.keys(changed)).toEqual(['__proto__', 'product', 'qty']);
    // An undefined name shows that nothing is inherited from the entry, as it would be if copying
    // had turned it into the prototype.
    expect([changed.qty, changed.name, Object.getPrototypeOf(changed)]).toEqual([
      3,
      undefined,
      Object.prototype,
    ]);
  });
  test('removal drops every item of the product, matched by "id" too', () => {
    // Both items of a go, the one with 9 included, although a new quantity touches just the first.
    expect(withoutProduct(items, 'a')).toEqual([items[1]]);
    expect(withoutProduct(items, 'b')).toEqual([items[0], items[2]]);
  });
});

describe('per-key queue', () => {
  // Hands out a promise together with its two switches, so a test decides when a task ends and
  // whether it fails.
  function gate() {
    let open!: () => void;
    let fail!: (e: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    return { promise, open, fail };
  }

  test('tasks of one key run one after another in order; other keys run beside them', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const gates = [gate(), gate(), gate()];
    const task = (name: string, g: ReturnType<typeof gate>) => async () => {
      log.push(`start ${name}`);
      await g.promise;
      log.push(`end ${name}`);
      return name;
    };
    const first = queue.run('a', task('a1', gates[0]));
    const second = queue.run('a', task('a2', gates[1]));
    const other = queue.run('b', task('b1', gates[2]));
    // One turn of the promise queue is enough for a wrongly started a2 to have written its line.
    await Promise.resolve();
    expect(log).toEqual(['start a1', 'start b1']);
    gates[2].open();
    await expect(other).resolves.toEqual({ ran: true, value: 'b1' });
    expect(log).toEqual(['start a1', 'start b1', 'end b1']);
    gates[0].open();
    await expect(first).resolves.toEqual({ ran: true, value: 'a1' });
    // A timer runs after the pending promise callbacks, so a2 has had its chance to start by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['start a1', 'start b1', 'end b1', 'end a1', 'start a2']);
    expect(queue.isBusy('a')).toBe(true);
    gates[1].open();
    await expect(second).resolves.toEqual({ ran: true, value: 'a2' });
    expect(queue.isBusy('a')).toBe(false);
  });

  test('a failure drops the waiting tasks of its key only; later tasks start a fresh line', async () => {
    const queue = new KeyedQueue();
    const ran: string[] = [];
    const g = gate();
    const failing = queue.run('a', async () => {
      ran.push('a1');
      await g.promise;
    });
    const dropped = queue.run('a', async () => ran.push('a2'));
    const otherKey = queue.run('b', async () => ran.push('b1'));
    g.fail(new Error('refused'));
    await expect(failing).rejects.toThrow('refused');
    await expect(dropped).resolves.toEqual({ ran: false });
    // push returns the new length, so the value tells the place in the run order: b1 is second and
    // a3 third, as the dropped a2 was never added.
    await expect(otherKey).resolves.toEqual({ ran: true, value: 2 });
    await expect(queue.run('a', async () => ran.push('a3'))).resolves.toEqual({ ran: true, value: 3 });
    expect(ran).toEqual(['a1', 'b1', 'a3']);
  });

  test('idle once every key has run out, a failure included', async () => {
    const queue = new KeyedQueue();
    expect(queue.isIdle()).toBe(true);
    const a = gate();
    const b = gate();
    const runA = queue.run('a', () => a.promise);
    const runB = queue.run('b', () => b.promise);
    let idle = false;
    // Sets the flag when the wait ends and passes the outcome on, so both the moment and the
    // result can be checked.
    const whenIdle = queue.whenIdle().then((outcome) => ((idle = true), outcome));
    a.open();
    await runA;
    // This wait begins after a has ended but while b still runs, so it has to report the failure
    // of b as well.
    const later = queue.whenIdle();
    await Promise.resolve();
    expect([idle, queue.isIdle()]).toEqual([false, false]);
    b.fail(new Error('refused'));
    await expect(runB).rejects.toThrow('refused');
    expect(await whenIdle).toEqual({ failed: true });
    expect(await later).toEqual({ failed: true });
    expect([idle, queue.isIdle()]).toEqual([true, true]);
    // a failure before the wait began does not count against it
    const c = gate();
    const runC = queue.run('c', () => c.promise);
    const afterFailure = queue.whenIdle();
    c.open();
    await runC;
    expect(await afterFailure).toEqual({ failed: false });
    // With nothing under way the wait ends without a new task, and the earlier failure of b is not
    // reported again.
    expect(await queue.whenIdle()).toEqual({ failed: false });
  });
});
