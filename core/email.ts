/**
 * One at sign, no white space, something before it, and a full stop inside the part after it that is
 * neither that part's first nor its last character. White space around the address is ignored.
 */
export function isValidEmail(address: string): boolean {
  const trimmed = address.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(trimmed)) return false;
  const domain = trimmed.slice(trimmed.indexOf('@') + 1);
  return domain.slice(1, -1).includes('.');
}
