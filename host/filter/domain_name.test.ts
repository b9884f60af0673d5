/*
 * Runs `normalizeDomain` over two tables: inputs with the form they are kept in, and inputs it
 * must refuse with a `HostError` that names them yet stays short.
 */
import { HostError } from '../host_error.js';
import { normalizeDomain } from './domain_name.js';

describe('normalizeDomain', () => {
  // The row that starts as punycode maps to itself, so a name already normalised can go through
  // again unchanged.
  it.each([
    ['example.com', 'example.com'],
    ['Ads.Example.COM', 'ads.example.com'],
    ['example.com.', 'example.com'],
    ['  example.com\t', 'example.com'],
    ['münchen.de', 'xn--mnchen-3ya.de'],
    ['BÜCHER.example', 'xn--bcher-kva.example'],
    ['xn--mnchen-3ya.de', 'xn--mnchen-3ya.de'],
    ['_dmarc.example.com', '_dmarc.example.com'],
    ['a-b.example.com', 'a-b.example.com'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeDomain(input)).toBe(expected);
  });

  // The second column only completes the test title. In the row over 253 bytes each label before
  // `com` has an allowed 60 characters, so the total of 308 alone makes it invalid.
  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['https://example.com', 'a scheme'],
    ['example.com/ads', 'a path'],
    ['example.com:443', 'a port'],
    ['user@example.com', 'a user'],
    ['exa mple.com', 'a space inside'],
    ['example..com', 'an empty label'],
    ['.example.com', 'an empty first label'],
    ['example.com..', 'two trailing dots'],
    ['localhost', 'a single label'],
    ['192.168.1.1', 'an IPv4 address'],
    [`${'a'.repeat(64)}.com`, 'a label over 63 bytes'],
    [`${'a'.repeat(60)}.`.repeat(5).concat('com'), 'a name over 253 bytes'],
    ['*.example.com', 'a wildcard'],
    ['exa#mple.com', 'a character no domain has'],
    ['x.com#a b', 'a fragment the URL parser would cut off'],
    ['foo\tbar.com', 'a tab the URL parser would drop'],
    ['foo\nbar.com', 'a newline the URL parser would drop'],
    ['foo\r\nbar.com', 'a line break the URL parser would drop'],
    ['foo\u00a0bar.com', 'a no-break space'],
    ['exa%6Dple.com', 'a percent escape the URL parser would decode'],
    ['x.com?ads', 'a query'],
    ['x.com\\ads', 'a backslash the URL parser reads as a path'],
  ])('%j is refused (%s)', (input) => {
    // Caught by hand so that class, code and message can all be checked; if nothing is thrown this
    // stays undefined and the first check fails.
    let thrown: unknown;
    try {
      normalizeDomain(input);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(HostError);
    expect(thrown).toMatchObject({ code: 'INVALID_DOMAIN' });
    const message = (thrown as HostError).message;
    // The input is named, and a long one only by its start.
    if (input.trim() !== '') expect(message).toContain(input.slice(0, 40));
    // The 308-character input passes this only when the message shortens it.
    expect(message.length).toBeLessThan(200);
  });
});
