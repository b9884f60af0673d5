import type { BackupDocument } from '../../protocol/backup.js';
import { isUsableUpstream } from '../dns/upstreams/upstream_factory.js';
import { CustomRules } from '../filter/custom_rules.js';
import { HostError } from '../host_error.js';
import type { BackupList } from '../lists/filter_lists.js';
import type { ListDefinition } from '../lists/list_definitions.js';
import { quoted } from '../quoted_input.js';
import type { SeenClient } from '../store/clients.js';
import type { StoredSettings } from '../store/settings.js';
import { checkedPart } from './backup_file.js';
import { normalizeClientName } from './client_name.js';

/** What the host holds now, as far as a backup touches it. */
export interface HeldState {
  readonly settings: StoredSettings;
  readonly rules: CustomRules;
  readonly lists: readonly ListDefinition[];
  readonly clients: readonly SeenClient[];
  readonly pausedUntilMs: number;
}

/** Everything an import leads to, checked, and in words. */
export interface ImportPlan extends HeldState {
  readonly changes: readonly string[];
}

export interface PlanContext {
  readonly held: HeldState;
  readonly definitionsFor: (lists: readonly BackupList[]) => readonly ListDefinition[];
  readonly now: number;
  /** A pause only goes on while protection runs. */
  readonly running: boolean;
}

/** The backup as the host would take it; throws `INVALID_BACKUP` naming the first part it refuses. */
export function planImport(backup: BackupDocument, context: PlanContext): ImportPlan {
  const { held, now } = context;
  const { upstreamDns, upstreamFallbacks } = backup.settings;
  for (const spec of [upstreamDns, ...upstreamFallbacks]) {
    if (!isUsableUpstream(spec)) {
      throw new HostError('INVALID_BACKUP', `Sicherung, Upstream-DNS: ${quoted(spec)} ist nicht nutzbar.`);
    }
  }
  const rules = checkedPart('eigene Regeln', () =>
    CustomRules.of(backup.rules.whitelist, backup.rules.blacklist),
  );
  const lists = checkedPart('Filterlisten', () => context.definitionsFor(backup.lists));
  const { clients, clientNames } = checkedPart('Geräte', () => devicesOf(backup, held, now));
  const pausedUntilMs = context.running && backup.pausedUntilMs > now ? backup.pausedUntilMs : 0;
  const settings: StoredSettings = {
    ...held.settings,
    upstreamDns,
    upstreamFallbacks,
    autoStart: backup.settings.autoStart,
    clientNames,
    pausedUntilMs,
  };
  const next = { settings, rules, lists, clients, pausedUntilMs };
  return { ...next, changes: changesBetween(held, next, now) };
}

/** The backup's devices take their place; devices it does not know stay as they are. */
function devicesOf(backup: BackupDocument, held: HeldState, now: number) {
  const known = new Map(held.clients.map((client) => [client.address, client]));
  const clientNames = new Map(held.settings.clientNames);
  const incoming = new Map<string, SeenClient>();
  for (const device of backup.devices) {
    const address = device.address.trim();
    if (address === '' || address.length > 64)
      throw new HostError('INVALID_ARGUMENT', `${quoted(address)} ist keine Geräteadresse.`);
    const name = normalizeClientName(device.name);
    if (name === '') clientNames.delete(address);
    else clientNames.set(address, name);
    incoming.set(address, {
      address,
      excluded: device.excluded,
      firstSeenMs: known.get(address)?.firstSeenMs ?? now,
    });
  }
  const clients = [...held.clients.filter((client) => !incoming.has(client.address)), ...incoming.values()];
  return { clients, clientNames };
}

function counted(label: string, parts: readonly [number, string][]): string | null {
  const said = parts.filter(([count]) => count > 0).map(([count, what]) => `${count} ${what}`);
  return said.length === 0 ? null : `${label}: ${said.join(', ')}`;
}

// Sets, not `includes`: a backup may hold a hundred thousand rules, and the host must not stall over them.
function listChange(label: string, before: readonly string[], after: readonly string[]): string | null {
  const had = new Set(before);
  const has = new Set(after);
  return counted(label, [
    [after.filter((d) => !had.has(d)).length, 'neu'],
    [before.filter((d) => !has.has(d)).length, 'entfernt'],
  ]);
}

function changesBetween(held: HeldState, next: HeldState, now: number): readonly string[] {
  const was = new Map(held.lists.map((list) => [list.id, list]));
  const ids = new Set(next.lists.map((list) => list.id));
  const excludedBefore = new Set(held.clients.filter((c) => c.excluded).map((c) => c.address));
  const excludedAfter = new Set(next.clients.filter((c) => c.excluded).map((c) => c.address));
  const addresses = new Set([...held.clients, ...next.clients].map((client) => client.address));
  const names = [...addresses].filter(
    (a) => held.settings.clientNames.get(a) !== next.settings.clientNames.get(a),
  ).length;
  const exclusions = [...addresses].filter((a) => excludedBefore.has(a) !== excludedAfter.has(a)).length;
  const lines = [
    held.settings.upstreamDns === next.settings.upstreamDns
      ? null
      : `Upstream-DNS: ${held.settings.upstreamDns} → ${next.settings.upstreamDns}`,
    held.settings.upstreamFallbacks.join(' ') === next.settings.upstreamFallbacks.join(' ')
      ? null
      : `Weitere Upstreams: ${next.settings.upstreamFallbacks.join(', ') || 'keine'}`,
    held.settings.autoStart === next.settings.autoStart
      ? null
      : `Autostart: ${next.settings.autoStart ? 'an' : 'aus'}`,
    listChange('Whitelist', held.rules.whitelist, next.rules.whitelist),
    listChange('Blacklist', held.rules.blacklist, next.rules.blacklist),
    counted('Filterlisten', [
      [next.lists.filter((list) => !was.has(list.id)).length, 'neu'],
      [held.lists.filter((list) => !ids.has(list.id)).length, 'entfernt'],
      [
        next.lists.filter((list) => was.has(list.id) && was.get(list.id)?.enabled !== list.enabled).length,
        'an/aus geändert',
      ],
      [
        next.lists.filter((list) => was.has(list.id) && was.get(list.id)?.name !== list.name).length,
        'umbenannt',
      ],
    ]),
    counted('Geräte', [
      [names, names === 1 ? 'Name' : 'Namen'],
      [exclusions, exclusions === 1 ? 'Ausnahme' : 'Ausnahmen'],
    ]),
    next.pausedUntilMs === held.pausedUntilMs
      ? null
      : next.pausedUntilMs === 0
        ? 'Pause: endet'
        : `Pause: noch ${Math.ceil((next.pausedUntilMs - now) / 60_000)} Min`,
  ].filter((line): line is string => line !== null);
  return lines.length === 0 ? ['Keine Änderungen'] : lines;
}
