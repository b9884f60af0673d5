import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MessageArea } from '../../state/message_area';
import { renderScreen } from '../../test/render_screen';
import { type HeldCall, scriptedHostPerTest } from '../../test/scripted_transport';
import type { Action } from '../shared/actions';
import { FiltersScreen } from './filters_screen';
import { FiltersScreenState } from './filters_screen_state';

const host = scriptedHostPerTest();

interface ListJson {
  readonly id: string;
  readonly name: string;
  readonly url?: string;
  readonly enabled?: boolean;
  readonly custom?: boolean;
  readonly ruleCount?: number;
}

const basis: ListJson = {
  id: 'basis',
  name: 'Nubrix Basis',
  url: 'https://lists.example/basis.txt',
  ruleCount: 3,
};
const own: ListJson = {
  id: 'own-1',
  name: 'Meine Liste',
  url: 'https://lists.example/own.txt',
  custom: true,
};

function scriptHost(lists: readonly ListJson[], whitelist: string[] = [], blacklist: string[] = []) {
  host().answerJson('getFilterLists', lists).answerJson('getCustomRules', { whitelist, blacklist });
}

function renderFilters() {
  const onRulesChanged = vi.fn(async () => {});
  const user = userEvent.setup();
  const rendered = renderScreen(<FiltersScreen onRulesChanged={onRulesChanged} />);
  return { ...rendered, onRulesChanged, user };
}

/** Renders the screen and waits for its first load to land. */
async function renderLoaded() {
  const rendered = renderFilters();
  await waitFor(() => expect(host().callsOf('getCustomRules')).toHaveLength(1));
  await act(async () => {});
  return rendered;
}

const section = (title: RegExp) => screen.getByRole('region', { name: title });
const whitelistSection = () => section(/Whitelist/);
const blacklistSection = () => section(/Blacklist/);
const card = (name: string) => screen.getByText(name).closest('li') as HTMLElement;
const updateButton = () => screen.getByRole('button', { name: 'Update' });

type CloseBy = 'Abbrechen' | 'Escape' | 'backdrop';

async function closeDialog(
  user: ReturnType<typeof userEvent.setup>,
  how: CloseBy | 'Speichern' | 'Hinzufügen',
) {
  const dialog = screen.getByRole('dialog');
  if (how === 'Escape') await user.keyboard('{Escape}');
  else if (how === 'backdrop')
    await user.click(document.querySelector('.MuiDialog-container') as HTMLElement);
  else await user.click(within(dialog).getByRole('button', { name: how }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

async function fill(user: ReturnType<typeof userEvent.setup>, field: HTMLElement, text: string) {
  await user.click(field);
  if (text !== '') await user.keyboard(text);
}

describe('loading', () => {
  it('asks for the lists, then for the rules, and shows both in one change', async () => {
    host().hold('getFilterLists').hold('getCustomRules');
    renderFilters();
    expect(host().methods()).toEqual(['getFilterLists']);
    await act(async () =>
      host()
        .heldCalls('getFilterLists')[0]
        ?.answer(JSON.stringify([basis])),
    );
    expect(host().methods()).toEqual(['getFilterLists', 'getCustomRules']);
    expect(screen.queryByText('Nubrix Basis')).not.toBeInTheDocument();
    await act(async () =>
      host()
        .heldCalls('getCustomRules')[0]
        ?.answer(JSON.stringify({ whitelist: ['ok.example'], blacklist: [] })),
    );
    expect(screen.getByText('Nubrix Basis')).toBeInTheDocument();
    expect(within(whitelistSection()).getByText('ok.example')).toBeInTheDocument();
  });

  it('without a host shows no cards and "Keine Einträge." twice, and "Update" reports 0 rules', async () => {
    const { user } = await renderLoaded();
    expect(screen.queryAllByRole('switch')).toEqual([]);
    expect(screen.getAllByText('Keine Einträge.')).toHaveLength(2);
    await user.click(updateButton());
    expect(await screen.findByText('Filterlisten aktualisiert (0 Regeln geladen)')).toBeInTheDocument();
  });

  it('drops a load that answers after the screen is gone', async () => {
    host().hold('getFilterLists');
    const state = new FiltersScreenState({ onRulesChanged: async () => {} }, new MessageArea());
    state.attach();
    state.detach();
    host()
      .heldCalls('getFilterLists')[0]
      ?.answer(JSON.stringify([basis]));
    await waitFor(() => expect(host().callsOf('getCustomRules')).toHaveLength(1));
    await act(async () => {});
    expect(state.lists).toEqual([]);
  });

  it('does not reload by itself: rules added elsewhere show with the next reload of an action here', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      scriptHost([]);
      const { user } = await renderLoaded();
      host().answerJson('getCustomRules', { whitelist: [], blacklist: ['blocked-in-log.example'] });
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(host().callsOf('getCustomRules')).toHaveLength(1);
      expect(screen.queryByText('blocked-in-log.example')).not.toBeInTheDocument();
      host().answer('addWhitelist', true);
      await user.click(within(whitelistSection()).getByRole('button', { name: 'Neu' }));
      await fill(user, screen.getByRole('textbox'), 'ok.example');
      await closeDialog(user, 'Speichern');
      expect(await within(blacklistSection()).findByText('blocked-in-log.example')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a list card', () => {
  it.each([
    [
      'a count without grouping',
      { ...basis, ruleCount: 12345 },
      '12345 Regeln · https://lists.example/basis.txt',
    ],
    ['an empty url', { ...basis, ruleCount: 7, url: '' }, '7 Regeln · '],
  ])('shows %s on its second line', async (_case, list, line) => {
    scriptHost([list]);
    await renderLoaded();
    expect(within(card('Nubrix Basis')).getByText(/Regeln/).textContent).toBe(line);
  });

  it('has a red delete button for an own list and a plain shield for any other', async () => {
    scriptHost([basis, own]);
    await renderLoaded();
    expect(within(card('Nubrix Basis')).queryByRole('button')).not.toBeInTheDocument();
    expect(within(card('Nubrix Basis')).getByTestId('ShieldOutlinedIcon')).toBeInTheDocument();
    expect(
      within(card('Meine Liste')).getByRole('button', { name: 'Meine Liste löschen' }),
    ).toBeInTheDocument();
    expect(within(card('Meine Liste')).queryByTestId('ShieldOutlinedIcon')).not.toBeInTheDocument();
  });
});

describe('changing a list', () => {
  it.each([
    ['the switch', () => screen.getByRole('switch', { name: 'Nubrix Basis' })],
    ['the name', () => screen.getByText('Nubrix Basis')],
    ['the rule line', () => screen.getByText(/3 Regeln/)],
    ['the shield', () => screen.getByTestId('ShieldOutlinedIcon')],
  ])(
    'a tap on %s sends the new value; the switch moves only with the reload, then the shell refreshes',
    async (_case, target) => {
      scriptHost([basis]);
      const { user, onRulesChanged } = await renderLoaded();
      host().hold('toggleFilterList').hold('getFilterLists');
      const toggle = screen.getByRole('switch', { name: 'Nubrix Basis' });
      await user.click(target());
      expect(
        host()
          .callsOf('toggleFilterList')
          .map((call) => call.args),
      ).toEqual([{ id: 'basis', enabled: false }]);
      expect(toggle).toBeChecked();
      await act(async () => host().heldCalls('toggleFilterList')[0]?.answer(null));
      expect(host().callsOf('getFilterLists')).toHaveLength(2);
      expect(toggle).toBeChecked();
      expect(onRulesChanged).not.toHaveBeenCalled();
      await act(async () =>
        host()
          .heldCalls('getFilterLists')[0]
          ?.answer(JSON.stringify([{ ...basis, enabled: false }])),
      );
      expect(screen.getByRole('switch', { name: 'Nubrix Basis' })).not.toBeChecked();
      expect(onRulesChanged).toHaveBeenCalledTimes(1);
    },
  );

  it('deletes an own list at one tap, without asking and without flipping it', async () => {
    scriptHost([own]);
    host().answer('removeCustomFilterList', null);
    const { user, onRulesChanged } = await renderLoaded();
    await user.click(screen.getByRole('button', { name: 'Meine Liste löschen' }));
    await waitFor(() => expect(onRulesChanged).toHaveBeenCalledTimes(1));
    expect(host().methods().slice(2)).toEqual(['removeCustomFilterList', 'getFilterLists', 'getCustomRules']);
    expect(host().callsOf('removeCustomFilterList')[0]?.args).toEqual({ id: 'own-1' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('own rules', () => {
  it.each([
    ['whitelist', whitelistSection, 'removeWhitelist', [['Ok.Example.com'], []]],
    ['blacklist', blacklistSection, 'removeBlacklist', [[], ['Ok.Example.com']]],
  ] as const)(
    'removing a %s chip sends its domain as shown; the chip stays until the reload, which follows even a false answer',
    async (_case, inSection, method, [whitelist, blacklist]) => {
      scriptHost([], [...whitelist], [...blacklist]);
      const { user, onRulesChanged } = await renderLoaded();
      host().hold(method).hold('getCustomRules');
      const chip = within(inSection()).getByRole('button', { name: 'Ok.Example.com' });
      await user.click(within(chip).getByTestId('CancelIcon'));
      expect(
        host()
          .callsOf(method)
          .map((call) => call.args),
      ).toEqual([{ domain: 'Ok.Example.com' }]);
      await act(async () => host().heldCalls(method)[0]?.answer(false));
      expect(host().callsOf('getCustomRules')).toHaveLength(2);
      expect(within(inSection()).getByText('Ok.Example.com')).toBeInTheDocument();
      await act(async () => host().heldCalls('getCustomRules')[0]?.answer('{}'));
      expect(within(inSection()).getByText('Keine Einträge.')).toBeInTheDocument();
      expect(onRulesChanged).toHaveBeenCalledTimes(1);
    },
  );
});

describe('a failing change', () => {
  const actions = [
    ['a switch', 'toggleFilterList', async () => screen.getByRole('switch', { name: 'Nubrix Basis' })],
    [
      'a delete',
      'removeCustomFilterList',
      async () => screen.getByRole('button', { name: 'Meine Liste löschen' }),
    ],
    ['a chip removal', 'removeBlacklist', async () => within(card('bad.example')).getByTestId('CancelIcon')],
  ] as const;

  it.each(actions)(
    '%s ends at the failed step: no reload, no shell refresh, nothing shown',
    async (_case, method, target) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      scriptHost([basis, own], [], ['bad.example']);
      host().fail(method, 'BROKEN', 'kaputt');
      const { user, onRulesChanged, messages } = await renderLoaded();
      await user.click(await target());
      await waitFor(() => expect(logged).toHaveBeenCalled());
      expect(host().callsOf('getFilterLists')).toHaveLength(1);
      expect(onRulesChanged).not.toHaveBeenCalled();
      expect(messages.snapshot()).toBeUndefined();
      expect(screen.getByRole('switch', { name: 'Nubrix Basis' })).toBeChecked();
      expect(screen.getByText('bad.example')).toBeInTheDocument();
      logged.mockRestore();
    },
  );

  it.each([
    [
      'an added domain',
      'addBlacklist',
      () => within(blacklistSection()).getByRole('button', { name: 'Neu' }),
      'Speichern',
    ],
    [
      'an added list',
      'addCustomFilterList',
      () => screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' }),
      'Hinzufügen',
    ],
  ] as const)('%s that fails is not reloaded or refreshed', async (_case, method, opener, confirm) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    host().fail(method, 'BROKEN', 'kaputt');
    const { user, onRulesChanged, messages } = await renderLoaded();
    await user.click(opener());
    const fields = screen.getAllByRole('textbox');
    await fill(user, fields[fields.length - 1] as HTMLElement, 'x.example');
    await closeDialog(user, confirm);
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(host().methods().slice(2)).toEqual([method]);
    expect(onRulesChanged).not.toHaveBeenCalled();
    expect(messages.snapshot()).toBeUndefined();
    logged.mockRestore();
  });
});

describe('refreshing all lists', () => {
  it('disables "Update" with a spinner while under way, then reloads, refreshes the shell and reports the count', async () => {
    scriptHost([basis]);
    host().hold('refreshFilterLists');
    const { user, onRulesChanged } = await renderLoaded();
    await user.click(updateButton());
    expect(updateButton()).toBeDisabled();
    expect(within(updateButton()).getByRole('progressbar')).toBeInTheDocument();
    // The other controls stay usable during a refresh.
    expect(screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' })).toBeEnabled();
    expect(screen.getByRole('switch', { name: 'Nubrix Basis' })).toBeEnabled();
    await act(async () => host().heldCalls('refreshFilterLists')[0]?.answer(42));
    expect(await screen.findByText('Filterlisten aktualisiert (42 Regeln geladen)')).toBeInTheDocument();
    expect(host().methods().slice(2)).toEqual(['refreshFilterLists', 'getFilterLists', 'getCustomRules']);
    expect(onRulesChanged).toHaveBeenCalledTimes(1);
    expect(updateButton()).toBeEnabled();
    expect(within(updateButton()).queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it.each([
    [
      'the refresh',
      () => host().fail('refreshFilterLists', 'DOWNLOAD_FAILED', 'Liste nicht erreichbar'),
      'Update fehlgeschlagen: Liste nicht erreichbar',
    ],
    [
      'the reload after it',
      () => host().answer('refreshFilterLists', 5).answer('getFilterLists', '{}'),
      'Update fehlgeschlagen: getFilterLists: the document must be a JSON array, got an object',
    ],
    [
      'an answer of the wrong kind',
      () => host().answer('refreshFilterLists', 'viele'),
      "Update fehlgeschlagen: refreshFilterLists: the host's answer must be an integer, got a text",
    ],
  ])(
    'a failure of %s shows its message, keeps the content and enables "Update" again',
    async (_case, script, message) => {
      scriptHost([basis]);
      const { user, onRulesChanged } = await renderLoaded();
      script();
      await user.click(updateButton());
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(updateButton()).toBeEnabled();
      expect(screen.getByText('Nubrix Basis')).toBeInTheDocument();
      expect(onRulesChanged).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['success', (call: HeldCall) => call.answer(3)],
    ['failure', (call: HeldCall) => call.fail('BROKEN', 'kaputt')],
  ])('shows no message on %s when the screen is gone by then', async (_case, settle) => {
    host().hold('refreshFilterLists');
    const messages = new MessageArea();
    const state = new FiltersScreenState({ onRulesChanged: async () => {} }, messages);
    state.attach();
    const refresh = state.refreshLists();
    await waitFor(() => expect(host().callsOf('refreshFilterLists')).toHaveLength(1));
    state.detach();
    const call = host().heldCalls('refreshFilterLists')[0];
    if (call) settle(call);
    await refresh;
    expect(messages.snapshot()).toBeUndefined();
  });
});

describe('the add-domain dialog', () => {
  it.each([
    ['whitelist', whitelistSection, 'Domain erlauben (Whitelist)', 'addWhitelist'],
    ['blacklist', blacklistSection, 'Domain blockieren (Blacklist)', 'addBlacklist'],
  ] as const)(
    'of the %s sends the typed text trimmed, case kept, then reloads and refreshes the shell without a message',
    async (_case, inSection, title, method) => {
      host().answer(method, true);
      const { user, onRulesChanged, messages } = await renderLoaded();
      await user.click(within(inSection()).getByRole('button', { name: 'Neu' }));
      const dialog = screen.getByRole('dialog', { name: title });
      const field = within(dialog).getByPlaceholderText('z. B. ads.example.com');
      await fill(user, field, '  Ads.Example.com:8080/x  ');
      await closeDialog(user, 'Speichern');
      await waitFor(() => expect(onRulesChanged).toHaveBeenCalledTimes(1));
      expect(host().methods().slice(2)).toEqual([method, 'getFilterLists', 'getCustomRules']);
      expect(host().callsOf(method)[0]?.args).toEqual({ domain: 'Ads.Example.com:8080/x' });
      expect(messages.snapshot()).toBeUndefined();
    },
  );

  it.each<{ typed: string; how: CloseBy | 'Speichern' }>([
    { typed: 'ads.example.com', how: 'Abbrechen' },
    { typed: 'ads.example.com', how: 'Escape' },
    { typed: 'ads.example.com', how: 'backdrop' },
    { typed: '   ', how: 'Speichern' },
    { typed: '', how: 'Speichern' },
  ])('with $typed closed by $how sends nothing, reloads nothing', async ({ typed, how }) => {
    const { user, onRulesChanged } = await renderLoaded();
    await user.click(within(blacklistSection()).getByRole('button', { name: 'Neu' }));
    await fill(user, screen.getByRole('textbox'), typed);
    await closeDialog(user, how);
    await act(async () => {});
    expect(host().methods()).toEqual(['getFilterLists', 'getCustomRules']);
    expect(onRulesChanged).not.toHaveBeenCalled();
  });
});

describe('the add-list dialog', () => {
  const address = 'https://lists.example/own.txt';
  it.each<{
    name: string;
    url: string;
    how: CloseBy | 'Hinzufügen';
    sent: { name: string; url: string } | null;
  }>([
    {
      name: '  Meine Liste ',
      url: ` ${address} `,
      how: 'Hinzufügen',
      sent: { name: 'Meine Liste', url: address },
    },
    { name: '', url: address, how: 'Hinzufügen', sent: { name: '', url: address } },
    { name: 'x', url: 'keine adresse', how: 'Hinzufügen', sent: { name: 'x', url: 'keine adresse' } },
    { name: 'Meine Liste', url: '', how: 'Hinzufügen', sent: null },
    { name: 'Meine Liste', url: '   ', how: 'Hinzufügen', sent: null },
    { name: 'Meine Liste', url: address, how: 'Abbrechen', sent: null },
    { name: 'Meine Liste', url: address, how: 'Escape', sent: null },
    { name: 'Meine Liste', url: address, how: 'backdrop', sent: null },
  ])('name $name, url $url, closed by $how, sends $sent', async ({ name, url, how, sent }) => {
    host().answer('addCustomFilterList', null).answer('refreshFilterLists', 9);
    const { user, onRulesChanged } = await renderLoaded();
    await user.click(screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' }));
    const dialog = screen.getByRole('dialog', { name: 'Eigene Filterliste hinzufügen' });
    await fill(user, within(dialog).getByLabelText('Name (z. B. Meine Liste)'), name);
    await fill(user, within(dialog).getByLabelText('URL (Hosts oder Adblock-Format)'), url);
    await closeDialog(user, how);
    if (sent === null) {
      await act(async () => {});
      expect(host().methods()).toEqual(['getFilterLists', 'getCustomRules']);
      expect(onRulesChanged).not.toHaveBeenCalled();
      return;
    }
    expect(await screen.findByText('Filterlisten aktualisiert (9 Regeln geladen)')).toBeInTheDocument();
    expect(
      host()
        .callsOf('addCustomFilterList')
        .map((call) => call.args),
    ).toEqual([sent]);
    expect(host().methods().slice(2)).toEqual([
      'addCustomFilterList',
      'refreshFilterLists',
      'getFilterLists',
      'getCustomRules',
    ]);
    expect(onRulesChanged).toHaveBeenCalledTimes(1);
  });
});

describe('both dialogs', () => {
  const openers = [
    ['add-list', () => screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' })],
    ['add-domain', () => within(whitelistSection()).getByRole('button', { name: 'Neu' })],
  ] as const;

  it.each(openers)('the %s dialog opens with empty fields each time', async (_case, opener) => {
    const { user } = await renderLoaded();
    await user.click(opener());
    for (const field of screen.getAllByRole('textbox')) await fill(user, field, 'typed');
    await closeDialog(user, 'Abbrechen');
    await user.click(opener());
    for (const field of screen.getAllByRole('textbox')) expect(field).toHaveValue('');
  });

  it.each(openers)(
    "the %s dialog stays open on the keyboard's Enter and sends nothing",
    async (_case, opener) => {
      const { user } = await renderLoaded();
      await user.click(opener());
      for (const field of screen.getAllByRole('textbox')) await fill(user, field, 'x.example{Enter}');
      await act(async () => {});
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(host().methods()).toEqual(['getFilterLists', 'getCustomRules']);
    },
  );
});

/** Stands in for the shell, which hands the screen a new action on each rebuild. */
function RebuildingShell({ actions }: { readonly actions: readonly [Action, Action] }) {
  const [rebuilt, setRebuilt] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setRebuilt(true)}>
        rebuild
      </button>
      <FiltersScreen onRulesChanged={rebuilt ? actions[1] : actions[0]} />
    </>
  );
}

it('runs the onRulesChanged of the latest rebuild', async () => {
  scriptHost([basis]);
  host().answer('toggleFilterList', null);
  const first = vi.fn(async () => {});
  const latest = vi.fn(async () => {});
  const user = userEvent.setup();
  renderScreen(<RebuildingShell actions={[first, latest]} />);
  await user.click(screen.getByRole('button', { name: 'rebuild' }));
  await user.click(await screen.findByRole('switch', { name: 'Nubrix Basis' }));
  await waitFor(() => expect(latest).toHaveBeenCalledTimes(1));
  expect(first).not.toHaveBeenCalled();
});
