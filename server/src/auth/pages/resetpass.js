/* global document, location, history */
// The reset token travels in the address's fragment, which never reaches the server's logs; it leaves the address at once.
const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
history.replaceState(null, '', location.pathname);

const form = document.getElementById('reset');
const status = document.getElementById('status');
const texts = form.dataset;

function say(text, done) {
  status.textContent = text;
  if (done) form.hidden = true;
}

if (!token) say(texts.invalid, true);

form.addEventListener('submit', (event) => {
  event.preventDefault();
  const password = form.elements.password.value;
  if (password !== form.elements.repeat.value) return say(texts.mismatch, false);
  form.elements.save.disabled = true;
  fetch(`/${texts.lang}/api/resetpass`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, password }),
  })
    .then((response) => response.json().then((body) => say(body.message, response.ok || response.status === 410)))
    .catch(() => say(texts.unreachable, false))
    .finally(() => {
      form.elements.save.disabled = false;
    });
});
