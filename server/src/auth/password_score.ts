import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common';
import { dictionary as englishWords, translations } from '@zxcvbn-ts/language-en';

// The dictionaries take tens of MB and a long password ~200 ms to score: this module is loaded
// only by the scoring worker thread (password_worker.ts), never by the server's event loop.

/** zxcvbn's 0-4 scale: 2 resists online guessing under our limits for years. */
export const MIN_PASSWORD_SCORE = 2;

// the built-in demo logins are known to everyone who has read the README
const SHOP_WORDS = ['zazaveduv', 'demo12345', 'admin12345', 'password', 'shop'];

const zxcvbn = new ZxcvbnFactory({
  translations,
  graphs: adjacencyGraphs,
  dictionary: { ...commonWords, ...englishWords, shop: SHOP_WORDS },
});

/** Null when the password is strong enough, else the reason to show the shopper. */
export function scorePasswordWeakness(password: string, userInputs: readonly string[]): string | null {
  // the name whole, run together and word by word
  const inputs = userInputs
    .flatMap((s) => [s, s.replace(/\s+/g, ''), ...s.split(/\s+/)])
    .filter((s) => s.length >= 3);
  const result = zxcvbn.check(password, inputs);
  if (result.score >= MIN_PASSWORD_SCORE) return null;
  const why = result.feedback.warning || result.feedback.suggestions[0] || 'It is too easy to guess.';
  return `This password is too easy to guess: ${why.replace(/\.?$/, '.')} Please choose another.`;
}
