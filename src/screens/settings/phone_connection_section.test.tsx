/*
 * Checks the phone section against a scripted host, from the loaded setup through copying and the
 * QR code to the connection check. The setup's fields decide what is offered: no certificate at
 * all, DoH alone, or both ways. The tests wait for a text of the loaded section before they look
 * for things that must be absent, since the loading spinner lacks those too.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { renderScreen } from '../../test/render_screen';
import { scriptedHostPerTest } from '../../test/scripted_transport';
import { PhoneConnectionSection } from './phone_connection_section';
import { COPIED_MESSAGE } from './phone_connection_state';

const host = scriptedHostPerTest();

/**
 * A host that offers both ways. The first test spreads it and overrides fields; the others with
 * both endpoints use it as it stands.
 */
const SETUP = {
  available: true,
  missing: '',
  privateDnsHost: 'dns.example.net',
  dohUrl: 'https://dns.example.net:8443/dns-query',
  deviceExample: 'handy.dns.example.net',
};

function renderSection() {
  const user = userEvent.setup();
  renderScreen(
    <StrictMode>
      <PhoneConnectionSection />
    </StrictMode>,
  );
  return user;
}

/**
 * A function, so that each use looks the button up anew after the section has rendered again.
 */
const checkButton = () => screen.getByRole('button', { name: 'Verbindung prüfen' });

describe('connecting a phone', () => {
  it('without a certificate says in one sentence what is missing, and offers no check', async () => {
    const missing = 'Für verschlüsselte Verbindungen fehlt ein Zertifikat.';
    host().answerJson('getPhoneSetup', {
      ...SETUP,
      available: false,
      missing,
      privateDnsHost: '',
      dohUrl: '',
    });
    renderSection();
    expect(await screen.findByText(missing)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Verbindung prüfen' })).not.toBeInTheDocument();
  });

  it('shows the host name and the DoH URL, copies each, and draws the URL as a QR code', async () => {
    host().answerJson('getPhoneSetup', SETUP);
    const user = renderSection();
    // Matches the whole text, so neither the URL nor the example name, which both contain this
    // host name, can satisfy it.
    expect(await screen.findByText('dns.example.net')).toBeInTheDocument();
    expect(screen.getByText(SETUP.dohUrl)).toBeInTheDocument();
    expect(screen.getByText(/handy\.dns\.example\.net/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Hostname kopieren' }));
    expect(await navigator.clipboard.readText()).toBe('dns.example.net');
    await user.click(screen.getByRole('button', { name: 'DoH-Adresse kopieren' }));
    expect(await navigator.clipboard.readText()).toBe(SETUP.dohUrl);
    expect(await screen.findByText(COPIED_MESSAGE)).toBeInTheDocument();
    // Has to be awaited: the encoder is imported on demand, and the svg with this name exists only
    // after that.
    const qr = await screen.findByRole('img', { name: `QR-Code der DoH-Adresse ${SETUP.dohUrl}` });
    // A real code: a path of many modules, not an empty box.
    expect(qr.querySelector('path')?.getAttribute('d')?.split('M').length).toBeGreaterThan(100);
  });

  it('behind a reverse proxy without a certificate offers the DoH URL and says what Private DNS lacks', async () => {
    const missing = 'Privates DNS (DNS über TLS) gibt es erst mit einem Zertifikat am Host.';
    host().answerJson('getPhoneSetup', {
      available: true,
      missing,
      privateDnsHost: '',
      dohUrl: 'https://dns.example.net/dns-query',
      deviceExample: '',
    });
    renderSection();
    expect(await screen.findByText(missing)).toBeInTheDocument();
    expect(screen.getByText('https://dns.example.net/dns-query')).toBeInTheDocument();
    // An empty privateDnsHost swaps the copy row for the explanation, while the DoH row, the code
    // and the check remain.
    expect(screen.queryByRole('button', { name: 'Hostname kopieren' })).not.toBeInTheDocument();
    expect(
      await screen.findByRole('img', { name: 'QR-Code der DoH-Adresse https://dns.example.net/dns-query' }),
    ).toBeVisible();
    expect(checkButton()).toBeEnabled();
  });

  it('shows the check of both endpoints, with the reason of the one that fails', async () => {
    host()
      .answerJson('getPhoneSetup', SETUP)
      .answerJson('checkConnection', {
        dot: { ok: false, message: 'Port 853 auf dns.example.net ist nicht erreichbar.' },
        doh: { ok: true, message: 'dns.example.net:8443 antwortet mit gültigem Zertifikat.' },
      });
    const user = renderSection();
    await user.click(await screen.findByRole('button', { name: 'Verbindung prüfen' }));
    expect(await screen.findByText('Port 853 auf dns.example.net ist nicht erreichbar.')).toBeInTheDocument();
    // getByText throws on two matches, so exactly one endpoint passes. The host's message for it
    // is not shown.
    expect(screen.getByText('in Ordnung')).toBeInTheDocument();
  });

  it('says why the check could not run, and can run it again once the call is back', async () => {
    host().answerJson('getPhoneSetup', SETUP).hold('checkConnection');
    const user = renderSection();
    await user.click(await screen.findByRole('button', { name: 'Verbindung prüfen' }));
    expect(checkButton()).toBeDisabled();
    // The reason and the end of checking arrive in one update, so the button is usable again once
    // the text is found.
    host().heldCalls('checkConnection')[0]?.fail('PROTECTION_OFF', 'Der Schutz ist aus.');
    expect(await screen.findByText('Der Schutz ist aus.')).toBeInTheDocument();
    expect(checkButton()).toBeEnabled();
  });
});
