/**
 * The banner on every page the development platform serves: the page is not
 * running on a phone, and its "native" protection is a desktop stand-in.
 */

export const BANNER_TEXT = 'Development platform — not a phone: device protection and plugins are desktop stand-ins.';

export function renderBanner(doc: Document): HTMLElement {
  const banner = doc.createElement('div');
  banner.id = 'development-platform-banner';
  banner.setAttribute('role', 'status');
  banner.textContent = BANNER_TEXT;
  Object.assign(banner.style, {
    position: 'sticky',
    top: '0',
    zIndex: '1000',
    padding: '0.35rem 0.75rem',
    background: '#7a1f1f',
    color: '#fff',
    font: '600 0.8rem system-ui, sans-serif',
    textAlign: 'center',
  });
  doc.body.prepend(banner);
  return banner;
}
