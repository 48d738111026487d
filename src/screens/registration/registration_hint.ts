/**
 * The likely fix for a failed registration, read from its error text, or null when the
 * text suggests none.
 */
export function registrationHint(message: string): string | null {
  if (/\bHTTP (401|403)\b|the API key holds a character/.test(message)) {
    return 'Check the API key: copy it again from your gateway account, or scan its QR code.';
  }
  if (/\bHTTP 5\d\d\b/.test(message)) {
    return 'The gateway server has a problem. Try again in a few minutes.';
  }
  if (/cannot reach|no complete answer|timed? ?out|network|no push token/i.test(message)) {
    return "Check the phone's network: Wi-Fi or mobile data must reach the internet.";
  }
  return null;
}
