/*
 * Pins how typed text is reduced to a host name: addresses lose everything around the host, while
 * adblock rules and wildcards pass through untouched.
 */
import { hostNameOf } from './host_name';

describe('hostNameOf', () => {
  it.each([
    ['a bare name, case kept', '  Ads.Example.com ', 'Ads.Example.com'],
    ['an address with a path', 'https://ads.example.com/banner', 'ads.example.com'],
    ['an address with port, query and fragment', 'http://cdn.example.org:8080?x=1#top', 'cdn.example.org'],
    ['a name with port and path but no scheme', 'Ads.Example.com:8080/x', 'Ads.Example.com'],
    ['an address with user info', 'https://user:pw@tracker.example/', 'tracker.example'],
    ['white space only', '   ', ''],
    ['a rule in adblock syntax, left for the host to read', ' ||ads.example^', '||ads.example^'],
    ['an exception, its "@@" no user info', '@@||ok.example^', '@@||ok.example^'],
    ['a leading *.', '*.ads.example', '*.ads.example'],
  ])('%s', (_case, typed, name) => {
    expect(hostNameOf(typed)).toBe(name);
  });
});
