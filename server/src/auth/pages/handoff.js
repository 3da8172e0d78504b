/* global document, location, history */
// Takes the session token out of the address at once; with a session handed over, stores it for the web app and opens it.
history.replaceState(null, '', location.pathname);
const handoff = document.getElementById('handoff');
if (handoff) {
  const { token, user } = JSON.parse(handoff.textContent);
  localStorage.setItem('sessionToken', token);
  localStorage.setItem('app_user', JSON.stringify(user));
  location.replace('/#/app/war');
}
