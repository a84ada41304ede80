// The installable web app: the page names neither its manifest nor its service worker, so the app
// announces the one and registers the other. The terminal starts in the dark theme.
export default defineNuxtPlugin(() => {
  document.documentElement.classList.add('dark');

  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.webmanifest';
  document.head.appendChild(link);

  if ('serviceWorker' in navigator && !import.meta.dev) {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn('The service worker could not be registered:', error);
    });
  }
});
