// A path that no page file, public file or server route answers gets the not-found copy of the
// shell with status 404; the app then shows its not-found screen.
import { notFoundPage } from '#shell-build';

export default defineEventHandler((event) => {
  if (notFoundPage === '') {
    return;
  }
  const path = event.path.replace(/\?.*$/, '');
  if (path === '/udf' || path.startsWith('/udf/') || path.startsWith('/__')) {
    return;
  }
  setResponseStatus(event, 404);
  setResponseHeader(event, 'content-type', 'text/html;charset=utf-8');
  return notFoundPage;
});
