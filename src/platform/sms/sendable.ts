// Android's SmsManager throws on an empty destination or text; a blank one reaches no phone.
const BLANK = /^\s*$/u;

/** Throws, with the reason, for an SMS no phone could send: before anything is handed over. */
export function assertSendable(address: string, body: string): void {
  if (BLANK.test(address)) throw new Error('the recipient is blank');
  if (BLANK.test(body)) throw new Error('the text is blank');
}
