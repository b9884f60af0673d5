// `||name^`, `@@||name^`: rules the host reads itself; the "@" of an exception is no user info.
const ADBLOCK_RULE = /^(@@)?\|\|/;

/**
 * The host name in what was typed as a domain: a pasted address gives its
 * host, a bare name or an adblock-style rule stays as typed. The host checks what remains.
 */
export function hostNameOf(typed: string): string {
  if (ADBLOCK_RULE.test(typed.trim())) return typed.trim();
  const withoutScheme = typed.trim().replace(/^[a-z][a-z\d+.-]*:\/\//i, '');
  const authority = withoutScheme.split(/[/?#]/, 1)[0] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return host.replace(/:\d*$/, '');
}
