/**
 * The gateway's own HTML pages: the invitation and join form, the attendee's
 * ticket with its QR code, the password reset form, the development outbox
 * and the start page. Every text from outside goes through `esc`; the pages
 * load nothing (no script, no font, no style sheet) from anywhere.
 */
import type { EventRow } from './events';

export function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f4f6f8;color:#1d2430}
main{max-width:34rem;margin:0 auto;padding:1rem}
.card{background:#fff;border-radius:12px;padding:1rem 1.25rem;margin:0 0 1rem;box-shadow:0 1px 3px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:.2rem 0 .6rem}h2{font-size:1.1rem}
img.event{width:100%;border-radius:8px;object-fit:cover;max-height:16rem}
label{display:block;margin:.7rem 0 .2rem;font-weight:600}
input[type=text],input[type=email],input[type=tel],input[type=password],textarea{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #b8c0cc;border-radius:8px}
button{margin-top:1rem;width:100%;padding:.8rem;font-size:1.05rem;border:0;border-radius:8px;background:#2f6fde;color:#fff}
.errors{background:#fde8e8;color:#8a1c1c;border-radius:8px;padding:.6rem 1rem}
.muted{color:#5b6473;font-size:.9rem}.des{white-space:pre-wrap}
table.slots{width:100%;border-collapse:collapse}table.slots td,table.slots th{padding:.35rem .2rem;border-bottom:1px solid #e3e7ec;text-align:center}
table.slots td:first-child,table.slots th:first-child{text-align:left}
.qr{text-align:center}.qr svg{max-width:100%;height:auto}
code.addr{word-break:break-all;font-size:.8rem}
`;

export function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/** A link only when it is a web address; other schemes (javascript: and the like) show as text. */
function safeLink(url: string): string {
  if (!/^https?:\/\//i.test(url)) return esc(url);
  return `<a href="${esc(url)}" rel="noopener noreferrer nofollow">${esc(url)}</a>`;
}

function eventHeader(e: EventRow, pictureUrl: string | null): string {
  return `<div class="card">
${pictureUrl ? `<img class="event" src="${esc(pictureUrl)}" alt="">` : ''}
<h1>${esc(e.name)}</h1>
<p><strong>${esc(e.datetime)}</strong></p>
${e.des ? `<p class="des">${esc(e.des)}</p>` : ''}
${e.url ? `<p>${safeLink(e.url)}</p>` : ''}
</div>`;
}

export interface JoinValues {
  name: string;
  email: string;
  mobile: string;
  remarks: string;
  slots: Map<string, boolean>;
}

export function invitationPage(
  e: EventRow,
  pictureUrl: string | null,
  slots: string[],
  closed: string | null,
  values: JoinValues,
  errors: string[] = [],
): string {
  if (closed) return layout(e.name, `${eventHeader(e, pictureUrl)}<div class="card"><p>${esc(closed)}</p></div>`);
  const rows = slots
    .map((slot, i) => {
      const v = values.slots.get(slot);
      const radio = (value: string, checked: boolean, label: string): string =>
        `<td><input type="radio" name="slot${i}" value="${value}" aria-label="${esc(`${slot} ${label}`)}"${checked ? ' checked' : ''}></td>`;
      return `<tr><td>${esc(slot)}<input type="hidden" name="slotText${i}" value="${esc(slot)}"></td>${radio('yes', v === true, 'can come')}${radio('no', v === false, 'cannot come')}${radio('', v === undefined, 'not sure')}</tr>`;
    })
    .join('\n');
  const consult = slots.length
    ? `<h2>When can you come?</h2><p class="muted">Between ${esc(e.consult_start)} and ${esc(e.consult_end)}.</p>
<table class="slots"><thead><tr><th>${e.consult_type === 1 ? 'Date' : 'Date and time'}</th><th>Can</th><th>Cannot</th><th>Not sure</th></tr></thead><tbody>
${rows}
</tbody></table><input type="hidden" name="slotCount" value="${slots.length}">`
    : '';
  return layout(
    e.name,
    `${eventHeader(e, pictureUrl)}
<form class="card" method="post" action="event">
<h2>Join this event</h2>
${errors.length ? `<div class="errors" role="alert"><ul>${errors.map((m) => `<li>${esc(m)}</li>`).join('')}</ul></div>` : ''}
<input type="hidden" name="e" value="${esc(e.hash_key)}">
<label for="name">Name</label><input type="text" id="name" name="name" maxlength="100" required value="${esc(values.name)}" autocomplete="name">
<label for="email">E-mail</label><input type="email" id="email" name="email" maxlength="254" required value="${esc(values.email)}" autocomplete="email">
<label for="mobile">Mobile</label><input type="tel" id="mobile" name="mobile" maxlength="50" value="${esc(values.mobile)}" autocomplete="tel">
<label for="remarks">Remarks</label><textarea id="remarks" name="remarks" rows="3" maxlength="2000">${esc(values.remarks)}</textarea>
${consult}
<button type="submit">Join</button>
</form>`,
  );
}

export function ticketPage(
  e: EventRow,
  attendeeName: string,
  checkInUrl: string,
  qrSvg: string,
  justJoined: boolean,
  checkedIn: boolean,
): string {
  return layout(
    e.name,
    `<div class="card">
<h1>${esc(e.name)}</h1>
<p><strong>${esc(e.datetime)}</strong></p>
<p>${justJoined ? `Thank you, ${esc(attendeeName)}: you have joined this event.` : `Ticket of ${esc(attendeeName)}.`}
${checkedIn ? ' You have checked in.' : ' Show this QR code at the entrance to check in.'}</p>
<div class="qr" data-checkin-url="${esc(checkInUrl)}">${qrSvg}</div>
<p class="muted">Keep this page: bookmark it or take a screenshot. Its address is your ticket.</p>
<p><code class="addr" id="checkin-url">${esc(checkInUrl)}</code></p>
</div>`,
  );
}

export function messagePage(title: string, message: string): string {
  return layout(title, `<div class="card"><h1>${esc(title)}</h1><p>${esc(message)}</p></div>`);
}

export function resetPage(token: string, errors: string[] = []): string {
  return layout(
    'Choose a new password',
    `<form class="card" method="post" action="reset-password">
<h1>Choose a new password</h1>
${errors.length ? `<div class="errors" role="alert">${errors.map((m) => `<p>${esc(m)}</p>`).join('')}</div>` : ''}
<input type="hidden" name="t" value="${esc(token)}">
<label for="password">New password</label><input type="password" id="password" name="password" maxlength="200" required autocomplete="new-password">
<label for="confirm">Confirm the new password</label><input type="password" id="confirm" name="confirm" maxlength="200" required autocomplete="new-password">
<button type="submit">Save the new password</button>
</form>`,
  );
}

export interface OutboxMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  status: string;
  created_at: string;
}

export function outboxPage(mails: OutboxMail[]): string {
  const items = mails
    .map((m) => {
      // Links in the body become clickable; everything else stays escaped text.
      const body = esc(m.body).replace(/https?:\/\/[^\s<]+/g, (u) => `<a href="${u}">${u}</a>`);
      return `<div class="card"><p class="muted">#${m.id} · ${esc(m.created_at)} · ${esc(m.status)}</p>
<p><strong>To:</strong> ${esc(m.recipient)}<br><strong>Subject:</strong> ${esc(m.subject)}</p><p class="des">${body}</p></div>`;
    })
    .join('\n');
  return layout(
    'Outbox',
    `<h1>Outbox</h1><p class="muted">Mail the gateway would have sent, newest first.</p>${items || '<p>No mail yet.</p>'}`,
  );
}

export function startPage(organizer: boolean, attendee: boolean): string {
  const link = (href: string, name: string, ready: boolean): string =>
    ready ? `<p><a href="${href}">${name}</a></p>` : `<p>${name}: not built (run <code>npm start</code>).</p>`;
  return layout(
    'Hostavo and Joinavo',
    `<div class="card"><h1>Hostavo and Joinavo</h1>
${link('organizer/', 'Hostavo, the organizer edition', organizer)}
${link('attendee/', 'Joinavo, the attendee edition', attendee)}
<p class="muted">Development gateway. Mail goes to the <a href="dev/outbox">outbox</a> unless SMTP is configured.</p></div>`,
  );
}
