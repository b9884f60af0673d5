/*
 * Runs the exclusion stage by itself on fresh contexts, with a set deciding who is excluded and an
 * array collecting the notices, so each test sees both effects.
 */
import { ClientExclusionStage } from './client_exclusion_stage.js';
import { QueryContext } from './query_context.js';

function stageWith(excluded: ReadonlySet<string>) {
  const announced: string[] = [];
  const stage = new ClientExclusionStage(
    (address) => excluded.has(address),
    (address) => announced.push(address),
  );
  const ask = (address: string): QueryContext => {
    const query = new QueryContext();
    query.clientAddress = address;
    // The stage only marks a query and must never end it, excluded or not.
    expect(stage.run(query)).toBeUndefined();
    return query;
  };
  return { announced, ask };
}

/**
 * Distinct for n below 2^24: 4096 gives 10.0.16.0.
 */
const address = (n: number): string => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

describe('ClientExclusionStage', () => {
  it('lets an excluded client past the filter and leaves the others to it', () => {
    const { ask } = stageWith(new Set(['10.0.0.2']));
    expect(ask('10.0.0.2').allowedBy).toEqual({ reason: 'clientExclusion' });
    expect(ask('10.0.0.3').allowedBy).toBeNull();
  });

  it('announces a client once however often it asks', () => {
    const { announced, ask } = stageWith(new Set());
    for (let i = 0; i < 3; i++) ask('10.0.0.1');
    ask('10.0.0.2');
    expect(announced).toEqual(['10.0.0.1', '10.0.0.2']);
  });

  it('remembers 4096 clients, then forgets them all rather than grow with a flood of sources', () => {
    const { announced, ask } = stageWith(new Set());
    for (let n = 0; n < 4096; n++) ask(address(n));
    // A full set still knows its members; only an unseen address triggers the clearing.
    ask(address(0));
    expect(announced).toHaveLength(4096);

    // Finds 4096 remembered, clears them and is added alone, so address 0 counts as new again.
    ask(address(4096));
    ask(address(0));
    expect(announced.slice(4096)).toEqual([address(4096), address(0)]);
  });
});
