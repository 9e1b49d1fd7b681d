/**
 * Renders one self-contained HTML page whose inline script posts a send and then asks for its job
 * every 250 ms until the state is done. Values reach the page by two routes that need different
 * escaping. In markup and attributes, special characters become numeric entities, a double quote
 * turning into &#34;. Inside the script element entities are not decoded, so values go in as JSON
 * with the less-than sign written as a Unicode escape.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** JSON inside a script element: nothing in it can end the element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * The send form: to every device or one registration id, a notification or a custom message;
 * it sends with the key it is given and follows the job until it is done. A tool for a
 * loopback-only demo: the page holds that key.
 */
export function pushPage(base: string, sendKey: string, connected: string[], subscribed: string[]): string {
  // A device may be in both lists but is offered once: [b, a] and [b, c] give a, b, c, while the
  // page's text still counts 2 and 2.
  const ids = [...new Set([...connected, ...subscribed])].sort();
  const title = 'Corvana demo – push';
  // The browser decodes the entities again, so the form submits the id exactly as it was given.
  const options = ids.map((id) => `<option value="${escapeHtml(id)}">${escapeHtml(id)}</option>`).join('\n      ');
  // Everything down to the closing backtick is one template filled in on the server, so the
  // browser script joins strings with + instead of using templates of its own. `base` must end in
  // a slash, because "send" and "jobs/" are appended directly. The empty option stands for every
  // device: the script then sets `to`, otherwise `registrationIds`, never both, as readTargets
  // refuses a body naming more than one kind of target.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #222; line-height: 1.4; } h1 { font-size: 1.3rem; }</style>
</head>
<body>
<h1>${title}</h1>
<p>Sends a notification or a custom message to the app on a registered device. Devices connected to this instance now: ${connected.length}. Devices that get notifications while the app is closed: ${subscribed.length}.</p>
<form id="send" method="post" action="${escapeHtml(base)}send">
  <p><label>Device
    <select name="registrationId">
      <option value="">Every device</option>
      ${options}
    </select></label></p>
  <p><label><input type="radio" name="kind" value="notification" checked> Notification</label>
     <label><input type="radio" name="kind" value="message"> Custom message</label></p>
  <p><label>Text <input name="text" size="40" value="Your parcel has arrived"></label></p>
  <p><label>Extras (JSON object) <input name="extras" size="40" value="{}"></label></p>
  <p><button type="submit">Send</button></p>
</form>
<p id="result" role="status"></p>
<script>
  const base = ${scriptJson(base)};
  const auth = { Authorization: 'Bearer ' + ${scriptJson(sendKey)} };
  const form = document.getElementById('send');
  const result = document.getElementById('result');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const data = new FormData(form);
    let extras;
    try {
      extras = JSON.parse(String(data.get('extras') || '{}'));
    } catch {
      result.textContent = 'Extras must be JSON.';
      return;
    }
    const text = String(data.get('text'));
    const body = data.get('kind') === 'message' ? { message: { content: text, extras } } : { notification: { alert: text, extras } };
    const id = String(data.get('registrationId'));
    if (id) body.registrationIds = [id];
    else body.to = 'all';
    result.textContent = 'Sending…';
    const response = await fetch(base + 'send', { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const answer = await response.json();
    if (!response.ok) {
      result.textContent = answer.error;
      return;
    }
    for (;;) {
      const job = await (await fetch(base + 'jobs/' + answer.id, { headers: auth })).json();
      if (job.state === 'done') {
        result.textContent = 'Sent: ' + job.streamed + ' on open streams, ' + job.delivered + ' through push services, ' + job.failed + ' failed, ' + job.dropped + ' expired.';
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  });
</script>
</body>
</html>
`;
}
