// Applies the stored theme before the first paint.
const stored = (() => {
  try {
    return localStorage.getItem('qrws-theme');
  } catch {
    return null;
  }
})();
document.documentElement.dataset.theme = stored === 'dark' ? 'dark' : 'light';
