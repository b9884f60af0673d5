/*
 * Checks the seeded name generator on its whole output: the same seed must give the same list,
 * with no name twice and each already in the form normalizeDomain returns.
 */
import { normalizeDomain } from '../host/filter/domain_name.js';
import { generateDomains } from './synthetic_domains.js';

describe('generateDomains', () => {
  it('makes the same distinct, valid names for the same seed', () => {
    const names = generateDomains(5000, 42);
    expect(generateDomains(5000, 42)).toEqual(names);
    expect(new Set(names).size).toBe(5000);
    // Comparing the filtered names with [] makes a failure print the offending names.
    expect(names.filter((name) => normalizeDomain(name) !== name)).toEqual([]);
  });

  it('makes other names for another seed, and a longer run starts with the shorter one', () => {
    const names = generateDomains(1000, 42);
    expect(generateDomains(1000, 43)).not.toEqual(names);
    expect(generateDomains(2000, 42).slice(0, 1000)).toEqual(names);
  });
});
