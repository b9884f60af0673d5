/**
 * The host name in what was typed as a domain: a pasted address gives its
 * host, a bare name stays as typed. The host checks what remains.
 */
export function hostNameOf(typed: string): string {
  const withoutScheme = typed.trim().replace(/^[a-z][a-z\d+.-]*:\/\//i, '');
  const authority = withoutScheme.split(/[/?#]/, 1)[0] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return host.replace(/:\d*$/, '');
}
