import { decodeVersionedState } from './shared_state.js';

describe('the kept copy of the shared state', () => {
  it('reads a copy written before the pause and the upstream list were shared as one without either', () => {
    const older = {
      version: 3,
      state: {
        whitelist: [],
        blacklist: ['tracker.example'],
        lists: [],
        upstreamDns: '9.9.9.9',
        autoStart: true,
        clientNames: [],
        excludedClients: [],
      },
    };
    const { state } = decodeVersionedState(older, 'fleet.json');
    expect(state.pausedUntilMs).toBe(0);
    expect(state.upstreamFallbacks).toEqual([]);
  });
});
