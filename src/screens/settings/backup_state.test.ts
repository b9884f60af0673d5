/*
 * Checks the backup state against a scripted host: previewing, confirming, refusing, exporting and
 * importing rules, plus the file name. Each test scripts the host's answers, drives the state as
 * the card would and then looks at the view, the calls made and the messages shown. Restoring and
 * importing rules are plain mocks handed to the state, while preview and export go through the
 * bridge to the host.
 */
import { MessageArea } from '../../state/message_area';
import { scriptedHostPerTest } from '../../test/scripted_transport';
import { BackupState, backupFileName, NO_HOST_MESSAGE, RESTORED_MESSAGE } from './backup_state';

const host = scriptedHostPerTest();

/**
 * The defaults stand for success: restore resolves to a list, not to undefined, which the state
 * would take for a failure, and the rule import reports 12 and 3 whatever text it gets.
 */
function attached(
  restore = vi.fn(async (_text: string) => ['Whitelist: 1 neu']),
  importText = vi.fn(async (_text: string) => ({ accepted: 12, skipped: 3 })),
) {
  const messages = new MessageArea();
  const shown = vi.spyOn(messages, 'show');
  const state = new BackupState(messages, restore, importText);
  state.attach();
  return { state, shown, restore };
}

describe('a backup', () => {
  it('is applied only after the host named its changes and the user confirmed them', async () => {
    host().answerJson('previewBackup', { changes: ['Whitelist: 1 neu', 'Autostart: an'] });
    const { state, shown, restore } = attached();
    await state.choose('sicherung.json', '{"format":"nubrix-backup"}');
    expect(host().callsOf('previewBackup')[0]?.args).toEqual({ backup: '{"format":"nubrix-backup"}' });
    expect(state.view.pending).toEqual({
      fileName: 'sicherung.json',
      text: '{"format":"nubrix-backup"}',
      changes: ['Whitelist: 1 neu', 'Autostart: an'],
    });
    // The preview alone must not change anything; this has to be checked before apply is called.
    expect(restore).not.toHaveBeenCalled();
    await state.apply();
    expect(restore).toHaveBeenCalledWith('{"format":"nubrix-backup"}');
    expect(state.view.pending).toBeNull();
    expect(shown).toHaveBeenCalledWith(RESTORED_MESSAGE);
  });

  it("that the host refuses shows the host's reason and nothing to apply", async () => {
    host().fail('previewBackup', 'BACKUP_TOO_NEW', 'Die Sicherung stammt von einer neueren Nubrix-Version');
    const { state, shown, restore } = attached();
    await state.choose('neu.json', '{}');
    expect(state.view.pending).toBeNull();
    expect(shown).toHaveBeenCalledWith('Die Sicherung stammt von einer neueren Nubrix-Version');
    // Applying after a refusal finds nothing pending and returns early, so restore stays
    // untouched.
    await state.apply();
    expect(restore).not.toHaveBeenCalled();
  });

  it("exports the host's document as readable JSON, and says so when there is no host", async () => {
    const { state, shown } = attached();
    // No answer is scripted for the export yet, which is the case without a host; the same state
    // then exports once one is scripted.
    expect(await state.exportText()).toBeNull();
    expect(shown).toHaveBeenCalledWith(NO_HOST_MESSAGE);
    host().answerJson('exportBackup', {
      format: 'nubrix-backup',
      version: 1,
      exportedAtMs: 1,
      settings: { upstreamDns: '1.1.1.1:53', autoStart: false },
      rules: { whitelist: [], blacklist: ['ads.example'] },
      lists: [],
      devices: [],
    });
    const text = await state.exportText();
    expect(text === null ? null : JSON.parse(text)).toMatchObject({
      format: 'nubrix-backup',
      rules: { blacklist: ['ads.example'] },
    });
    // A line break and two spaces before the first key show the indented form; parsing alone would
    // accept compact JSON as well.
    expect(text).toContain('\n  "format"');
  });

  it('of own rules from a text list says how many lines it took and skipped', async () => {
    const { state, shown } = attached();
    await state.importRules('ads.example');
    expect(shown).toHaveBeenCalledWith('12 Zeilen übernommen, 3 übersprungen');
  });

  it('is named by its day', () => {
    // Month 0 is January, so this covers the shift by one and the zero padding of both month and
    // day. One minute before midnight, the name must still carry the local day.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('nubrix-sicherung-2026-01-05.json');
  });
});
