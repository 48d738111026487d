/*
 * Builds the gateway's admin page as a single HTML string with its style and script inline. The
 * page holds one section per device and one for the simulated network. In the browser the script
 * posts the forms to the admin API, then fetches /admin again and copies over the inner HTML of
 * the data-live elements, matched by id. Ids must therefore stay the same between renders, and
 * input fields must stay outside the data-live parts, or a refresh would wipe what is being typed.
 */
import QRCode from 'qrcode';

import type { GatewayDevice } from './gateway_store';
import type { LocalGateway } from './local_gateway';

/**
 * The keys must cover exactly the characters in escapeHtml's pattern: one found only in the
 * pattern would be replaced by the text "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in one pass, so an ampersand it inserts is not escaped again: `R&D <1>` becomes
 * `R&amp;D &lt;1&gt;`. Quotes are covered because results also go into quoted attributes such as
 * href.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Posts each form's fields as JSON to its data-action and shows the gateway's answer in the
 * status line. The records are read again every few seconds and after each action, replacing
 * only the parts marked data-live, so a half-typed form is kept.
 */
const PAGE_SCRIPT = `
const POLL_MS = 3000;
const result = document.getElementById('admin-result');

function reached(count) {
  if (count === 0) return 'reached no phone';
  return 'reached ' + count + (count === 1 ? ' phone' : ' phones');
}

function show(form, outcome, text) {
  result.textContent = form.querySelector('button').textContent + ': ' + text;
  result.dataset.outcome = outcome;
}

async function submit(form) {
  const body = {};
  for (const field of form.elements) {
    if (!field.name) continue;
    body[field.name] = field.type === 'checkbox' ? field.checked : field.value;
  }
  try {
    const answer = await fetch(form.dataset.action, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    const json = await answer.json().catch(() => ({}));
    if (!answer.ok) show(form, 'refused', 'refused: ' + (json.error ?? 'HTTP ' + answer.status));
    else show(form, 'done', typeof json.delivered === 'number' ? reached(json.delivered) : 'done');
  } catch (error) {
    show(form, 'refused', 'the gateway is not answering (' + error.message + ')');
  }
}

async function refresh() {
  const answer = await fetch('/admin', { cache: 'no-store' }).catch(() => null);
  if (!answer?.ok) return;
  const next = new DOMParser().parseFromString(await answer.text(), 'text/html');
  const devices = document.getElementById('devices');
  for (const section of next.querySelectorAll('#devices > section')) {
    if (!document.getElementById(section.id)) devices.append(document.adoptNode(section));
  }
  for (const fresh of next.querySelectorAll('[data-live]')) {
    const shown = document.getElementById(fresh.id);
    if (shown && shown.innerHTML !== fresh.innerHTML) shown.innerHTML = fresh.innerHTML;
  }
}

document.addEventListener('submit', async (event) => {
  const form = event.target.closest('form[data-action]');
  if (!form) return;
  event.preventDefault();
  await submit(form);
  await refresh();
});

(function poll() {
  setTimeout(() => refresh().finally(poll), POLL_MS);
})();`;

/**
 * The status line is rendered empty and stays hidden by the :empty rule until the script writes an
 * outcome into it. It is fixed to the bottom edge, and the body's 3em bottom margin leaves room
 * for it.
 */
const STYLE = `
body { font-family: sans-serif; margin: 1.5em 1.5em 3em; color: #222; }
section { border: 1px solid #ccc; border-radius: 8px; padding: 1em; margin-bottom: 1em; }
table { border-collapse: collapse; margin: .5em 0; } td, th { border: 1px solid #ddd; padding: 2px 6px; }
form { display: inline-block; margin: .3em 1em .3em 0; } code { background: #f3f3f3; }
.qr svg { width: 140px; height: 140px; float: right; }
#admin-result { position: fixed; bottom: 0; left: 0; right: 0; padding: .5em 1.5em; background: #eef; }
#admin-result:empty { display: none; } #admin-result[data-outcome="refused"] { background: #fdd; }`;

/** A page that shows the gateway's records, offers the admin actions as forms and keeps current. */
export async function renderAdminPage(gateway: LocalGateway, appUrl: string): Promise<string> {
  // Each section waits for its QR code, so they are built concurrently. Promise.all keeps the
  // order of listDevices, and one rejected section rejects the whole page.
  const devices = await Promise.all(
    gateway.store.listDevices().map((d) => deviceSection(gateway, d)),
  );
  // The script stands last because it looks up admin-result as soon as it runs. refresh() parses
  // this same page with DOMParser, which does not execute scripts, so a refresh starts no second
  // polling loop.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Local gateway</title>
<style>${STYLE}</style></head><body>
<h1>Local gateway</h1>
<p>The app: <a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a> · <a href="/admin">Refresh</a></p>
<section><h2>New device</h2>
<form data-action="/admin/api/devices"><input name="name" placeholder="Device name" value="Web phone">
<label><input type="checkbox" name="isActive"> active</label> <button>Create</button></form></section>
<div id="devices">${devices.join('\n')}</div>
${networkSection(gateway)}
<output id="admin-result" role="status"></output>
<script>${PAGE_SCRIPT}</script></body></html>`;
}

/**
 * Renders one device. The summary and the record tables are two separate data-live parts with the
 * forms between them, so a refresh updates both and leaves typed recipients and messages alone.
 */
async function deviceSection(gateway: LocalGateway, device: GatewayDevice): Promise<string> {
  // The code holds the bare API key and nothing else. It lies outside the data-live parts, so a
  // refresh does not redraw it in a section already shown.
  const qr = await QRCode.toString(device.apiKey, { type: 'svg', margin: 2 });
  const base = `/admin/api/devices/${device.id}`;
  // Only the number of status reports is shown here; their outcomes and times are in the admin
  // API's state answer.
  const sms = gateway.store
    .smsOf(device.id)
    .map(
      (s) =>
        `<tr><td>${s.id}</td><td>${escapeHtml(s.recipient)}</td><td>${escapeHtml(s.message)}</td>` +
        `<td>${s.status}</td><td>${s.reports.length}</td></tr>`,
    );
  // The timestamp is the phone's own text, printed without conversion, which is why the column is
  // headed "phone time".
  const received = gateway.store
    .receivedOf(device.id)
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.address)}</td><td>${escapeHtml(r.body)}</td>` +
        `<td>${escapeHtml(r.timestamp)}</td></tr>`,
    );
  // Device 7 gets device-7, device-7-summary and device-7-records. The script finds sections and
  // live parts by these ids, and appends a section whose id it does not yet have.
  const id = `device-${device.id}`;
  // The section must remain the outermost element, since the script picks up new devices with
  // `#devices > section`.
  return `<section id="${id}"><div class="qr">${qr}</div><h2>${escapeHtml(device.name)} · ${device.id}</h2>
<p id="${id}-summary" data-live>API key: <code>${escapeHtml(device.apiKey)}</code> · ${device.isActive ? 'active' : 'inactive'}
· last seen ${device.lastSeen?.toISOString() ?? 'never'} · push token ${escapeHtml(device.fcmToken ?? 'none')}</p>
<form data-action="${base}/sms"><input name="recipient" placeholder="+61400000001">
<input name="message" placeholder="Message"> <button>Queue SMS</button></form>
<form data-action="${base}/push"><button>Send "new_sms" push</button></form>
<div id="${id}-records" data-live>
<h3>Queued SMS</h3><table><tr><th>id</th><th>to</th><th>text</th><th>status</th><th>reports</th></tr>
${sms.join('')}</table>
<h3>Received SMS</h3><table><tr><th>from</th><th>text</th><th>phone time</th></tr>${received.join('')}</table>
</div></section>`;
}

/**
 * The forms with input fields come before the network-live part. The token forms inside it have
 * only a button, so replacing them loses no input.
 */
function networkSection(gateway: LocalGateway): string {
  // The id is escaped for HTML where it is shown, but percent-encoded in the form's action: `a/b`
  // becomes `a%2Fb`, which stays one path segment for the route pattern and is decoded again by
  // refreshToken.
  const phones = gateway.phones.summaries().map(
    (p) =>
      `<li>${escapeHtml(p.id)} ${p.connected ? 'online' : 'offline'}, token ${escapeHtml(p.token)}
<form data-action="/admin/api/phones/${encodeURIComponent(p.id)}/token-refresh"><button>Refresh token</button></form></li>`,
  );
  const failing = gateway.network.failingRecipients().map((a) => `<code>${escapeHtml(a)}</code>`);
  const held = gateway.network
    .heldRecipients()
    .map((h) => `<code>${escapeHtml(h.address)}</code> (${h.waiting} waiting)`);
  // An attempt without a SIM is listed as "not named" rather than left blank.
  const handset = gateway.network.attempts.map(
    (a) =>
      `<tr><td>${escapeHtml(a.address)}</td><td>${escapeHtml(a.body)}</td>` +
      `<td>${escapeHtml(a.sim ?? 'not named')}</td>` +
      `<td>${a.delivered ? 'delivered' : 'failed'}</td><td>${a.at.toISOString()}</td></tr>`,
  );
  // An empty list joins to an empty string, which `||` turns into "none"; `??` would leave a gap.
  // Both checkboxes start ticked, and submitting with one cleared posts false for that address.
  return `<section><h2>Simulated network</h2>
<form data-action="/admin/api/incoming-sms"><input name="address" placeholder="From, e.g. +61400000009">
<input name="body" placeholder="Text"> <button>Send SMS to the phone</button></form>
<form data-action="/admin/api/failing-recipients"><input name="address" placeholder="Recipient">
<label><input type="checkbox" name="failing" checked> fails</label> <button>Set failing</button></form>
<form data-action="/admin/api/held-recipients"><input name="address" placeholder="Recipient">
<label><input type="checkbox" name="held" checked> held</label> <button>Set held</button></form>
<div id="network-live" data-live>
<p>Failing recipients: ${failing.join(', ') || 'none'}</p>
<p>Held recipients: ${held.join(', ') || 'none'}</p>
<h3>Phones</h3><ul>${phones.join('')}</ul>
<h3>Handset deliveries</h3><table><tr><th>to</th><th>text</th><th>SIM</th><th>outcome</th><th>at</th></tr>
${handset.join('')}</table></div></section>`;
}
