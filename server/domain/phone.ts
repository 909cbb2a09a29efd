/**
 * An Indian mobile number: ten digits starting 6 to 9, optionally after +91, 91 or 0, with blanks
 * and dashes allowed anywhere. Answers "+91" and the ten digits, or null when it is not one.
 */
export function normaliseIndianMobile(input: string): string | null {
  const compact = input.trim().replace(/[\s-]/g, '');
  const m = /^(?:\+91|91|0)?([6-9]\d{9})$/.exec(compact);
  return m ? `+91${m[1]}` : null;
}

export const phoneMessage = 'Enter a 10-digit Indian mobile number, like 98765 43210.';
