// The dispatcher page at /dev: drivers with their last position, recent trips with the
// customer's ride code (a locked one marked so), a button that offers a ride, and the operators'
// actions: cancel a trip, give it a new code, block and unblock a driver. Values from the database are put in
// with textContent only, never as markup.

/** Demo pickups and drops near Puducherry and Tindivanam for the "Offer a ride" button. */
export const DEMO_PLACES = [
  { label: 'Puducherry Bus Stand', lat: 11.9339, lng: 79.8176 },
  { label: 'White Town, Puducherry', lat: 11.9345, lng: 79.8345 },
  { label: 'JIPMER Hospital', lat: 11.9541, lng: 79.7987 },
  { label: 'Villianur', lat: 11.9157, lng: 79.7602 },
  { label: 'Tindivanam Bus Stand', lat: 12.234, lng: 79.6552 },
  { label: 'Kiliyanur', lat: 12.0597, lng: 79.7458 },
  { label: 'Auroville Visitors Centre', lat: 12.0069, lng: 79.8106 },
] as const;

const SCRIPT = `
const places = ${JSON.stringify(DEMO_PLACES)};
const $ = (id) => document.getElementById(id);
function cell(row, text) { const td = document.createElement('td'); td.textContent = text ?? '—'; row.appendChild(td); }
function age(s) { if (s == null) return '—'; return s < 120 ? s + ' s ago' : Math.round(s / 60) + ' min ago'; }
function rupees(p) { return '₹' + (Number(p) / 100).toFixed(2); }
function fill(id, rows, render) {
  const body = $(id); body.replaceChildren();
  for (const item of rows) { const tr = document.createElement('tr'); render(tr, item); body.appendChild(tr); }
}
function button(text, onclick) { const b = document.createElement('button'); b.textContent = text; b.onclick = onclick; return b; }
async function act(path, body, done) {
  const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await res.json().catch(() => ({ error: 'HTTP ' + res.status }));
  if (!res.ok) $('result').textContent = answer.error;
  else if (done) $('result').textContent = typeof done === 'function' ? done(answer) : done;
  load();
}
async function load() {
  try {
    const [drivers, trips] = await Promise.all([fetch('/dev/drivers').then((r) => r.json()), fetch('/dev/trips').then((r) => r.json())]);
    const select = $('driver'); const chosen = select.value;
    select.replaceChildren(...drivers.filter((d) => d.state === 'active').map((d) => new Option(d.phone + (d.name ? ' · ' + d.name : ''), d.phone)));
    if (chosen) select.value = chosen;
    fill('drivers', drivers, (tr, d) => {
      cell(tr, d.phone); cell(tr, d.name); cell(tr, d.state); cell(tr, d.online ? 'online' : 'offline');
      cell(tr, d.latitude == null ? null : d.latitude.toFixed(5) + ', ' + d.longitude.toFixed(5)); cell(tr, age(d.location_age_s));
      const td = document.createElement('td'); const path = '/dev/drivers/' + encodeURIComponent(d.phone);
      if (d.state !== 'removed') {
        td.append(button('Block 1 day', () => act(path + '/block', { days: 1 }, 'Blocked ' + d.phone + ' for a day')),
          button('Block for good', () => act(path + '/block', { permanent: true }, 'Blocked ' + d.phone + ' permanently')));
      }
      if (d.state !== 'active' && d.state !== 'removed') td.append(button('Unblock', () => act(path + '/unblock', {}, 'Unblocked ' + d.phone)));
      tr.appendChild(td);
    });
    fill('trips', trips, (tr, t) => {
      const ended = ['completed', 'cancelled'].includes(t.status);
      if (t.ride_code_locked) tr.className = 'locked';
      cell(tr, t.id.slice(0, 8)); cell(tr, t.driver_phone); cell(tr, t.status); cell(tr, t.pickup_label + ' → ' + t.dropoff_label);
      cell(tr, rupees(t.fare_paise));
      cell(tr, t.ride_code_locked ? 'locked (' + t.ride_code + ')' : t.ride_code ?? (ended ? null : 'not issued')); cell(tr, String(t.failed_code_attempts));
      const td = document.createElement('td'); const path = '/dev/trips/' + t.id;
      if (!t.ride_code && !ended) td.append(button('Customer opened', () => act(path + '/customer-opened', {}, null)));
      if (!ended && t.status !== 'in_progress') {
        td.append(button('New code', () => act(path + '/new-code', {}, (a) => 'Trip ' + t.id.slice(0, 8) + ' · new ride code ' + a.ride_code)));
      }
      if (!ended) td.append(button('Cancel', () => act(path + '/cancel', {}, 'Cancelled trip ' + t.id.slice(0, 8))));
      tr.appendChild(td);
    });
    $('error').textContent = '';
  } catch (e) { $('error').textContent = 'Could not load: ' + e; }
}
$('offer').onclick = async () => {
  const i = Math.floor(Math.random() * places.length);
  const j = (i + 1 + Math.floor(Math.random() * (places.length - 1))) % places.length;
  const res = await fetch('/dev/trips', { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ driver_phone: $('driver').value, pickup: places[i], dropoff: places[j] }) });
  const answer = await res.json();
  $('result').textContent = res.ok ? 'Offered ' + answer.id + (answer.ride_code ? ' · ride code ' + answer.ride_code : '') : answer.error;
  load();
};
load(); setInterval(load, 2000);
`;

export function dispatcherPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Movra dispatcher</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 24px; color: #1b1b1f; }
  table { border-collapse: collapse; margin-bottom: 24px; }
  th, td { border-bottom: 1px solid #ddd; padding: 4px 10px; text-align: left; }
  #error { color: #b3261e; }
  tr.locked td { background: #fde7e9; }
  button + button { margin-left: 4px; }
</style>
</head>
<body>
<h1>Movra dispatcher</h1>
<p><label>Driver <select id="driver"></select></label> <button id="offer">Offer a ride</button> <span id="result"></span></p>
<p id="error"></p>
<h2>Drivers</h2>
<table><thead><tr><th>Phone</th><th>Name</th><th>Account</th><th>Online</th><th>Last position</th><th>Age</th><th></th></tr></thead><tbody id="drivers"></tbody></table>
<h2>Trips</h2>
<table><thead><tr><th>Trip</th><th>Driver</th><th>Status</th><th>Route</th><th>Fare</th><th>Ride code</th><th>Wrong codes</th><th></th></tr></thead><tbody id="trips"></tbody></table>
<script>${SCRIPT}</script>
</body>
</html>`;
}
