// Providers deliver many spellings of an address to one inbox: any case, a "+tag" after the local part,
// a trailing dot after the domain, and at Gmail dots anywhere in the local part. The caps on code
// mails count the inbox, so spelling the address another way does not buy another ten mails.
const DOTS_IGNORED = new Set(['gmail.com', 'googlemail.com']);

/** The inbox an address reaches, as the caps on code mails count it. */
export function mailboxKey(email: string): string {
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  if (at < 0) return address;
  let local = address.slice(0, at);
  let domain = address.slice(at + 1).replace(/\.+$/, '');
  const tag = local.indexOf('+');
  if (tag > 0) local = local.slice(0, tag);
  if (DOTS_IGNORED.has(domain)) {
    local = local.replaceAll('.', '');
    domain = 'gmail.com';
  }
  return `${local}@${domain}`;
}
