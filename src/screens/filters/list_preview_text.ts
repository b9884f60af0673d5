import type { FilterListPreviewDocument, ListFormat } from '../../../protocol/documents';
import { rulesText, skippedText } from './list_health_text';

const FORMAT_NAMES: Readonly<Record<ListFormat, string>> = {
  hosts: 'Hosts-Datei',
  domains: 'Domainliste',
  adblock: 'Adblock-Liste',
};

/** "Hosts-Datei · 3 Regeln · 1 Zeile übersprungen": what a list would give, shown before it is kept. */
export function listPreviewText(preview: FilterListPreviewDocument): string {
  return `${FORMAT_NAMES[preview.format]} · ${rulesText(preview.ruleCount)} · ${skippedText(preview.skippedCount)}`;
}
