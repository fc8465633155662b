import { TopListScanner } from '../src/lib/top_list';
import { MemoryTokenStore } from '../src/platform/token_store';
import { ApiServices } from '../src/services/api_services';
import { nodeHttpClient } from './support/node_http_client';
import { type Reply, scriptedServerForFile } from './support/scripted_server';

const server = scriptedServerForFile();

/** Feeds `pieces` one by one; answers the elements in the order the pushes gave them, and the end state. */
function scan(pieces: string[], count = Infinity, maxChars = Infinity) {
  const scanner = new TopListScanner(count, maxChars);
  const given: unknown[] = [];
  for (const piece of pieces) given.push(...scanner.push(piece));
  expect(given).toEqual(scanner.elements);
  return { elements: scanner.elements, failed: scanner.failed, ended: scanner.ended, done: scanner.done };
}

/** Every way of cutting the text in two, and the text one character at a time. */
function cuts(text: string): string[][] {
  const out: string[][] = [[text], [...text]];
  for (let i = 1; i < text.length; i++) out.push([text.slice(0, i), text.slice(i)]);
  return out;
}

describe('TopListScanner', () => {
  // texts whose list JSON.parse reads; the scanner must give the same elements wherever the pieces break
  test.each([
    [
      'a list of maps with quotes, brackets and commas inside texts',
      '[{"_id":"a","name":"x \\" ] , { y"},{"_id":"b","n":[1,{"k":"}"}]}]',
    ],
    [
      'blanks everywhere, "data" after another key',
      ' \n { "meta" : {"a":[1,2,"]"]}, "data" :\t[ 1 , -2.5e3 , true , null , "s\\\\" , [ ] , {} ] } ',
    ],
    ['a key written with escapes', '{"d\\u0061ta":[{"a":"\\u00e9\\ud83d\\ude00"},"\\n"]}'],
    ['texts ending in escaped backslashes and quotes', '["a\\\\", "b\\"", "\\\\\\"c"]'],
    ['an empty list', '[ ]'],
    ['deep nesting', '[[[[{"a":[[{"b":"]]]}"}]]}]]],2]'],
  ])('%s', (_name, text) => {
    const whole = JSON.parse(text) as unknown;
    const list = Array.isArray(whole) ? whole : (whole as { data: unknown[] }).data;
    for (const pieces of cuts(text)) {
      expect(scan(pieces)).toEqual({ elements: list, failed: false, ended: true, done: true });
    }
  });

  // texts the scanner cannot follow: the elements before the fault, then nothing more
  test.each([
    ['a broken word', '[{"a":1},{"a":tru},{"a":3}]', [{ a: 1 }]],
    ['a missing comma', '[1 2]', [1]],
    ['a comma before the end', '[1,]', [1]],
    ['a broken text escape', '["ok","\\x"]', ['ok']],
    ['a map without "data"', '{"items":[1,2]}', []],
    ['"data" that is not a list', '{"data":{"items":[1]}}', []],
    ['a broken value before "data"', '{"x":tru,"data":[1]}', []],
    ['a text at the top', '"[1,2]"', []],
    ['a BOM before the list', '\ufeff[1]', []],
  ])('%s', (_name, text, before) => {
    for (const pieces of cuts(text)) {
      expect(scan(pieces)).toEqual({ elements: before, failed: true, ended: false, done: true });
    }
  });

  test('a list that has not ended waits for more, and an element cut short is not given', () => {
    expect(scan(['[{"a":1},{"a":"x'])).toEqual({
      elements: [{ a: 1 }],
      failed: false,
      ended: false,
      done: false,
    });
    // a number at the end of a piece may go on in the next one
    expect(scan(['[12', '34,5'])).toEqual({ elements: [1234], failed: false, ended: false, done: false });
  });

  test('stops at the count or once the characters are looked at, and takes no more pieces', () => {
    const scanner = new TopListScanner(2);
    expect(scanner.push('[1,2,3')).toEqual([1, 2]);
    expect(scanner.done).toBe(true);
    expect(scanner.push(',4]')).toEqual([]);
    expect(scanner.elements).toEqual([1, 2]);
    const text = '[' + Array.from({ length: 10 }, (_, i) => `{"i":${i}}`).join(',') + ']';
    // 10 characters: a piece is read to its end, then the scanner stops
    expect(scan([text.slice(0, 20), text.slice(20)], Infinity, 10)).toEqual({
      elements: [{ i: 0 }, { i: 1 }],
      failed: false,
      ended: false,
      done: true,
    });
  });
});

describe('a GET that wants the first elements', () => {
  const list = Array.from({ length: 30 }, (_, i) => ({ _id: `p${i}`, name: `P${i}` }));
  const text = JSON.stringify({ data: list });
  const json = 'application/json; charset=utf-8';

  // what `take` got before the reply ended, and what the GET answered or threw
  async function get(reply: Reply) {
    server.setScript({ 'GET /list': reply });
    const api = ApiServices.using({
      baseUrl: server.baseUrl,
      tokens: new MemoryTokenStore(),
      http: nodeHttpClient,
    });
    const taken: unknown[][] = [];
    const result = await api
      .get('/list', { firstElements: { count: 5, maxChars: 100_000, take: (e) => taken.push([...e]) } })
      .catch((e: unknown) => String(e));
    return { taken, result };
  }

  test.each([
    ['a long list', { body: text, contentType: json }, [list.slice(0, 5)], { data: list }],
    [
      'a list shorter than the count',
      { body: JSON.stringify(list.slice(0, 4)), contentType: json },
      [],
      list.slice(0, 4),
    ],
    [
      'a refusal',
      { status: 500, body: JSON.stringify(list), contentType: json },
      [],
      'Exception: Request failed (HTTP 500)',
    ],
    [
      'another charset',
      { body: text, contentType: 'application/json; charset=iso-8859-1' },
      [],
      { data: list },
    ],
    ['a broken reply', { body: text.slice(0, -2), contentType: json }, [list.slice(0, 5)], text.slice(0, -2)],
  ])('%s', async (_name, reply, taken, result) => {
    expect(await get(reply)).toEqual({ taken, result });
  });
});
