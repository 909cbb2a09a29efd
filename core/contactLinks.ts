/** Links that hand a buyer's number to the phone: a call, a WhatsApp chat. */

/** The number as typed, minus white space: plus signs and dashes are fine in a tel: link. */
export function telLink(phone: string): string {
  return `tel:${(phone ?? '').replace(/\s/g, '')}`;
}

/** Ten digits are an Indian mobile number without its country code. */
export function whatsappNumber(phone: string): string {
  const digits = (phone ?? '').replace(/[^0-9]/g, '').replace(/^0+/, '');
  return digits.length === 10 ? `91${digits}` : digits;
}
