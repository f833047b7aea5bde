/*
 * Checks that `cssUrl` yields one quoted CSS value whatever the address holds: ordinary addresses
 * pass unchanged, while a quote, backslash or line break becomes its hex code and a space, so `"`
 * turns into `\22 `.
 */
import { describe, expect, it } from 'vitest';
import { cssUrl } from './bubbles.ts';

describe('an address as a CSS url', () => {
  it.each([
    ['a plain address', 'https://s.test/a.jpg?quality=50', 'url("https://s.test/a.jpg?quality=50")'],
    [
      'a data address',
      "data:image/svg+xml,%3csvg%20xmlns='x'%3e",
      `url("data:image/svg+xml,%3csvg%20xmlns='x'%3e")`,
    ],
    ['a quote that would end the value', 'x");color:red;("', 'url("x\\22 );color:red;(\\22 ")'],
    ['a backslash and line breaks', 'a\\b\nc\rd\fe', 'url("a\\5c b\\a c\\d d\\c e")'],
  ])('keeps %s one value', (_, address, css) => {
    expect(cssUrl(address)).toBe(css);
  });
});
