// The app's unit tests run in happy-dom, where a window (an iframe) would load its page, and the
// shell its settings, from a service that is not there. Nothing leaves the machine: a child frame gets
// an empty page, and any other request happy-dom itself would send is answered 404, as by a service
// without that file. Tests about requests stub `fetch`; a test about a page's address reads `src`.
const { settings } = (window as unknown as { happyDOM: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
settings.fetch.interceptor = {
  async beforeAsyncRequest({ window: from }: { window: Window }) {
    if (from.parent !== from) return new Response('<!doctype html><title></title>', { headers: { 'Content-Type': 'text/html' } });
    return new Response('', { status: 404 });
  },
};
