/**
 * The fallback screen: the first thing on screen at every start, and the whole
 * app wherever the native protection the vault needs is missing.
 */

export function renderFallbackScreen(root: HTMLElement): void {
  const doc = root.ownerDocument;
  const heading = doc.createElement('h1');
  heading.textContent = 'Tus credenciales, contigo';
  const intro = doc.createElement('p');
  intro.textContent = 'Una cartera personal para recibir y presentar tus logros.';

  const section = doc.createElement('section');
  section.setAttribute('aria-label', 'Estado de esta versión');
  const sectionHeading = doc.createElement('h2');
  sectionHeading.textContent = 'Versión de desarrollo';
  const missing = doc.createElement('p');
  missing.textContent =
    'La protección nativa requerida no está disponible en este entorno. No importes credenciales ni datos personales aquí.';
  const noKeys = doc.createElement('p');
  noKeys.textContent =
    'No se guardan claves en el navegador. Esta pantalla no demuestra protección biométrica ni recuperación móvil.';
  section.append(sectionHeading, missing, noKeys);

  root.replaceChildren(heading, intro, section);
}
