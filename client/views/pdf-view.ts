// The PDF viewer platform view: the browser's own viewer in a frame, pages one below the other.
import { registerPlatformView } from '../views';

registerPlatformView('pdf', (el, params) => {
  const frame = document.createElement('iframe');
  frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0';
  frame.title = 'PDF';
  const show = (p: Record<string, unknown>) => {
    const url = typeof p.url === 'string' ? p.url : '';
    // Only documents the host serves itself.
    if (url.startsWith('/files/') || url.startsWith('/assets/')) frame.src = `${url}#view=FitH&page=1`;
  };
  show(params);
  el.appendChild(frame);
  return { update: show, dispose: () => frame.remove() };
});
