// Runs as a blocking script in the page head, before the body is parsed, so the stored
// theme is in force for the very first paint. Mirrors getInitialTheme/applyTheme of theme.ts.
(function () {
  var mode = 'light';
  try {
    var stored = window.localStorage.getItem('qrws-theme-v2');
    if (stored === 'dark' || stored === 'light') mode = stored;
  } catch (e) {
    /* storage unavailable: light */
  }
  document.documentElement.dataset.theme = mode;
  try {
    window.localStorage.setItem('qrws-theme-v2', mode);
  } catch (e) {
    /* not remembered */
  }
})();
