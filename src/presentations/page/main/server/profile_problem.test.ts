/*
 * Runs sample texts through the real configRefusals and checks that isNotAProfile tells notes and
 * letters from profiles that were refused.
 */
import { configRefusals } from '@/engine/config_check';

import { isNotAProfile } from './profile_problem';

describe('a refused text that is no profile at all', () => {
  test.each([
    ['a note', 'Shopping list\nmilk\neggs\n', true],
    ['a letter with a quote the checker cannot read', "Dear Sam,\nit's done.\n", true],
    ['an empty-looking text with a comment only', '# nothing here\n\nhello\n', true],
    ['a client profile that runs a command', 'client\nremote 192.0.2.1 1194\nup /bin/sh\n', false],
    ['a profile that only lacks "client"', 'remote 192.0.2.1 1194\ndev tun\n', false],
    ['a server profile', 'server 10.8.0.0 255.255.255.0\nup /bin/sh\n', false],
  ])('%s', (_what, text, expected) => {
    const refusals = configRefusals(text);
    // An accepted text would give false as well, so without this the false rows could pass without
    // testing a refusal.
    expect(refusals.length).toBeGreaterThan(0);
    expect(isNotAProfile(refusals)).toBe(expected);
  });
});
