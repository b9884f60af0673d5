/*
 * Runs the whole settings screen against a scripted host: loading, the app list with search,
 * renaming and exclusion, the resolver choice, autostart, the update check and the reset. The
 * usual path is to script the answers, render inside a panel of known height, settle, act as a
 * user and then read rows, switches, messages or the recorded host calls. Held calls let a test
 * look at the screen between request and answer, which shows that a setting moves only once the
 * host has taken it. Timers are faked for each test, so waiting goes through settle or through the
 * library's own waits.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, StrictMode } from 'react';
import { DEFAULT_UPSTREAM_DNS } from '../../bridge/nubrix_bridge';
import { MessageArea } from '../../state/message_area';
import { renderScreen } from '../../test/render_screen';
import { scriptedHostPerTest } from '../../test/scripted_transport';
import type { RenameAction } from './settings_inputs';
import { SettingsScreen } from './settings_screen';
import { RESET_MESSAGE, SettingsScreenState, UP_TO_DATE_MESSAGE } from './settings_screen_state';

const host = scriptedHostPerTest();

/**
 * The scroll test reckons 64 pixels to a row, so ten rows fill this height.
 */
const PANEL_HEIGHT = 640;

/** The shell's panel: the scrolling page the screen lives in, with a height jsdom cannot lay out. */
function ScrollingPanel({ children }: { readonly children: ReactNode }) {
  return (
    <div
      data-testid="panel"
      style={{ overflowY: 'auto', height: PANEL_HEIGHT }}
      ref={(element) => {
        // React also calls a ref with null, when the element goes or the function changes, and
        // there is nothing to define then. jsdom does no layout and reports a clientHeight of 0;
        // the property set on the element itself takes precedence over that.
        if (element)
          Object.defineProperty(element, 'clientHeight', { configurable: true, value: PANEL_HEIGHT });
      }}
    >
      {children}
    </div>
  );
}

/**
 * A field left out here is also absent from the JSON, so the screen has to cope without excluded
 * and rateLimited. packageName holds either a package name or a client's address.
 */
interface AppFixture {
  readonly name: string;
  readonly packageName: string;
  readonly excluded?: boolean;
  readonly rateLimited?: number;
}

/**
 * The search cases rest on these entries: "bank", "messenger" and "maps" each hit exactly one, and
 * "messenger" occurs in a package name only.
 */
const apps: readonly AppFixture[] = [
  { name: 'Banking Pro', packageName: 'com.bank.pro' },
  { name: 'Chat', packageName: 'org.messenger.chat' },
  { name: 'Maps', packageName: 'com.example.maps' },
];

/**
 * Scripts the two answers a full load needs. With {} for the settings, the resolver and autostart
 * keep their defaults.
 */
function scriptLoad(settings: object = {}, installed: readonly AppFixture[] = apps) {
  host().answerJson('getSettings', settings).answerJson('getInstalledApps', installed);
}

/**
 * Renders without renaming unless a test passes a callback, and under StrictMode, so the screen
 * has to work after its effects have been run, cleaned up and run again.
 */
function renderSettings(
  onStatsReset: () => Promise<void> = async () => {},
  onRenameApp: RenameAction | null = null,
) {
  // user-event waits on timers between its steps. Those are faked here, so it gets the means to
  // move them on itself.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const rendered = renderScreen(
    <StrictMode>
      <ScrollingPanel>
        <SettingsScreen
          onStatsReset={onStatsReset}
          onRenameApp={onRenameApp}
          hostReturns={0}
          onRestoreBackup={async () => {}}
          onImportOwnRules={async () => null}
        />
      </ScrollingPanel>
    </StrictMode>,
  );
  return { ...rendered, user };
}

/**
 * Advancing by zero runs what is due now and lets waiting promise callbacks finish; act applies
 * the updates they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

const dnsRow = (label: RegExp) => screen.getByRole('radio', { name: label });
const markedRows = () =>
  screen
    .getAllByRole('radio')
    .filter((row) => row.getAttribute('aria-checked') === 'true')
    .map((row) => row.textContent);
/**
 * A missing list counts as no rows instead of throwing. These are the rows in the document, which
 * for a long list are fewer than the apps.
 */
const appRows = () => {
  const list = screen.queryByRole('list', { name: 'Apps' });
  return list === null ? [] : within(list).getAllByRole('listitem');
};
const appNames = () => appRows().map((row) => row.textContent);
/**
 * The name has to match as a whole, so "Banking Pro" does not find "Banking Pro (Work)".
 */
const appSwitch = (name: string) => screen.getByRole('switch', { name });
const autoStartSwitch = () => screen.getByRole('switch', { name: 'Autostart nach Neustart' });

beforeEach(() => {
  // The faked clock still moves on with real time, so waits that poll do not stand still.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // jsdom has no ResizeObserver; nothing here resizes anyway.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
});
// Puts back the timers, the globals and the console spies, so that a spy which silences errors
// does not reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('shows the defaults and a spinner before the load, and the card can already be used', async () => {
    // The settings answer is held for the whole test, so whatever the card does here it does from
    // its defaults.
    host().hold('getSettings').answer('setUpstreamDns', true);
    const { user } = renderSettings();
    expect(markedRows()).toEqual([`Quad9 DoH (Empfohlen, verschlüsselt)${DEFAULT_UPSTREAM_DNS}`]);
    expect(autoStartSwitch()).not.toBeChecked();
    expect(screen.getByRole('progressbar', { name: 'Apps werden geladen' })).toBeInTheDocument();
    expect(screen.queryByText('Keine Apps gefunden.')).not.toBeInTheDocument();
    await user.click(dnsRow(/Cloudflare UDP/));
    await settle();
    expect(markedRows()).toEqual(['Cloudflare UDP (1.1.1.1)1.1.1.1:53']);
  });

  it('asks settings, then apps, once, and applies both together', async () => {
    host().hold('getSettings').hold('getInstalledApps');
    renderSettings();
    await settle();
    // The paired devices, the phone section and the upstream list load on their own, beside these two.
    const settingsCalls = () =>
      host()
        .methods()
        .filter((method) => !['getPairedDevices', 'getPhoneSetup', 'getUpstreams'].includes(method));
    // StrictMode has mounted the screen twice by now, yet one request has gone out, and the apps
    // are not asked for before the settings have answered.
    expect(settingsCalls()).toEqual(['getSettings']);
    host()
      .heldCalls('getSettings')[0]
      ?.answer(JSON.stringify({ upstreamDns: 'https://1.1.1.1/dns-query', autoStart: true }));
    await settle();
    expect(settingsCalls()).toEqual(['getSettings', 'getInstalledApps']);
    // The settings wait for the apps.
    expect(markedRows()[0]).toMatch(/^Quad9 DoH/);
    expect(autoStartSwitch()).not.toBeChecked();
    host().heldCalls('getInstalledApps')[0]?.answer(JSON.stringify(apps));
    await settle();
    expect(markedRows()[0]).toMatch(/^Cloudflare DoH/);
    expect(autoStartSwitch()).toBeChecked();
    expect(appNames()).toEqual(['Banking Procom.bank.pro', 'Chatorg.messenger.chat', 'Mapscom.example.maps']);
    expect(screen.queryByRole('progressbar', { name: 'Apps werden geladen' })).not.toBeInTheDocument();
  });

  it('drops the answers when the screen is gone before they arrive', async () => {
    host().hold('getSettings').answerJson('getInstalledApps', apps);
    // Uses the state without rendering, so attach and detach can stand for the screen coming and
    // going at an exact moment.
    const state = new SettingsScreenState(new MessageArea(), {
      onStatsReset: async () => {},
      onRenameApp: null,
      hostReturns: 0,
      onRestoreBackup: async () => {},
      onImportOwnRules: async () => null,
    });
    state.attach();
    state.detach();
    host()
      .heldCalls('getSettings')[0]
      ?.answer(JSON.stringify({ autoStart: true }));
    await settle();
    // Even loading stays true: an answer after detach changes nothing in the view, not just the
    // settings.
    expect(state.view).toMatchObject({ loading: true, apps: [], settings: { autoStart: false } });
  });

  it('without a host shows the default settings and no apps', async () => {
    // Nothing is scripted, which is how these tests play a missing host. The load still ends, with
    // defaults and an empty list instead of a failure.
    renderSettings();
    await settle();
    expect(markedRows()[0]).toMatch(/^Quad9 DoH/);
    expect(screen.getByText('Keine Apps gefunden.')).toBeInTheDocument();
  });

  it('says why a failed load failed and loads again on request', async () => {
    host().fail('getSettings', 'STORE', 'Einstellungen unlesbar');
    const { user } = renderSettings();
    await settle();
    expect(screen.queryByRole('progressbar', { name: 'Apps werden geladen' })).not.toBeInTheDocument();
    expect(screen.getByText('Apps konnten nicht geladen werden: Einstellungen unlesbar')).toBeInTheDocument();
    // Replaces the failure with a held call, so the spinner can be seen between the tap and the
    // answer.
    host().hold('getSettings').answerJson('getInstalledApps', apps);
    await user.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(screen.getByRole('progressbar', { name: 'Apps werden geladen' })).toBeInTheDocument();
    expect(screen.queryByText(/Apps konnten nicht geladen werden/)).not.toBeInTheDocument();
    host().heldCalls('getSettings')[0]?.answer('{}');
    await settle();
    expect(appNames()).toHaveLength(3);
  });
});

describe('app list', () => {
  it('says how many queries of a client the host dropped past its rate', async () => {
    // 1234 comes out as "1.234" with the German thousands separator, and a count of 0 leaves the
    // note away.
    scriptLoad({}, [
      { name: 'Laptop', packageName: '192.168.1.20', rateLimited: 1234 },
      { name: 'Drucker', packageName: '192.168.1.30', rateLimited: 0 },
    ]);
    renderSettings();
    await settle();
    expect(appNames()).toEqual(['Laptop192.168.1.20 · 1.234 Anfragen gedrosselt', 'Drucker192.168.1.30']);
  });

  it.each([
    ['blanks only', '   ', ['Banking Pro', 'Chat', 'Maps']],
    ['another case', 'bANK', ['Banking Pro']],
    ['a package name when the name does not match', 'messenger', ['Chat']],
    ['text with blanks around it', '  maps ', ['Maps']],
    ['no app', 'xyz', []],
  ])('a search for %s', async (_case, typed, expected) => {
    scriptLoad();
    const { user } = renderSettings();
    await settle();
    const field = screen.getByRole('textbox', { name: 'App suchen' });
    await user.type(field, typed);
    // The field keeps the blanks as typed; only the comparison ignores them.
    expect(field).toHaveValue(typed);
    // Reads the switch's label, because the row's text has the package name in it as well.
    expect(appRows().map((row) => within(row).getByRole('switch').getAttribute('aria-label'))).toEqual(
      expected,
    );
    // The notice has to appear exactly when nothing matches, so this checks both directions.
    expect(screen.queryByText('Keine Apps gefunden.') !== null).toBe(expected.length === 0);
  });

  it('shows a named client by its name over its address, and one known only by address once', async () => {
    // A name of its own stands over the address. A name equal to the address, or an empty one,
    // leaves the address once, and it then names the switch too.
    scriptLoad({}, [
      { name: 'Wohnzimmer-TV', packageName: '192.168.1.20' },
      { name: '127.0.0.1', packageName: '127.0.0.1' },
      { name: '', packageName: '10.0.0.7' },
    ]);
    renderSettings();
    await settle();
    expect(appNames()).toEqual(['Wohnzimmer-TV192.168.1.20', '127.0.0.1', '10.0.0.7']);
    expect(appSwitch('Wohnzimmer-TV')).toBeInTheDocument();
    expect(appSwitch('10.0.0.7')).toBeInTheDocument();
  });

  it('offers no renaming when the host cannot name clients', async () => {
    scriptLoad({}, [{ name: '127.0.0.1', packageName: '127.0.0.1' }]);
    renderSettings();
    await settle();
    expect(appNames()).toEqual(['127.0.0.1']);
    expect(screen.queryByRole('button', { name: /umbenennen/ })).not.toBeInTheDocument();
  });

  it('renames a client from its row: the dialog starts from its name, and the list reloads', async () => {
    // Plays the host's store: the rename callback writes it and the next getInstalledApps reads
    // it. The new name can reach the screen through a reload, not by the callback's answer, which
    // is empty.
    let named = 'Laptop';
    host()
      .answerJson('getSettings', {})
      .reply('getInstalledApps', () => JSON.stringify([{ name: named, packageName: '192.168.1.20' }]));
    const onRenameApp = vi.fn(async (_address: string, name: string) => {
      named = name;
    });
    const { user } = renderSettings(async () => {}, onRenameApp);
    await settle();
    await user.click(screen.getByRole('button', { name: 'Laptop umbenennen' }));
    const dialog = screen.getByRole('dialog', { name: 'Client umbenennen' });
    const field = within(dialog).getByLabelText('Name für 192.168.1.20');
    expect(field).toHaveValue('Laptop');
    await user.clear(field);
    // Typed with blanks at both ends; the callback below receives "Wohnzimmer-TV" without them.
    await user.type(field, '  Wohnzimmer-TV ');
    await user.click(within(dialog).getByRole('button', { name: 'Speichern' }));
    // The dialog closes only after the rename has gone through, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(onRenameApp.mock.calls).toEqual([['192.168.1.20', 'Wohnzimmer-TV']]);
    expect(appNames()).toEqual(['Wohnzimmer-TV192.168.1.20']);
  });

  it('keeps the rename dialog open with a refused name under the field', async () => {
    scriptLoad({}, [{ name: '192.168.1.20', packageName: '192.168.1.20' }]);
    const onRenameApp = vi.fn(async () => {
      throw new Error('Der Name darf höchstens 64 Zeichen haben.');
    });
    const { user } = renderSettings(async () => {}, onRenameApp);
    await settle();
    await user.click(screen.getByRole('button', { name: '192.168.1.20 umbenennen' }));
    const field = screen.getByLabelText('Name für 192.168.1.20');
    // The client's name is just its address here, so the dialog starts empty instead of offering
    // the address as a name to edit.
    expect(field).toHaveValue('');
    await user.type(field, 'x');
    await user.click(screen.getByRole('button', { name: 'Speichern' }));
    // The refusal must be tied to the field as its description, which is how a screen reader
    // learns of it; merely being somewhere on the page would not pass.
    await waitFor(() =>
      expect(field).toHaveAccessibleDescription('Der Name darf höchstens 64 Zeichen haben.'),
    );
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('renders only the rows near the view and follows the page as it scrolls', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ name: `App ${i}`, packageName: `com.app${i}` }));
    scriptLoad({}, many);
    const { user } = renderSettings();
    await settle();
    const rendered = appNames().length;
    expect(rendered).toBeGreaterThan(0);
    // Ten rows fit the panel, so 40 leaves room for some rendered beyond its edges and still rules
    // out all 500.
    expect(rendered).toBeLessThan(40);
    expect(screen.queryByRole('switch', { name: 'App 450' })).not.toBeInTheDocument();

    const panel = screen.getByTestId('panel');
    // 450 rows of 64 pixels make 28800, which brings "App 450" near the top. The factor has to
    // follow the row height if that changes.
    panel.scrollTop = 450 * 64;
    // Setting scrollTop in jsdom fires no event, so the screen learns of the move only from this
    // one.
    fireEvent.scroll(panel);
    await settle();
    expect(screen.getByRole('switch', { name: 'App 450' })).toBeInTheDocument();
    expect(screen.queryByRole('switch', { name: 'App 0' })).not.toBeInTheDocument();

    panel.scrollTop = 0;
    fireEvent.scroll(panel);
    // This row was not rendered at the top of the list, so the search must go through all apps and
    // not just the visible rows.
    await user.type(screen.getByRole('textbox', { name: 'App suchen' }), 'app 499');
    expect(appNames()).toEqual(['App 499com.app499']);
  });

  it('excludes an app once the host has done it, for every entry of that package, past the search', async () => {
    // Two entries share com.bank.pro, as an app with a work copy does; the exclusion is sent by
    // package name and so concerns both.
    scriptLoad({}, [...apps, { name: 'Banking Pro (Work)', packageName: 'com.bank.pro' }]);
    host().hold('setAppExcluded');
    const { user } = renderSettings();
    await settle();
    const field = screen.getByRole('textbox', { name: 'App suchen' });
    await user.type(field, 'work');
    await user.click(appSwitch('Banking Pro (Work)'));
    expect(host().callsOf('setAppExcluded')[0]?.args).toEqual({
      packageName: 'com.bank.pro',
      excluded: true,
    });
    // The call is still held, so the switch shows the old value until the host has answered.
    expect(appSwitch('Banking Pro (Work)')).not.toBeChecked();
    host().heldCalls('setAppExcluded')[0]?.answer(null);
    await settle();
    expect(appSwitch('Banking Pro (Work)')).toBeChecked();
    // With the search cleared the first entry is listed again, and it must have changed although
    // it was filtered out at the time of the tap.
    await user.clear(field);
    expect(appSwitch('Banking Pro')).toBeChecked();
    expect(appSwitch('Banking Pro (Work)')).toBeChecked();
    expect(appSwitch('Chat')).not.toBeChecked();
  });

  it('keeps the switch when the host refuses the exclusion', async () => {
    // The refusal goes to the console and not onto the screen; the spy keeps the output quiet and
    // lets the last line check it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    scriptLoad({}, [{ name: 'Chat', packageName: 'org.messenger.chat', excluded: true }]);
    host().fail('setAppExcluded', 'DENIED');
    const { user } = renderSettings();
    await settle();
    await user.click(appSwitch('Chat'));
    await settle();
    expect(appSwitch('Chat')).toBeChecked();
    expect(logged).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ code: 'DENIED' }));
  });
});

describe('upstream DNS', () => {
  it('moves the mark only when the host took the new resolver', async () => {
    scriptLoad();
    host().hold('setUpstreamDns');
    const { user } = renderSettings();
    await settle();
    await user.click(dnsRow(/Cloudflare DoH/));
    expect(host().callsOf('setUpstreamDns')[0]?.args).toEqual({ upstream: 'https://1.1.1.1/dns-query' });
    // The request is out but unanswered, so the mark still stands on the old row.
    expect(markedRows()[0]).toMatch(/^Quad9 DoH/);
    host().heldCalls('setUpstreamDns')[0]?.answer(true);
    await settle();
    expect(markedRows()).toEqual(['Cloudflare DoH (Schnell, verschlüsselt)https://1.1.1.1/dns-query']);

    await user.click(dnsRow(/Quad9 UDP/));
    // Index 1 is the second call. The answer false is a refusal without an error: the mark stays
    // on Cloudflare DoH and no alert appears.
    host().heldCalls('setUpstreamDns')[1]?.answer(false);
    await settle();
    expect(markedRows()[0]).toMatch(/^Cloudflare DoH/);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('is one Tab stop on the marked row, and the arrow keys move and choose, wrapping around', async () => {
    host()
      .answerJson('getSettings', { upstreamDns: 'https://1.1.1.1/dns-query' })
      .answer('setUpstreamDns', true);
    const { user } = renderSettings();
    await settle();
    const radios = screen.getAllByRole('radio');
    // One row alone has tabIndex 0, the marked one, so Tab enters the group there and the arrow
    // keys do the rest.
    expect(radios.map((radio) => radio.tabIndex)).toEqual([-1, 0, -1, -1]);
    (radios[1] as HTMLElement).focus();
    await user.keyboard('{ArrowDown}');
    await settle();
    expect(radios[2]).toHaveFocus();
    expect(markedRows()).toEqual(['Quad9 UDP (9.9.9.9)9.9.9.9:53']);
    // From row 2 the three presses go to 1, then 0, then around to 3. With the ArrowDown before,
    // that makes the four requests checked below, in this order.
    await user.keyboard('{ArrowUp}{ArrowUp}{ArrowUp}');
    await settle();
    expect(radios[3]).toHaveFocus();
    expect(
      host()
        .callsOf('setUpstreamDns')
        .map((call) => call.args?.upstream),
    ).toEqual(['9.9.9.9:53', 'https://1.1.1.1/dns-query', DEFAULT_UPSTREAM_DNS, '1.1.1.1:53']);
    // The Tab stop has moved along with the mark.
    expect(screen.getAllByRole('radio').map((radio) => radio.tabIndex)).toEqual([-1, -1, -1, 0]);
  });

  it('asks the host again when the marked row is tapped', async () => {
    scriptLoad();
    host().answer('setUpstreamDns', true);
    const { user } = renderSettings();
    await settle();
    // This row is already marked by default, and the tap is sent all the same; it is not skipped
    // as unchanged.
    await user.click(dnsRow(/Quad9 DoH/));
    expect(
      host()
        .callsOf('setUpstreamDns')
        .map((call) => call.args),
    ).toEqual([{ upstream: DEFAULT_UPSTREAM_DNS }]);
  });

  it('marks no row for a stored resolver that is none of the choices, and does not show it', async () => {
    // The trailing blank matters: the stored value is compared as it is, so it matches no choice.
    scriptLoad({ upstreamDns: 'https://9.9.9.9/dns-query ' });
    renderSettings();
    await settle();
    expect(markedRows()).toEqual([]);
    // The default normalizer trims text, and the blank at the end could then never match. Leaving
    // the text alone keeps this check from passing for the wrong reason.
    expect(screen.queryByText('https://9.9.9.9/dns-query ', { normalizer: (text) => text })).toBeNull();
  });
});

describe('start at boot', () => {
  it('keeps the old value until the host has switched it, and keeps the resolver', async () => {
    // Not the default resolver, so the last check can tell that switching autostart left the
    // stored choice alone.
    scriptLoad({ upstreamDns: '9.9.9.9:53' });
    host().hold('setAutoStart');
    const { user } = renderSettings();
    await settle();
    await user.click(autoStartSwitch());
    expect(host().callsOf('setAutoStart')[0]?.args).toEqual({ enabled: true });
    expect(autoStartSwitch()).not.toBeChecked();
    // A second flip before the answer carries the same new value.
    await user.click(autoStartSwitch());
    // The new value is the opposite of the one shown, which is still off, so the second flip asks
    // for true again and not for false.
    expect(host().callsOf('setAutoStart')[1]?.args).toEqual({ enabled: true });
    // Answering the first call is enough to turn the switch on; the second remains open.
    host().heldCalls('setAutoStart')[0]?.answer(null);
    await settle();
    expect(autoStartSwitch()).toBeChecked();
    expect(markedRows()[0]).toMatch(/^Quad9 UDP/);
  });
});

describe('update check', () => {
  // The version may be a number, so 2 becomes "v2". The flag counts only as a real boolean: the
  // text 'true' falls through to the message. An answer with neither key gives the up-to-date
  // text.
  it.each([
    ['an update', { updateAvailable: true, latestVersionName: '1.2.0' }, 'Update verfügbar: v1.2.0'],
    ['a number as version', { updateAvailable: true, latestVersionName: 2 }, 'Update verfügbar: v2'],
    ['no update with a message', { updateAvailable: false, message: 'Kein Update' }, 'Kein Update'],
    ['a text as flag', { updateAvailable: 'true', message: 'Kein Update' }, 'Kein Update'],
    ['no known keys', { status: 'ok' }, UP_TO_DATE_MESSAGE],
  ])('shows the message for %s', async (_case, answer, message) => {
    scriptLoad();
    host().answerJson('checkForUpdates', answer);
    const { user, messages } = renderSettings();
    await settle();
    await user.click(screen.getByRole('button', { name: /Nach App-Updates suchen/ }));
    await settle();
    // Looks at the message area itself first, then at the screen, so a failure shows which of the
    // two is wrong.
    expect(messages.snapshot()?.text).toBe(message);
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('without a host says the version is current', async () => {
    const { user, messages } = renderSettings();
    await settle();
    await user.click(screen.getByRole('button', { name: /Nach App-Updates suchen/ }));
    await settle();
    expect(messages.snapshot()?.text).toBe(UP_TO_DATE_MESSAGE);
  });

  it('shows nothing when the message is not a text', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    scriptLoad();
    host().answerJson('checkForUpdates', { updateAvailable: false, message: 42 });
    const { user, messages } = renderSettings();
    await settle();
    await user.click(screen.getByRole('button', { name: /Nach App-Updates suchen/ }));
    await settle();
    // A message of 42 is not turned into "42": reading the answer throws a TypeError, which is
    // logged, and no message is queued.
    expect(messages.snapshot()).toBeUndefined();
    expect(logged).toHaveBeenCalledWith(expect.any(String), expect.any(TypeError));
  });

  it('starts a check of its own on every tap', async () => {
    scriptLoad();
    host().hold('checkForUpdates');
    const { user, messages } = renderSettings();
    await settle();
    const row = screen.getByRole('button', { name: /Nach App-Updates suchen/ });
    await user.click(row);
    await user.click(row);
    // Answered in reverse, the second tap first. The messages then queue in the order of the
    // answers, not of the taps.
    host().heldCalls('checkForUpdates')[1]?.answer('{"message":"zweite"}');
    host().heldCalls('checkForUpdates')[0]?.answer('{"message":"erste"}');
    await settle();
    expect(messages.snapshot()?.text).toBe('zweite');
    // Dismissing needs the key of the message on show; the 0 is there for the type, as snapshot()
    // may return undefined.
    act(() => messages.dismiss(messages.snapshot()?.key ?? 0));
    expect(messages.snapshot()?.text).toBe('erste');
  });
});

describe('reset', () => {
  // Each case picks which of the two callbacks settles the pending reset, so one test body covers
  // both endings.
  it.each([
    ['succeeds', (finish: () => void) => finish()],
    ['fails', (_finish: () => void, fail: () => void) => fail()],
  ])('shows its message before the host has answered, also when the reset %s', async (_case, settleReset) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    scriptLoad();
    // Both do nothing until the screen calls onStatsReset, which puts the new promise's own
    // resolve and reject in their place.
    let finish = () => {};
    let fail = () => {};
    const onStatsReset = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = resolve;
          fail = () => reject(new Error('reset failed'));
        }),
    );
    const { user } = renderSettings(onStatsReset);
    await settle();
    await user.click(screen.getByRole('button', { name: 'Statistiken & Log zurücksetzen' }));
    expect(onStatsReset).toHaveBeenCalledTimes(1);
    // The promise is still open here, so the message cannot depend on how the reset ends.
    expect(await screen.findByText(RESET_MESSAGE)).toBeInTheDocument();
    settleReset(finish, fail);
    await settle();
    expect(screen.getByText(RESET_MESSAGE)).toBeInTheDocument();
    // Only the failed reset is logged; on the screen both endings look the same.
    expect(logged.mock.calls.length > 0).toBe(_case === 'fails');
  });
});
