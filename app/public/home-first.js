/* global document, location, window */
// Shows the home screen drawn at build time only where the app will start on it: in a browser (a native shell
// keeps its session where no script here can read it), signed out, at the home address, in the default language.
(function () {
  var home = document.getElementById('home-first');
  if (!home) return;
  var native =
    window.androidBridge ||
    (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.bridge) ||
    (window.CapacitorCustomPlatform && window.CapacitorCustomPlatform.name !== 'web');
  var lang = localStorage.getItem('defLang');
  var atHome = /^#?\/?(app\/start)?$/.test(location.hash);
  if (native || localStorage.getItem('sessionToken') || (lang && lang !== 'en') || !atHome) {
    home.remove();
    return;
  }
  var site = home.querySelector('.site');
  if (site && !site.textContent) {
    site.textContent = location.host;
    site.href = location.origin;
  }
  home.hidden = false;
  // A tap on its links leaves the home screen before the app has taken over.
  window.addEventListener(
    'hashchange',
    function () {
      home.remove();
    },
    { once: true },
  );
})();
