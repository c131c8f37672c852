/**
 * The developer's control panel for the development plugins: raises the
 * protection states and App lifecycle events a phone would send, invalidates
 * the wrapping key, sets how the presence prompt is answered (and answers it
 * when it asks), answers the file plugin's picker return and camera prompt,
 * raises its "deviceLocked" event, lists what the wallet wrote or shared, and
 * shows the newest diagnostics records. Plain DOM built with textContent
 * only; it sits small and collapsible in a fixed corner.
 */
import type { DevPlatform } from './plugins/registry';
import type { DevCameraAnswer } from './plugins/artifact-files';
import type { PresenceMode } from './plugins/device-protection';
import type { DevDiagnosticRecord } from './plugins/private-diagnostics';

const SHOWN_RECORDS = 50;
const PRESENCE_MODES: readonly PresenceMode[] = Object.freeze(['approve', 'deny', 'ask']);
const CAMERA_ANSWERS: readonly DevCameraAnswer[] = Object.freeze(['grant', 'deny']);
const SHOWN_OUTPUTS = 10;

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, label: string, onClick: () => void): HTMLButtonElement {
  const node = element(doc, 'button', label);
  node.type = 'button';
  node.style.margin = '2px';
  node.style.font = 'inherit';
  node.addEventListener('click', onClick);
  return node;
}

function group(doc: Document, legend: string, children: readonly HTMLElement[]): HTMLFieldSetElement {
  const node = element(doc, 'fieldset');
  node.style.margin = '4px 0';
  node.style.padding = '2px 4px';
  node.append(element(doc, 'legend', legend), ...children);
  return node;
}

function describeRecord(record: DevDiagnosticRecord): string {
  const parts = [record.stage, record.state, `${record.elapsedMs} ms`, record.code];
  if (record.current !== undefined) parts.push(`${record.current.purpose}/${record.current.substep}#${record.current.ordinal}`);
  if (record.metrics !== undefined) parts.push(`bytes=${record.metrics.bytes} count=${record.metrics.count}`);
  return parts.join(' ');
}

function codeOfFailure(error: unknown): string {
  return error instanceof Error ? error.message : 'FAILED';
}

/** Renders the panel into the container; answers a function that removes it and its subscriptions. */
export function renderControls(container: HTMLElement, platform: DevPlatform): () => void {
  const doc = container.ownerDocument;
  const { deviceProtection, app, diagnostics, artifactFiles } = platform;

  const root = element(doc, 'details');
  root.setAttribute('aria-label', 'Development platform controls');
  Object.assign(root.style, {
    position: 'fixed',
    right: '8px',
    // Above the wallet's bottom navigation, so its tabs stay reachable.
    bottom: '84px',
    zIndex: '2147483647',
    maxWidth: '22rem',
    maxHeight: '70vh',
    overflow: 'auto',
    padding: '4px 8px',
    font: '12px/1.3 system-ui, sans-serif',
    background: 'rgba(255, 255, 240, 0.95)',
    color: '#222',
    border: '1px solid #999',
    borderRadius: '6px',
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
  });
  const summary = element(doc, 'summary', 'Dev platform');
  summary.style.cursor = 'pointer';

  const status = element(doc, 'div');
  const outcome = element(doc, 'div');
  outcome.setAttribute('role', 'status');

  const protection = group(doc, 'Protection state', [
    button(doc, 'Screen off', () => deviceProtection.sendScreenOff()),
    button(doc, 'Stop', () => deviceProtection.sendStop()),
    button(doc, 'Resume', () => deviceProtection.sendResume()),
    button(doc, 'Pause', () => deviceProtection.sendPause()),
  ]);
  const lifecycle = group(doc, 'App', [button(doc, 'App pause', () => app.sendPause()), button(doc, 'App resume', () => app.sendResume())]);

  const invalidate = button(doc, 'Invalidate key', () => {
    outcome.textContent = 'Invalidating key…';
    deviceProtection.invalidateKey().then(
      () => (outcome.textContent = 'Wrapping key deleted: the vault can no longer be opened.'),
      (error: unknown) => (outcome.textContent = `Invalidation failed [${codeOfFailure(error)}]`),
    );
  });

  const select = element(doc, 'select');
  for (const mode of PRESENCE_MODES) {
    const option = element(doc, 'option', mode);
    option.value = mode;
    select.append(option);
  }
  select.addEventListener('change', () => deviceProtection.setPresenceMode(select.value as PresenceMode));
  const presenceLabel = element(doc, 'label', 'Presence ');
  presenceLabel.append(select);

  const prompt = element(doc, 'div');
  prompt.setAttribute('role', 'alert');
  prompt.append(
    element(doc, 'span', 'Presence requested: '),
    button(doc, 'Confirm', () => deviceProtection.confirmPresence(true)),
    button(doc, 'Cancel', () => deviceProtection.confirmPresence(false)),
  );
  const presence = group(doc, 'Key', [invalidate, presenceLabel, prompt]);

  const safeReturn = element(doc, 'input');
  safeReturn.type = 'checkbox';
  safeReturn.addEventListener('change', () => artifactFiles.setResumeSafe(safeReturn.checked));
  const safeLabel = element(doc, 'label');
  safeLabel.append(safeReturn, doc.createTextNode(' Safe picker return'));
  const cameraSelect = element(doc, 'select');
  for (const answer of CAMERA_ANSWERS) {
    const option = element(doc, 'option', answer);
    option.value = answer;
    cameraSelect.append(option);
  }
  cameraSelect.addEventListener('change', () => artifactFiles.setCameraAnswer(cameraSelect.value as DevCameraAnswer));
  const cameraLabel = element(doc, 'label', 'Camera prompt ');
  cameraLabel.append(cameraSelect);
  const cameraState = element(doc, 'span');
  const outputList = element(doc, 'ol');
  outputList.style.margin = '0';
  outputList.style.paddingLeft = '1.5em';
  const files = group(doc, 'Files', [
    safeLabel,
    element(doc, 'br'),
    cameraLabel,
    cameraState,
    button(doc, 'Reset camera', () => artifactFiles.setCameraState('prompt')),
    button(doc, 'Device locked', () => artifactFiles.sendDeviceLocked()),
    outputList,
  ]);

  const log = element(doc, 'details');
  const logSummary = element(doc, 'summary');
  const logList = element(doc, 'ol');
  logList.style.margin = '0';
  logList.style.paddingLeft = '1.5em';
  log.append(logSummary, logList);

  root.append(summary, status, protection, lifecycle, presence, files, log, outcome);
  container.append(root);

  const refresh = (): void => {
    const state = deviceProtection.currentState();
    status.textContent =
      `generation ${state.generation} · ${state.reason} · ${state.foreground ? 'foreground' : 'background'} · ` +
      `app ${app.isActive ? 'active' : 'inactive'}`;
    select.value = deviceProtection.presenceMode;
    prompt.hidden = !deviceProtection.presencePending;
    safeReturn.checked = artifactFiles.resumeSafe;
    cameraSelect.value = artifactFiles.cameraAnswer;
    cameraState.textContent = ` ${artifactFiles.cameraState} `;
    outputList.replaceChildren(
      ...artifactFiles
        .recentOutputs()
        .slice(-SHOWN_OUTPUTS)
        .map((output) => element(doc, 'li', `${output.kind}: ${output.name}`)),
    );
    const records = diagnostics.records();
    logSummary.textContent = `Diagnostics (${records.length})`;
    logList.replaceChildren(...records.slice(-SHOWN_RECORDS).map((record) => element(doc, 'li', describeRecord(record))));
  };

  const unsubscribe = [deviceProtection.watch(refresh), app.watch(refresh), diagnostics.watch(refresh), artifactFiles.watch(refresh)];
  refresh();

  return () => {
    for (const stop of unsubscribe) stop();
    root.remove();
  };
}
