import { decodeVersionedState } from './shared_state.js';

describe('the kept copy of the shared state', () => {
  it('reads a copy written before the pause was shared as one without a pause', () => {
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
    expect(decodeVersionedState(older, 'fleet.json').state.pausedUntilMs).toBe(0);
  });
});
