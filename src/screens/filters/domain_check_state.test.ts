/*
 * Pins the German sentences verdictText builds from an explanation, covering list rules, own
 * rules, exceptions and CNAME targets.
 */
import type { ExplanationDocument } from '../../../protocol/history_documents';
import { verdictText } from './domain_check_state';

/**
 * An allowed name that no rule matched. Each case overrides only the fields it is about, so a
 * field missing from a patch is null in the tested document.
 */
const base: ExplanationDocument = {
  domain: 'x.example',
  verdict: 'allowed',
  reason: null,
  listName: null,
  listId: null,
  rule: null,
  via: null,
  cnames: [],
};

// A rule with a list name is worded "Regel … der Liste …", one without puts the reason first and
// the rule in brackets. A via value adds the CNAME target before the dash.
describe('the verdict in words', () => {
  it.each<[string, Partial<ExplanationDocument>, string]>([
    ['no rule', {}, 'Erlaubt – keine Regel greift, die Anfrage wird weitergeleitet.'],
    [
      'a list rule',
      { verdict: 'blocked', reason: 'Filterliste', listName: 'Nubrix Basis', rule: '||ads.example^' },
      'Blockiert – Regel ||ads.example^ der Liste „Nubrix Basis“.',
    ],
    [
      'an own rule',
      { verdict: 'blocked', reason: 'Eigene Blacklist', rule: 'mine.example' },
      'Blockiert – Eigene Blacklist (mine.example).',
    ],
    [
      'an exception of a list',
      { reason: 'Ausnahmeregel', listName: 'Werbung', rule: '@@||ok.example^' },
      'Erlaubt – Regel @@||ok.example^ der Liste „Werbung“.',
    ],
    [
      'a CNAME target',
      {
        verdict: 'blocked',
        reason: 'Filterliste',
        listName: 'Tracker',
        rule: 'track.example',
        via: 'track.example',
      },
      'Blockiert über das CNAME-Ziel track.example – Regel track.example der Liste „Tracker“.',
    ],
  ])('%s', (_case, patch, text) => {
    expect(verdictText({ ...base, ...patch })).toBe(text);
  });
});
