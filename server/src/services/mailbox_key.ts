import { domainToASCII } from 'node:url';

// Providers deliver many spellings of an address to one inbox: any case, a "+tag" after the local part,
// a trailing dot after the domain, a local part in quotes ("grace"@ is grace@), a domain in Unicode or
// in its punycode (exämple.com is xn--exmple-cua.com), and at Gmail dots anywhere in the local part.
// The caps on code mails count the inbox, so spelling the address another way does not buy another
// ten mails.
const DOTS_IGNORED = new Set(['gmail.com', 'googlemail.com']);

/** The inbox an address reaches, as the caps on code mails count it. */
export function mailboxKey(email: string): string {
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  if (at < 0) return address;
  let local = unquoted(address.slice(0, at));
  let domain = address.slice(at + 1).replace(/\.+$/, '');
  // Unicode domains in their punycode, which is what mail servers look up; '' when it is not a domain.
  domain = domainToASCII(domain) || domain;
  const tag = local.indexOf('+');
  if (tag > 0) local = local.slice(0, tag);
  if (DOTS_IGNORED.has(domain)) {
    local = local.replaceAll('.', '');
    domain = 'gmail.com';
  }
  return `${local}@${domain}`;
}

/** A quoted local part as the characters it quotes: `"grace"` is `grace`, `"a\\"b"` is `a"b`. */
function unquoted(local: string): string {
  if (local.length < 2 || !local.startsWith('"') || !local.endsWith('"')) return local;
  return local.slice(1, -1).replace(/\\(.)/g, '$1');
}
