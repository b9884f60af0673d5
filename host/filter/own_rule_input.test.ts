/*
 * Checks how rules typed or pasted by a user are read: one at a time by `readOwnRule`, through the
 * `CustomRules` methods that accept the same forms, and as a whole text by `readOwnRuleLines`. A
 * single bad rule throws with a message that fits the mistake, while a bad line in a text is only
 * counted.
 */
import { CustomRules } from './custom_rules.js';
import { readOwnRule, readOwnRuleLines } from './own_rule_input.js';

describe('an own rule as typed', () => {
  it.each([
    ['a bare domain', 'ads.example', 'ads.example', false],
    ['upper case with a trailing dot', ' Ads.Example. ', 'ads.example', false],
    ['a leading *.', '*.ads.example', 'ads.example', false],
    ['the adblock form', '||ads.example^', 'ads.example', false],
    ['the adblock form without ^', '||ads.example', 'ads.example', false],
    ['an adblock exception', '@@||ads.example^', 'ads.example', true],
    ['an international name in adblock form', '||münchen.de^', 'xn--mnchen-3ya.de', false],
  ])('%s: %s', (_case, input, domain, allows) => {
    expect(readOwnRule(input)).toEqual({ domain, allows });
  });

  // The `$` test runs before the adblock pattern, which excludes `$`; otherwise the first case
  // would get the message about the rule's form. For `*.*.ads.example` one `*.` is cut off and the
  // star left over is refused.
  it.each([
    ['options', '||ads.example^$important', 'hat Optionen'],
    ['an exception without ||', '@@ads.example', 'keine Regel der Form'],
    ['a single |', '|ads.example^', 'keine Regel der Form'],
    ['nothing between || and ^', '||^', 'Bitte eine Domain angeben'],
    ['a * inside', 'ads.*.example', 'ein * geht nur ganz vorn'],
    ['*. twice', '*.*.ads.example', 'ein * geht nur ganz vorn'],
    ['a path in adblock form', '||ads.example/banner^', 'ist eine Adresse'],
    ['a URL', 'https://ads.example/', 'ist eine Adresse'],
  ])('refuses %s: %s', (_case, input, message) => {
    expect(() => readOwnRule(input)).toThrow(
      expect.objectContaining({ code: 'INVALID_DOMAIN', message: expect.stringContaining(message) }),
    );
  });

  // `rules` itself stays unchanged by `withWhitelisted`, so the last step starts from ads.example
  // alone and ends empty.
  it('puts an exception typed into the blacklist on the whitelist, taking it off the blacklist', () => {
    const rules = CustomRules.EMPTY.withBlacklisted('||ads.example^').withBlacklisted('@@||ads.example^');
    expect(rules).toMatchObject({ whitelist: ['ads.example'], blacklist: [] });
    expect(rules.withWhitelisted('||b.example^').whitelist).toEqual(['ads.example', 'b.example']);
    expect(rules.withoutWhitelisted('*.ads.example').whitelist).toEqual([]);
  });
});

describe('own rules from a text list', () => {
  it('takes domains, rule forms and hosts lines, skipping what is none, and counts lines', () => {
    const text = [
      '# Meine Liste',
      'ads.example',
      '',
      '0.0.0.0 tracker.example pixel.example # zwei auf einmal',
      '127.0.0.1 localhost',
      '@@||ok.example^',
      '! adblock-Kommentar',
      'kein domainname hier',
      'https://x.example/pfad',
      '||a.example^$third-party',
      '*.wild.example\r',
    ].join('\n');
    // The final line ends in a bare \r that the split leaves in place; trimming removes it.
    const read = readOwnRuleLines(text);
    expect(read.rules).toEqual([
      { domain: 'ads.example', allows: false },
      { domain: 'tracker.example', allows: false },
      { domain: 'pixel.example', allows: false },
      { domain: 'ok.example', allows: true },
      { domain: 'wild.example', allows: false },
    ]);
    // Lines are counted, not rules: the hosts line gives two rules but one acceptance, hence 4 for
    // five rules. The sentence, the URL and the rule with options are skipped; the localhost line
    // counts as neither.
    expect({ accepted: read.accepted, skipped: read.skipped }).toEqual({ accepted: 4, skipped: 3 });
  });
});
