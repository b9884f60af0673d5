/*
 * Tests the filter screen against a scripted host, which records each call and answers, fails or
 * holds it as told. The shell is replaced by mocks for the rules, the preview and the refresh, so
 * a test can tell what went to the host from what went to the shell. A test usually renders the
 * screen, waits for the first load, acts as the user would and then checks the text shown, the
 * order of host calls and the calls the shell received. Two tests drive the screen's state object
 * directly, because they need it detached before an answer arrives.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { FilterListPreviewDocument } from '../../../protocol/documents';
import { CustomRulesModel } from '../../bridge/nubrix_bridge';
import { MessageArea } from '../../state/message_area';
import { renderScreen } from '../../test/render_screen';
import { type HeldCall, scriptedHostPerTest } from '../../test/scripted_transport';
import type { Action } from '../shared/actions';
import type { FiltersInputs } from './filters_inputs';
import { FiltersScreen } from './filters_screen';
import { FiltersScreenState } from './filters_screen_state';
import { RULE_PAGE_SIZE } from './rule_paging';

/**
 * Used as host() inside a test. The exact counts below, such as one getFilterLists after
 * rendering, rely on the calls being recorded afresh for each test.
 */
const host = scriptedHostPerTest();

/**
 * One list as the host writes it in its JSON answer. The optional fields let a case give just what
 * it is about; a list without enabled shows as switched on.
 */
interface ListJson {
  readonly id: string;
  readonly name: string;
  readonly url?: string;
  readonly enabled?: boolean;
  readonly custom?: boolean;
  readonly ruleCount?: number;
  readonly loadError?: string;
  readonly failureReason?: string;
  readonly skippedCount?: number;
  readonly loadedAtMs?: number;
}

/**
 * No custom flag, so its card has a shield and no delete button. The three rules give the "3
 * Regeln" that the tap tests look for.
 */
const basis: ListJson = {
  id: 'basis',
  name: 'Nubrix Basis',
  url: 'https://lists.example/basis.txt',
  ruleCount: 3,
};
/**
 * The custom flag is what gives this list its delete button.
 */
const own: ListJson = {
  id: 'own-1',
  name: 'Meine Liste',
  url: 'https://lists.example/own.txt',
  custom: true,
};

/**
 * Calling it again within a test changes what the next reload gets, while the lists already shown
 * stay until then.
 */
function scriptHost(lists: readonly ListJson[]) {
  host().answerJson('getFilterLists', lists);
}

/** The inputs the shell would hand over: the rules it owns and actions that record their calls. */
function shellInputs(rules = CustomRulesModel.empty) {
  // Built anew on each call, so no mock carries calls from one test into the next. Checking with
  // satisfies instead of a type annotation keeps the mock types, which tests need for .mock.calls
  // and mockRejectedValueOnce.
  return {
    rules,
    onAddRule: vi.fn(async (_isWhitelist: boolean, _domain: string) => {}),
    onRemoveRule: vi.fn(async (_isWhitelist: boolean, _domain: string) => {}),
    // A host without previews unless a test says otherwise: the dialog adds at once.
    onPreviewList: vi.fn(async (_url: string): Promise<FilterListPreviewDocument | null> => null),
    onRulesChanged: vi.fn(async () => {}),
    historyAvailable: false,
    hostReturns: 0,
  } satisfies FiltersInputs;
}

/**
 * Hands back the same mocks the screen was given, so a test can check the shell's side without
 * building the inputs itself. It does not wait for the load, which suits tests that hold it.
 */
function renderFilters(inputs = shellInputs()) {
  const user = userEvent.setup();
  const rendered = renderScreen(<FiltersScreen {...inputs} />);
  return { ...rendered, ...inputs, user };
}

/** Renders the screen and waits for its first load to land. */
async function renderLoaded(inputs = shellInputs()) {
  const rendered = renderFilters(inputs);
  // This shows only that the request went out. The empty act after it lets the answer be processed
  // and drawn; without that, a test could look at the screen before its cards exist.
  await waitFor(() => expect(host().callsOf('getFilterLists')).toHaveLength(1));
  await act(async () => {});
  return rendered;
}

/**
 * Whitelist and blacklist have buttons of the same name, "Neu" for one, so queries have to start
 * from one region to be unambiguous.
 */
const section = (title: RegExp) => screen.getByRole('region', { name: title });
const whitelistSection = () => section(/Whitelist/);
const blacklistSection = () => section(/Blacklist/);
/**
 * Climbs from the name to the list item around it. getByText throws when the name is missing or
 * stands on the screen twice, so names have to be unique within a test.
 */
const card = (name: string) => screen.getByText(name).closest('li') as HTMLElement;
const updateButton = () => screen.getByRole('button', { name: 'Update' });

/**
 * The ways to leave a dialog without confirming it. The tables below expect each of them to send
 * nothing.
 */
type CloseBy = 'Abbrechen' | 'Escape' | 'backdrop';

/**
 * Waits until the dialog is gone, so it also asserts that the dialog closes. Tests in which the
 * dialog must stay open after a press click the button themselves.
 */
async function closeDialog(
  user: ReturnType<typeof userEvent.setup>,
  how: CloseBy | 'Speichern' | 'Hinzufügen' | 'Übernehmen',
) {
  const dialog = screen.getByRole('dialog');
  // A Material UI dialog takes a click on its container, outside the paper, as a click on the
  // backdrop, so that element is the one to hit.
  if (how === 'Escape') await user.keyboard('{Escape}');
  else if (how === 'backdrop')
    await user.click(document.querySelector('.MuiDialog-container') as HTMLElement);
  else await user.click(within(dialog).getByRole('button', { name: how }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

/**
 * Types at the focused field and adds to what it already holds, so a test that corrects an entry
 * clears the field first. Braces name keys: "{Enter}" presses Enter instead of typing the word.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, field: HTMLElement, text: string) {
  await user.click(field);
  if (text !== '') await user.keyboard(text);
}

describe('loading', () => {
  it('asks for the lists and shows them with the rules the shell holds', async () => {
    // Holding the answer keeps the screen in the time before its lists arrive. The rules have to
    // be visible by then, as they come with the inputs and not from the host.
    host().hold('getFilterLists');
    renderFilters(shellInputs(new CustomRulesModel(['ok.example'], ['bad.example'])));
    expect(host().methods()).toEqual(['getFilterLists']);
    expect(within(whitelistSection()).getByText('ok.example')).toBeInTheDocument();
    expect(within(blacklistSection()).getByText('bad.example')).toBeInTheDocument();
    expect(screen.queryByText('Nubrix Basis')).not.toBeInTheDocument();
    // If no call were held, the optional chaining would answer nothing and the list name expected
    // next would be missing. Answering inside act lets React draw the lists before that check.
    await act(async () =>
      host()
        .heldCalls('getFilterLists')[0]
        ?.answer(JSON.stringify([basis])),
    );
    expect(screen.getByText('Nubrix Basis')).toBeInTheDocument();
  });

  // Nothing is scripted here, so the first load and the update both run against a host that has no
  // answer prepared.
  it('without a host shows no cards and "Keine Einträge." twice, and "Update" reports 0 rules', async () => {
    const { user } = await renderLoaded();
    expect(screen.queryAllByRole('switch')).toEqual([]);
    // One for the empty whitelist and one for the empty blacklist.
    expect(screen.getAllByText('Keine Einträge.')).toHaveLength(2);
    await user.click(updateButton());
    expect(await screen.findByText('Filterlisten aktualisiert (0 Regeln geladen)')).toBeInTheDocument();
  });

  // Works on the state object without a screen, so that detach can fall between the request and
  // its answer. Lists that come back after that must not be taken over.
  it('drops a load that answers after the screen is gone', async () => {
    host().hold('getFilterLists');
    const state = new FiltersScreenState(shellInputs(), new MessageArea());
    state.attach();
    state.detach();
    await act(async () =>
      host()
        .heldCalls('getFilterLists')[0]
        ?.answer(JSON.stringify([basis])),
    );
    expect(state.lists).toEqual([]);
  });
});

describe('a list card', () => {
  // Each case gives a list and the one status line expected for it. The load time lies a second
  // back when the table is built, which still reads "gerade eben". With ruleCount 0, a failure
  // reason decides between "Laden fehlgeschlagen" and "noch nicht geladen".
  it.each([
    [
      'a loaded list: when, its rules and the lines it skipped',
      { ...basis, ruleCount: 12345, skippedCount: 3, loadedAtMs: Date.now() - 1000 },
      'zuletzt geladen gerade eben · 12\u00a0345 Regeln · 3 Zeilen übersprungen',
    ],
    [
      'a failed load',
      { ...basis, ruleCount: 0, failureReason: 'Server nicht erreichbar' },
      'Laden fehlgeschlagen: Server nicht erreichbar, noch kein Stand geladen',
    ],
    ['a list never loaded', { ...basis, ruleCount: 0 }, 'noch nicht geladen'],
  ])('shows %s under its name, its address below', async (_case, list, line) => {
    scriptHost([list]);
    await renderLoaded();
    const lines = [...card('Nubrix Basis').querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual(['Nubrix Basis', line, 'https://lists.example/basis.txt']);
  });

  it('has a red delete button for an own list and a plain shield for any other', async () => {
    scriptHost([basis, own]);
    await renderLoaded();
    // The card's toggle has the role switch, not button, so this query would find nothing but a
    // delete button.
    expect(within(card('Nubrix Basis')).queryByRole('button')).not.toBeInTheDocument();
    expect(within(card('Nubrix Basis')).getByTestId('ShieldOutlinedIcon')).toBeInTheDocument();
    expect(
      within(card('Meine Liste')).getByRole('button', { name: 'Meine Liste löschen' }),
    ).toBeInTheDocument();
    expect(within(card('Meine Liste')).queryByTestId('ShieldOutlinedIcon')).not.toBeInTheDocument();
  });
});

describe('changing a list', () => {
  // The targets are functions because the table is built before anything is rendered; each query
  // runs within its own test.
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
      // Held only after the first load has landed, so that load was answered normally and the held
      // getFilterLists below is the reload.
      host().hold('toggleFilterList').hold('getFilterLists');
      const toggle = screen.getByRole('switch', { name: 'Nubrix Basis' });
      await user.click(target());
      // The list was shown as on, so a tap asks for the opposite: enabled false.
      expect(
        host()
          .callsOf('toggleFilterList')
          .map((call) => call.args),
      ).toEqual([{ id: 'basis', enabled: false }]);
      // The switch shows what was last loaded, not what was asked for. It stays on while the host
      // is still working and also after the host has accepted the change, until the reload says
      // otherwise.
      expect(toggle).toBeChecked();
      await act(async () => host().heldCalls('toggleFilterList')[0]?.answer(null));
      expect(host().callsOf('getFilterLists')).toHaveLength(2);
      expect(toggle).toBeChecked();
      // The shell is refreshed last, once the new lists are in. Telling it earlier would fail
      // here, with the reload still held.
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

  // A tap on the rest of the card toggles the list, so the delete button's tap must not count as
  // one as well. The exact call list below would show a stray toggleFilterList.
  it('deletes an own list at one tap, without asking and without flipping it', async () => {
    scriptHost([own]);
    host().answer('removeCustomFilterList', null);
    const { user, onRulesChanged } = await renderLoaded();
    await user.click(screen.getByRole('button', { name: 'Meine Liste löschen' }));
    await waitFor(() => expect(onRulesChanged).toHaveBeenCalledTimes(1));
    // The slice drops the first load, leaving the calls that the tap caused, in order.
    expect(host().methods().slice(1)).toEqual(['removeCustomFilterList', 'getFilterLists']);
    expect(host().callsOf('removeCustomFilterList')[0]?.args).toEqual({ id: 'own-1' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('own rules', () => {
  // The mixed case shows that the domain reaches the shell as it is displayed. A lower-cased
  // "ok.example.com" would fail.
  it.each([
    ['whitelist', whitelistSection, true, new CustomRulesModel(['Ok.Example.com'], [])],
    ['blacklist', blacklistSection, false, new CustomRulesModel([], ['Ok.Example.com'])],
  ] as const)(
    'removing a %s chip, by tap or by Tab and Enter, hands its domain as shown to the shell, which owns the rules',
    async (_case, inSection, isWhitelist, rules) => {
      const { user, onRemoveRule, onRulesChanged } = await renderLoaded(shellInputs(rules));
      const remove = within(inSection()).getByRole('button', { name: 'Ok.Example.com entfernen' });
      await user.click(within(remove).getByTestId('CancelIcon'));
      // The name is no button: a tap on it deletes nothing.
      await user.click(within(inSection()).getByText('Ok.Example.com'));
      // Starts from the button before the chips, so that one Tab has to land on the chip's delete
      // button. This proves that the keyboard can reach it.
      within(inSection()).getByRole('button', { name: 'Neu' }).focus();
      await user.tab();
      expect(remove).toHaveFocus();
      await user.keyboard('{Enter}');
      // One call from the click on the icon and one from Enter; the tap on the name in between
      // adds none. The chip is still there for the second removal because the mocked shell never
      // changes its rules.
      expect(onRemoveRule.mock.calls).toEqual([
        [isWhitelist, 'Ok.Example.com'],
        [isWhitelist, 'Ok.Example.com'],
      ]);
      // Removing a rule is the shell's work: the screen itself neither calls the host nor reports
      // changed lists.
      expect(host().methods()).toEqual(['getFilterLists']);
      expect(onRulesChanged).not.toHaveBeenCalled();
    },
  );
  it('a long list draws a page of chips with a search; what is removed from a search goes to the shell', async () => {
    // Twenty more than one page holds, so a single press on "weitere anzeigen" reaches the end of
    // the list.
    const blacklist = Array.from({ length: RULE_PAGE_SIZE + 20 }, (_, i) => `tracker-${i}.example`);
    const { user, onRemoveRule } = await renderLoaded(
      shellInputs(new CustomRulesModel(['ok.example'], blacklist)),
    );
    const chips = () => within(blacklistSection()).queryAllByRole('listitem');
    const search = () => within(blacklistSection()).getByRole('searchbox', { name: 'Blacklist durchsuchen' });
    // The short list beside it stays as it was: every chip, no search.
    expect(within(whitelistSection()).queryByRole('searchbox')).not.toBeInTheDocument();
    expect(chips()).toHaveLength(RULE_PAGE_SIZE);
    // The written-out numbers rest on a page size of 50: 50 + 20 = 70. Changing RULE_PAGE_SIZE
    // means changing them here and below.
    expect(within(blacklistSection()).getByRole('status')).toHaveTextContent('50 von 70 angezeigt');

    await user.click(within(blacklistSection()).getByRole('button', { name: '20 weitere anzeigen' }));
    expect(chips()).toHaveLength(70);
    expect(
      within(blacklistSection()).queryByRole('button', { name: /weitere anzeigen/ }),
    ).not.toBeInTheDocument();
    // The button went with the last page; focus moved to the search rather than to the page.
    expect(search()).toHaveFocus();

    // Pastes into the search, which holds the focus. "KER-1" matches inside a name and regardless
    // of case: tracker-1 and tracker-10 to tracker-19, eleven chips of the 70.
    await user.paste('KER-1');
    expect(chips().map((chip) => chip.textContent)).toEqual([
      'tracker-1.example',
      ...Array.from({ length: 10 }, (_, i) => `tracker-${10 + i}.example`),
    ]);
    await user.click(
      within(blacklistSection()).getByRole('button', { name: 'tracker-15.example entfernen' }),
    );
    // The search narrows what is drawn, not what a removal means: the shell gets the full name,
    // with false for the blacklist.
    expect(onRemoveRule.mock.calls).toEqual([[false, 'tracker-15.example']]);
  });
});

describe('a failing change', () => {
  const actions = [
    ['a switch', 'toggleFilterList', async () => screen.getByRole('switch', { name: 'Nubrix Basis' })],
    [
      'a delete',
      'removeCustomFilterList',
      async () => screen.getByRole('button', { name: 'Meine Liste löschen' }),
    ],
  ] as const;

  // Both changes run in steps: the host call, the reload, then the shell's refresh. A failure in
  // the first must stop the other two and leave the screen as it was loaded.
  it.each(actions)(
    '%s ends at the failed step: no reload, no shell refresh, nothing shown',
    async (_case, method, target) => {
      // Silences the expected console output and doubles as the signal that the failure has been
      // handled. Checking that something did not happen makes sense only after that point.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      scriptHost([basis, own]);
      host().fail(method, 'BROKEN', 'kaputt');
      const { user, onRulesChanged, messages } = await renderLoaded();
      await user.click(await target());
      await waitFor(() => expect(logged).toHaveBeenCalled());
      // The one call is the first load, so no reload followed.
      expect(host().callsOf('getFilterLists')).toHaveLength(1);
      expect(onRulesChanged).not.toHaveBeenCalled();
      expect(messages.snapshot()).toBeUndefined();
      expect(screen.getByRole('switch', { name: 'Nubrix Basis' })).toBeChecked();
      expect(screen.getByText('Meine Liste')).toBeInTheDocument();
      logged.mockRestore();
    },
  );

  // The error code decides which field carries the reason: INVALID_LIST_NAME goes to the name and
  // INVALID_URL to the address. The text itself comes from the host.
  it.each([
    ['INVALID_URL', '„x.example“ ist keine gültige Adresse.', 'URL (Hosts oder Adblock-Format)'],
    ['INVALID_LIST_NAME', 'Bitte einen Namen für die Liste angeben.', 'Name (z. B. Meine Liste)'],
  ])(
    'a list the host refuses with %s keeps the dialog open with the reason under its field; nothing is refreshed',
    async (code, reason, field) => {
      host().fail('addCustomFilterList', code, reason);
      const { user, onRulesChanged, messages } = await renderLoaded();
      await user.click(screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' }));
      await fill(user, screen.getByLabelText('URL (Hosts oder Adblock-Format)'), 'x.example');
      // A name given as a string must match whole, so this finds the confirm button and not
      // "Eigene Filterliste hinzufügen".
      await user.click(screen.getByRole('button', { name: 'Hinzufügen' }));
      expect(await screen.findByText(reason)).toBeInTheDocument();
      // The accessible description ties the reason to its field for screen readers as well. A text
      // that merely stood somewhere in the dialog would not pass.
      expect(screen.getByLabelText(field)).toHaveAccessibleDescription(reason);
      // Once in all: not under the other field too, nor repeated as a message.
      expect(screen.getAllByText(reason)).toHaveLength(1);
      // The add was tried and refused, so neither the refresh nor the reload that follow a
      // successful add took place.
      expect(host().methods().slice(1)).toEqual(['addCustomFilterList']);
      await closeDialog(user, 'Abbrechen');
      expect(onRulesChanged).not.toHaveBeenCalled();
      expect(messages.snapshot()).toBeUndefined();
    },
  );
});

describe('refreshing all lists', () => {
  // Holding the refresh keeps the screen in the middle of an update, so the disabled button and
  // its spinner can be seen before the answer arrives.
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
    // The host downloads first and is asked for its lists afterwards, so the cards show the counts
    // of the new download.
    expect(host().methods().slice(1)).toEqual(['refreshFilterLists', 'getFilterLists']);
    expect(onRulesChanged).toHaveBeenCalledTimes(1);
    expect(updateButton()).toBeEnabled();
    expect(within(updateButton()).queryByRole('progressbar')).not.toBeInTheDocument();
  });

  // The flag at the end of each case says whether the shell is refreshed. It is when the refresh
  // itself fails or answers with a text, since the reload still succeeds. It is not when the
  // reload fails, as with "{}", an object where an array is required.
  it.each([
    [
      'the refresh',
      () => host().fail('refreshFilterLists', 'DOWNLOAD_FAILED', 'Liste nicht erreichbar'),
      'Update fehlgeschlagen: Liste nicht erreichbar',
      true,
    ],
    [
      'the reload after it',
      () => host().answer('refreshFilterLists', 5).answer('getFilterLists', '{}'),
      'Update fehlgeschlagen: getFilterLists: the document must be a JSON array, got an object',
      false,
    ],
    [
      'an answer of the wrong kind',
      () => host().answer('refreshFilterLists', 'viele'),
      "Update fehlgeschlagen: refreshFilterLists: the host's answer must be an integer, got a text",
      true,
    ],
  ])(
    'a failure of %s shows its message, keeps the content, reloads what it can and enables "Update" again',
    async (_case, script, message, reloaded) => {
      scriptHost([basis]);
      const { user, onRulesChanged } = await renderLoaded();
      // Scripted after the first load, so the list that must survive the failure is on the screen.
      script();
      await user.click(updateButton());
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(updateButton()).toBeEnabled();
      expect(screen.getByText('Nubrix Basis')).toBeInTheDocument();
      // The first load and one reload. Even a failed refresh is followed by a reload, as the host
      // may have renewed some of its lists before it failed.
      expect(host().callsOf('getFilterLists')).toHaveLength(2);
      expect(onRulesChanged).toHaveBeenCalledTimes(reloaded ? 1 : 0);
    },
  );

  // A list that fails does not make the update fail. The refresh still answers with a count, and
  // the reason travels in the list's loadError, which the reload brings.
  it('an update that could not load a list reports the rules loaded and, beside them, why, while the list fails', async () => {
    const broken = 'Kaputte Liste konnte nicht geladen werden: Server nicht erreichbar';
    scriptHost([basis]);
    const { user, onRulesChanged } = await renderLoaded();
    host().answer('refreshFilterLists', 7);
    scriptHost([basis, { ...own, name: 'Kaputte Liste', loadError: broken }]);
    await user.click(updateButton());
    expect(
      await screen.findByText(`Filterlisten aktualisiert (7 Regeln geladen) – ${broken}`),
    ).toBeInTheDocument();
    // Matches the whole text of an element, so this is the list's own line; the message, which has
    // the count in front, does not match.
    expect(screen.getByText(broken)).toBeInTheDocument();
    expect(host().methods().slice(1)).toEqual(['refreshFilterLists', 'getFilterLists']);
    expect(onRulesChanged).toHaveBeenCalledTimes(1);

    // The second round has the same list without its loadError, so the reason has to leave the
    // card with the reload.
    host().answer('refreshFilterLists', 9);
    scriptHost([basis, { ...own, name: 'Kaputte Liste' }]);
    await user.click(updateButton());
    await waitFor(() => expect(screen.queryByText(broken)).not.toBeInTheDocument());
  });

  // Both outcomes matter: the success report and the failure report each have to be dropped once
  // the screen is detached.
  it.each([
    ['success', (call: HeldCall) => call.answer(3)],
    ['failure', (call: HeldCall) => call.fail('BROKEN', 'kaputt')],
  ])('shows no message on %s when the screen is gone by then', async (_case, settle) => {
    host().hold('refreshFilterLists');
    const messages = new MessageArea();
    const state = new FiltersScreenState(shellInputs(), messages);
    state.attach();
    const refresh = state.refreshLists();
    // The request has to be out before the screen goes; otherwise there would be no held call to
    // settle.
    await waitFor(() => expect(host().callsOf('refreshFilterLists')).toHaveLength(1));
    state.detach();
    const call = host().heldCalls('refreshFilterLists')[0];
    if (call) settle(call);
    // The promise has to resolve in the failing case too. A rejection here would fail the test.
    await refresh;
    expect(messages.snapshot()).toBeUndefined();
  });
});

describe('the add-domain dialog', () => {
  // Both dialogs share their fields, so the title and the placeholder show which one opened, and
  // the flag shows which list the shell is told about.
  it.each([
    ['whitelist', whitelistSection, 'Domain erlauben (Whitelist)', 'z. B. example.com', true],
    ['blacklist', blacklistSection, 'Domain blockieren (Blacklist)', 'z. B. ads.example.com', false],
  ] as const)(
    'of the %s hands the host name of what was typed, case kept, to the shell, without a message',
    async (_case, inSection, title, hint, isWhitelist) => {
      const { user, onAddRule, messages } = await renderLoaded();
      await user.click(within(inSection()).getByRole('button', { name: 'Neu' }));
      const dialog = screen.getByRole('dialog', { name: title });
      const field = within(dialog).getByPlaceholderText(hint);
      await fill(user, field, '  https://Ads.Example.com:8080/x  ');
      await closeDialog(user, 'Speichern');
      expect(onAddRule.mock.calls).toEqual([[isWhitelist, 'Ads.Example.com']]);
      // The rule goes to the shell's action alone; the screen sends nothing to the host and does
      // not reload its lists.
      expect(host().methods()).toEqual(['getFilterLists']);
      expect(messages.snapshot()).toBeUndefined();
    },
  );

  it('stays open with the refusal under the field, and closes once a corrected name is taken', async () => {
    const inputs = shellInputs();
    // Rejects the first call only. The second falls back to the mock's default, which resolves,
    // and so the corrected name is accepted.
    inputs.onAddRule.mockRejectedValueOnce(new Error('„ads example“ ist keine gültige Domain.'));
    const { user, onAddRule } = await renderLoaded(inputs);
    await user.click(within(blacklistSection()).getByRole('button', { name: 'Neu' }));
    const field = screen.getByRole('textbox');
    await fill(user, field, 'ads example');
    await user.click(screen.getByRole('button', { name: 'Speichern' }));
    expect(await screen.findByText('„ads example“ ist keine gültige Domain.')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(field).toHaveAccessibleDescription('„ads example“ ist keine gültige Domain.');
    await user.clear(field);
    await user.type(field, 'ads.example');
    await closeDialog(user, 'Speichern');
    // The first entry shows that a name with a space in it is passed on as typed. The shell's
    // action refuses it, not the dialog.
    expect(onAddRule.mock.calls).toEqual([
      [false, 'ads example'],
      [false, 'ads.example'],
    ]);
  });

  // Cancelling drops even a valid name. Saving a blank field, empty or just spaces, closes the
  // dialog like a cancel, without an error.
  it.each<{ typed: string; how: CloseBy | 'Speichern' }>([
    { typed: 'ads.example.com', how: 'Abbrechen' },
    { typed: 'ads.example.com', how: 'Escape' },
    { typed: 'ads.example.com', how: 'backdrop' },
    { typed: '   ', how: 'Speichern' },
    { typed: '', how: 'Speichern' },
  ])('with $typed closed by $how sends nothing, reloads nothing', async ({ typed, how }) => {
    const { user, onAddRule, onRulesChanged } = await renderLoaded();
    await user.click(within(blacklistSection()).getByRole('button', { name: 'Neu' }));
    await fill(user, screen.getByRole('textbox'), typed);
    await closeDialog(user, how);
    // Gives work that was started by mistake the chance to reach the mocks. Without it, the checks
    // below could pass too early.
    await act(async () => {});
    expect(host().methods()).toEqual(['getFilterLists']);
    expect(onAddRule).not.toHaveBeenCalled();
    expect(onRulesChanged).not.toHaveBeenCalled();
  });
});

describe('the add-list dialog', () => {
  const address = 'https://lists.example/own.txt';
  // A null in sent means that nothing may go out. Name and address are trimmed, but an empty name
  // or "keine adresse" is still sent, because judging them is left to the host. A blank address
  // closes the dialog without a call.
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
    // The default inputs give no preview, so a single press on "Hinzufügen" adds the list and the
    // update follows at once.
    host().answer('addCustomFilterList', null).answer('refreshFilterLists', 9);
    const { user, onRulesChanged } = await renderLoaded();
    await user.click(screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' }));
    const dialog = screen.getByRole('dialog', { name: 'Eigene Filterliste hinzufügen' });
    await fill(user, within(dialog).getByLabelText('Name (z. B. Meine Liste)'), name);
    await fill(user, within(dialog).getByLabelText('URL (Hosts oder Adblock-Format)'), url);
    await closeDialog(user, how);
    if (sent === null) {
      await act(async () => {});
      expect(host().methods()).toEqual(['getFilterLists']);
      expect(onRulesChanged).not.toHaveBeenCalled();
      return;
    }
    expect(await screen.findByText('Filterlisten aktualisiert (9 Regeln geladen)')).toBeInTheDocument();
    expect(
      host()
        .callsOf('addCustomFilterList')
        .map((call) => call.args),
    ).toEqual([sent]);
    // The list is added before the refresh, so that the refresh covers it, and the reload comes
    // last to show the result.
    expect(host().methods().slice(1)).toEqual([
      'addCustomFilterList',
      'refreshFilterLists',
      'getFilterLists',
    ]);
    expect(onRulesChanged).toHaveBeenCalledTimes(1);
  });
});

describe('the preview before a list is kept', () => {
  const address = 'https://lists.example/neu.txt';
  const urlField = () => screen.getByLabelText('URL (Hosts oder Adblock-Format)');

  /** Opens the dialog with a name and an address and presses "Hinzufügen". */
  async function askPreview(answer: () => Promise<FilterListPreviewDocument | null>) {
    // Returns right after the press, without waiting for the preview, so each test waits for the
    // outcome it expects: a status, a refusal or a failure. The host is scripted to accept the
    // list, so if nothing is added, the dialog held it back.
    host().answer('addCustomFilterList', null).answer('refreshFilterLists', 9);
    const inputs = shellInputs();
    inputs.onPreviewList.mockImplementation(answer);
    const rendered = await renderLoaded(inputs);
    const { user } = rendered;
    await user.click(screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' }));
    await fill(user, screen.getByLabelText('Name (z. B. Meine Liste)'), 'Neue Liste');
    await fill(user, urlField(), ` ${address} `);
    await user.click(screen.getByRole('button', { name: 'Hinzufügen' }));
    return rendered;
  }

  // The three formats have a label each. The counts cover singular and plural: "1 Regel" and "1
  // Zeile", but "0 Zeilen".
  it.each([
    [
      'a hosts file',
      { format: 'hosts', ruleCount: 3, skippedCount: 1 },
      'Hosts-Datei · 3 Regeln · 1 Zeile übersprungen',
    ],
    [
      'an adblock list',
      { format: 'adblock', ruleCount: 168402, skippedCount: 12 },
      'Adblock-Liste · 168 402 Regeln · 12 Zeilen übersprungen',
    ],
    [
      'a list of names',
      { format: 'domains', ruleCount: 1, skippedCount: 0 },
      'Domainliste · 1 Regel · 0 Zeilen übersprungen',
    ],
  ] as const)(
    'of %s shows what it holds, and the list is kept on "Übernehmen"',
    async (_case, preview, shown) => {
      const { user, onPreviewList } = await askPreview(async () => preview);
      expect(await screen.findByRole('status')).toHaveTextContent(`Vorschau: ${shown}`);
      // The address was typed with spaces around it; the preview is asked for with the trimmed
      // form, the same one that is added later.
      expect(onPreviewList.mock.calls).toEqual([[address]]);
      // Until "Übernehmen" is pressed, the host has been asked for nothing beyond the first load.
      expect(host().methods().slice(1)).toEqual([]);
      await closeDialog(user, 'Übernehmen');
      expect(await screen.findByText('Filterlisten aktualisiert (9 Regeln geladen)')).toBeInTheDocument();
      expect(
        host()
          .callsOf('addCustomFilterList')
          .map((call) => call.args),
      ).toEqual([{ name: 'Neue Liste', url: address }]);
      // Confirming an unchanged address uses the preview at hand and does not ask for a second
      // one.
      expect(onPreviewList).toHaveBeenCalledTimes(1);
    },
  );

  // Here the preview call succeeds and the answer carries the refusal, unlike the cases further
  // down, where the call itself is rejected.
  it('refuses a body that is no filter list under the address, and adds nothing', async () => {
    const refusal = 'Die Antwort ist eine HTML-Seite, keine Filterliste.';
    const { user, onRulesChanged } = await askPreview(async () => ({
      format: 'domains',
      ruleCount: 0,
      skippedCount: 0,
      refusal,
    }));
    await waitFor(() => expect(urlField()).toHaveAccessibleDescription(refusal));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // Asked again, it previews again: the refusal stands.
    await user.click(screen.getByRole('button', { name: 'Hinzufügen' }));
    await waitFor(() => expect(urlField()).toHaveAccessibleDescription(refusal));
    await closeDialog(user, 'Abbrechen');
    expect(host().methods().slice(1)).toEqual([]);
    expect(onRulesChanged).not.toHaveBeenCalled();
  });

  // A preview belongs to the address it was made for. After the change the button still reads
  // "Übernehmen", but pressing it has to ask again instead of adding a list nobody has seen.
  it('previews an address changed after its preview anew, and keeps the list only after that', async () => {
    const { user, onPreviewList } = await askPreview(async () => ({
      format: 'hosts',
      ruleCount: 2,
      skippedCount: 0,
    }));
    expect(await screen.findByRole('status')).toHaveTextContent('Hosts-Datei · 2 Regeln');
    await user.clear(urlField());
    await fill(user, urlField(), 'https://lists.example/andere.txt');
    // Set for the next call alone, so the two previews differ and the text shows which one is on
    // the screen.
    onPreviewList.mockResolvedValueOnce({ format: 'adblock', ruleCount: 5, skippedCount: 0 });
    await user.click(screen.getByRole('button', { name: 'Übernehmen' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Adblock-Liste · 5 Regeln');
    expect(host().methods().slice(1)).toEqual([]);
    await closeDialog(user, 'Übernehmen');
    // One preview for each address, and none for the final press.
    expect(onPreviewList.mock.calls).toEqual([[address], ['https://lists.example/andere.txt']]);
    expect(
      host()
        .callsOf('addCustomFilterList')
        .map((call) => call.args),
    ).toEqual([{ name: 'Neue Liste', url: 'https://lists.example/andere.txt' }]);
  });

  // A failed download may be temporary, so the list can still be kept, with the reason shown in
  // place of the preview. An invalid address cannot be kept, and the dialog stays at "Hinzufügen".
  it.each([
    ['a download that failed', 'DOWNLOAD_FAILED', false],
    ['an address the host refuses', 'INVALID_URL', true],
  ])(
    'after %s: the reason shows, and the list can be kept only when the address is valid',
    async (_case, code, refused) => {
      const reason = `${address}: ${code === 'INVALID_URL' ? 'keine gültige Adresse' : 'Server nicht erreichbar'}`;
      // The code is attached to the error because the two cases are told apart by it; the message
      // is just the text to show.
      const { user } = await askPreview(() => Promise.reject(Object.assign(new Error(reason), { code })));
      if (refused) {
        await waitFor(() => expect(urlField()).toHaveAccessibleDescription(reason));
        expect(screen.getByRole('button', { name: 'Hinzufügen' })).toBeInTheDocument();
        expect(host().methods().slice(1)).toEqual([]);
        return;
      }
      expect(await screen.findByRole('status')).toHaveTextContent(`Vorschau: nicht möglich – ${reason}`);
      await closeDialog(user, 'Übernehmen');
      expect(host().callsOf('addCustomFilterList')).toHaveLength(1);
    },
  );

  // With no name the preview is skipped and the add goes straight to the host, whose refusal then
  // shows in the dialog. This spares a download for a list that could not be kept anyway.
  it('downloads nothing for a list without a name, which the host refuses', async () => {
    host().fail('addCustomFilterList', 'INVALID_LIST_NAME', 'Bitte einen Namen für die Liste angeben.');
    const inputs = shellInputs();
    const { user } = await renderLoaded(inputs);
    await user.click(screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' }));
    await fill(user, urlField(), address);
    await user.click(screen.getByRole('button', { name: 'Hinzufügen' }));
    expect(await screen.findByText('Bitte einen Namen für die Liste angeben.')).toBeInTheDocument();
    expect(inputs.onPreviewList).not.toHaveBeenCalled();
  });
});

describe('both dialogs', () => {
  const openers = [
    ['add-list', () => screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' })],
    ['add-domain', () => within(whitelistSection()).getByRole('button', { name: 'Neu' })],
  ] as const;

  // Types into each field, cancels and opens again, so text left over from the cancelled dialog
  // would show up.
  it.each(openers)('the %s dialog opens with empty fields each time', async (_case, opener) => {
    const { user } = await renderLoaded();
    await user.click(opener());
    // Covers both dialogs with one loop: two text fields when adding a list, one when adding a
    // domain.
    for (const field of screen.getAllByRole('textbox')) await fill(user, field, 'typed');
    await closeDialog(user, 'Abbrechen');
    await user.click(opener());
    for (const field of screen.getAllByRole('textbox')) expect(field).toHaveValue('');
  });

  // Enter is pressed in each field in turn, and only the button may confirm. The entry is a usable
  // domain, so a submit would not go unnoticed as blank input.
  it.each(openers)(
    "the %s dialog stays open on the keyboard's Enter and sends nothing",
    async (_case, opener) => {
      const { user } = await renderLoaded();
      await user.click(opener());
      for (const field of screen.getAllByRole('textbox')) await fill(user, field, 'x.example{Enter}');
      await act(async () => {});
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(host().methods()).toEqual(['getFilterLists']);
    },
  );
});

/** Stands in for the shell, which hands the screen a new action on each rebuild. */
function RebuildingShell({ actions }: { readonly actions: readonly [Action, Action] }) {
  // Pressing the button swaps the action while FiltersScreen stays mounted, so its state lives on
  // across the change. The prop after the spread replaces the onRulesChanged from shellInputs.
  const [rebuilt, setRebuilt] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setRebuilt(true)}>
        rebuild
      </button>
      <FiltersScreen {...shellInputs()} onRulesChanged={rebuilt ? actions[1] : actions[0]} />
    </>
  );
}

// Guards against the screen's state holding on to the action it was first given, which would
// refresh an outdated shell.
it('runs the onRulesChanged of the latest rebuild', async () => {
  scriptHost([basis]);
  host().answer('toggleFilterList', null);
  const first = vi.fn(async () => {});
  const latest = vi.fn(async () => {});
  const user = userEvent.setup();
  renderScreen(<RebuildingShell actions={[first, latest]} />);
  await user.click(screen.getByRole('button', { name: 'rebuild' }));
  // Waits for the card, since this test renders without renderLoaded. The toggle comes after the
  // rebuild, so its shell refresh has to reach the second action.
  await user.click(await screen.findByRole('switch', { name: 'Nubrix Basis' }));
  await waitFor(() => expect(latest).toHaveBeenCalledTimes(1));
  expect(first).not.toHaveBeenCalled();
});
