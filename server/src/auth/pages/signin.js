/* global document, location, window */
// Hands the social sign-in's answer to the app and takes it off the page: the app's own web view
// (native build) or, in a browser, the app's pages of this origin, which need no link to this window.
const data = document.getElementById('signin');
if (data) {
  const message = { url: location.origin + location.pathname, body: data.textContent };
  data.remove();
  if (window.mobileApp) window.mobileApp.postMessage({ detail: message });
  else new BroadcastChannel('tovrin-sign-in').postMessage(message);
  window.close();
}
