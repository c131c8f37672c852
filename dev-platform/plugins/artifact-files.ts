/**
 * Desktop stand-in for the "HolderArtifactFiles" plugin. A phone shows its
 * document picker and share sheet; here an import or request selection puts
 * up a small panel with a real file input (the developer, or a browser test
 * through the input, picks the file), an export selection answers a
 * destination at once, and whatever the wallet writes, shares or saves
 * becomes a download. A request file chosen before a reload is kept in the
 * page's session storage, so `pendingRequest` can name it after the reload.
 * The picker's resume state, the camera permission and its prompt, share
 * links and the "deviceLocked" event are developer controls. Every method
 * runs through the shared fault hook.
 */
import { CodedError, codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { decodeBase64, encodeBase64, zeroize } from '../../holder-wallet/platform/bytes';
import type { DevFaults, Fault } from './faults';
import { DevPlugin } from './plugin-base';

const fail: Thrower = codedThrower('DEV_ARTIFACT_FILES_FAILED');

export const ARTIFACT_FILES_PLUGIN = 'HolderArtifactFiles';
/** Session-storage key of the request file that outlives a reload. */
export const PENDING_REQUEST_KEY = 'holder-dev.pending-request';

/** Largest file the stand-in picks up; the wallet's own limits are far lower, so over-limit files still reach it. */
export const DEV_MAX_FILE_BYTES = 16 * 1024 * 1024;
/** Largest request file kept across a reload. */
const PERSISTED_REQUEST_MAX_BYTES = 64 * 1024;
const MAX_RECORDED = 50;

export type DevSelectionMode = 'import' | 'export' | 'request';
export type DevCameraState = 'granted' | 'denied' | 'prompt';
export type DevCameraAnswer = 'grant' | 'deny';

export interface ChosenFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Where the stand-in meets the page: the file input and the downloads. */
export interface DevFileHost {
  /** Lets the developer choose a file; undefined when the choice was cancelled. */
  choose(mode: 'import' | 'request'): Promise<ChosenFile | undefined>;
  download(name: string, bytes: Uint8Array): void;
}

export type DevStringStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface DevArtifactFilesOptions {
  faults: DevFaults;
  /** The page's file input and downloads; without one, selections of files and downloads fail. */
  host?: DevFileHost;
  /** Where a request file survives a reload; the page's session storage in a browser. */
  storage?: DevStringStore;
}

/** A download, shared file, saved enrollment or share link the wallet produced, newest last. */
export interface DevOutput {
  readonly kind: 'write' | 'share' | 'enrollment' | 'link';
  readonly name: string;
  readonly bytes?: Uint8Array;
}

interface Selection {
  readonly mode: DevSelectionMode;
  readonly name: string;
  readonly bytes?: Uint8Array;
}

function record(options: unknown): Record<string, unknown> {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) fail('DEV_BAD_INPUT');
  return options as Record<string, unknown>;
}

function idOf(options: unknown): string {
  const id = record(options).id;
  if (typeof id !== 'string' || id === '') fail('DEV_BAD_INPUT');
  return id;
}

function payloadOf(options: unknown): Uint8Array {
  const payload = record(options).payload;
  if (typeof payload !== 'string' || payload === '') fail('DEV_BAD_INPUT');
  try {
    return decodeBase64(payload);
  } catch (cause) {
    return fail('DEV_BAD_INPUT', cause);
  }
}

/** The saved name of an enrollment request: its reference, in the characters a file name keeps. */
function enrollmentFileName(bytes: Uint8Array): string {
  let ref: unknown;
  try {
    ref = (JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as { enrollmentRef?: unknown }).enrollmentRef;
  } catch (cause) {
    return fail('DEV_BAD_INPUT', cause);
  }
  if (typeof ref !== 'string' || ref === '') fail('DEV_BAD_INPUT');
  return `solicitud-recepcion-${ref.toLowerCase().replace(/[^a-z0-9-]/g, '-')}.json`;
}

function newId(mode: DevSelectionMode): string {
  return `dev-${mode}-${globalThis.crypto.randomUUID()}`;
}

export class DevArtifactFiles extends DevPlugin {
  readonly pluginName = ARTIFACT_FILES_PLUGIN;
  readonly methods = Object.freeze([
    'select',
    'discard',
    'read',
    'write',
    'share',
    'saveEnrollment',
    'pendingRequest',
    'pickerResumeState',
    'cameraPermission',
    'requestCamera',
    'shareLink',
  ] as const);

  private readonly faults: DevFaults;
  private readonly host: DevFileHost | undefined;
  private readonly storage: DevStringStore | undefined;
  private readonly selections = new Map<string, Selection>();
  private pendingId: string | undefined;
  private choosing = false;
  private safeReturn = true;
  private camera: DevCameraState = 'prompt';
  private cameraReply: DevCameraAnswer = 'grant';
  private outputs: DevOutput[] = [];
  private exportCount = 0;
  private readonly watchers = new Set<() => void>();

  constructor(options: DevArtifactFilesOptions) {
    super();
    this.faults = options.faults;
    this.host = options.host;
    this.storage = options.storage;
    this.restorePending();
  }

  // ---- plugin methods -------------------------------------------------------

  select(options?: unknown): Promise<{ id: string }> {
    return this.faults.run(this.pluginName, 'select', () => this.selectNow(options));
  }

  discard(options?: unknown): Promise<Record<string, never>> {
    return this.faults.run(this.pluginName, 'discard', async () => {
      this.forget(idOf(options));
      return {};
    });
  }

  read(options?: unknown): Promise<{ payload: string }> {
    return this.faults.run(this.pluginName, 'read', async () => {
      const selection = this.selections.get(idOf(options));
      if (selection === undefined) fail('DEV_NOT_SELECTED');
      if (selection.bytes === undefined) fail('DEV_NOT_READABLE');
      return { payload: encodeBase64(selection.bytes) };
    });
  }

  write(options?: unknown): Promise<Record<string, never>> {
    return this.faults.run(this.pluginName, 'write', async () => {
      const selection = this.selections.get(idOf(options));
      if (selection === undefined) fail('DEV_NOT_SELECTED');
      if (selection.mode !== 'export') fail('DEV_NOT_WRITABLE');
      this.output('write', selection.name, payloadOf(options));
      return {};
    });
  }

  share(options?: unknown): Promise<Record<string, never>> {
    return this.faults.run(this.pluginName, 'share', async () => {
      this.exportCount += 1;
      this.output('share', `compartido-${this.exportCount}.json`, payloadOf(options));
      return {};
    });
  }

  saveEnrollment(options?: unknown): Promise<{ name: string }> {
    return this.faults.run(this.pluginName, 'saveEnrollment', async () => {
      const bytes = payloadOf(options);
      const name = enrollmentFileName(bytes);
      this.output('enrollment', name, bytes);
      return { name };
    });
  }

  pendingRequest(): Promise<{ id: string } | undefined> {
    return this.faults.run(this.pluginName, 'pendingRequest', async () =>
      this.pendingId !== undefined && this.selections.has(this.pendingId) ? { id: this.pendingId } : undefined,
    );
  }

  pickerResumeState(): Promise<{ safe: boolean }> {
    return this.faults.run(this.pluginName, 'pickerResumeState', async () => ({ safe: this.safeReturn }));
  }

  cameraPermission(): Promise<{ camera: DevCameraState }> {
    return this.faults.run(this.pluginName, 'cameraPermission', async () => ({ camera: this.camera }));
  }

  /** The permission prompt, answered by the developer's choice. */
  requestCamera(): Promise<{ camera: DevCameraState }> {
    return this.faults.run(this.pluginName, 'requestCamera', async () => {
      this.camera = this.cameraReply === 'grant' ? 'granted' : 'denied';
      this.notify();
      return { camera: this.camera };
    });
  }

  shareLink(options?: unknown): Promise<Record<string, never>> {
    return this.faults.run(this.pluginName, 'shareLink', async () => {
      const url = record(options).url;
      if (typeof url !== 'string' || url === '') fail('DEV_BAD_INPUT');
      this.output('link', url);
      return {};
    });
  }

  // ---- developer controls ---------------------------------------------------

  /** What `pickerResumeState` answers: a picker return that was safe (the default) or not. */
  get resumeSafe(): boolean {
    return this.safeReturn;
  }

  setResumeSafe(safe: boolean): void {
    if (typeof safe !== 'boolean') fail('DEV_BAD_INPUT');
    this.safeReturn = safe;
    this.notify();
  }

  get cameraState(): DevCameraState {
    return this.camera;
  }

  get cameraAnswer(): DevCameraAnswer {
    return this.cameraReply;
  }

  /** How the next camera prompt is answered. */
  setCameraAnswer(answer: DevCameraAnswer): void {
    if (answer !== 'grant' && answer !== 'deny') fail('DEV_BAD_INPUT');
    this.cameraReply = answer;
    this.notify();
  }

  /** Sets the permission itself, as the system settings would. */
  setCameraState(state: DevCameraState): void {
    if (state !== 'granted' && state !== 'denied' && state !== 'prompt') fail('DEV_BAD_INPUT');
    this.camera = state;
    this.notify();
  }

  /** The device was locked: the event a phone sends while the app runs. */
  sendDeviceLocked(): void {
    this.emit('deviceLocked', {});
  }

  /** Whether an import or request panel is waiting for a file. */
  get choosingFile(): boolean {
    return this.choosing;
  }

  /** Ids of the selections held now. */
  heldSelections(): string[] {
    return [...this.selections.keys()];
  }

  /** The newest outputs (copies), oldest first. */
  recentOutputs(): DevOutput[] {
    return this.outputs.map((output) => (output.bytes === undefined ? { ...output } : { ...output, bytes: output.bytes.slice() }));
  }

  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  // ---- inside ---------------------------------------------------------------

  private async selectNow(options: unknown): Promise<{ id: string }> {
    const mode = record(options).mode;
    if (mode !== 'import' && mode !== 'export' && mode !== 'request') fail('DEV_BAD_INPUT');
    if (this.choosing) fail('DEV_PICKER_BUSY');
    if (mode === 'export') {
      this.exportCount += 1;
      const id = newId(mode);
      this.selections.set(id, { mode, name: `presentacion-${this.exportCount}.json` });
      return { id };
    }
    if (this.host === undefined) fail('DEV_PICKER_UNAVAILABLE');
    this.choosing = true;
    this.notify();
    let chosen: ChosenFile | undefined;
    try {
      chosen = await this.host.choose(mode);
    } finally {
      this.choosing = false;
      this.notify();
    }
    if (chosen === undefined) throw new CodedError('DEV_SELECTION_CANCELLED');
    if (chosen.bytes.length > DEV_MAX_FILE_BYTES) fail('DEV_FILE_TOO_LARGE');
    const id = newId(mode);
    this.selections.set(id, { mode, name: chosen.name, bytes: chosen.bytes.slice() });
    if (mode === 'request') this.persistPending(id, chosen);
    return { id };
  }

  private forget(id: string): void {
    const selection = this.selections.get(id);
    if (selection?.bytes !== undefined) zeroize(selection.bytes);
    this.selections.delete(id);
    if (id === this.pendingId) {
      this.pendingId = undefined;
      this.storage?.removeItem(PENDING_REQUEST_KEY);
    }
  }

  /** The newest request file replaces the one kept for a reload; a large one is not kept. */
  private persistPending(id: string, chosen: ChosenFile): void {
    if (this.storage === undefined) return;
    this.pendingId = undefined;
    this.storage.removeItem(PENDING_REQUEST_KEY);
    if (chosen.bytes.length > PERSISTED_REQUEST_MAX_BYTES) return;
    try {
      this.storage.setItem(PENDING_REQUEST_KEY, JSON.stringify({ id, name: chosen.name, payload: encodeBase64(chosen.bytes) }));
      this.pendingId = id;
    } catch {
      // A full or refused storage only means the file does not outlive a reload.
    }
  }

  private restorePending(): void {
    const text = this.storage?.getItem(PENDING_REQUEST_KEY);
    if (text === undefined || text === null) return;
    try {
      const kept = JSON.parse(text) as { id?: unknown; name?: unknown; payload?: unknown };
      if (typeof kept.id !== 'string' || typeof kept.name !== 'string' || typeof kept.payload !== 'string') fail('DEV_BAD_INPUT');
      this.selections.set(kept.id, { mode: 'request', name: kept.name, bytes: decodeBase64(kept.payload) });
      this.pendingId = kept.id;
    } catch {
      this.storage?.removeItem(PENDING_REQUEST_KEY);
    }
  }

  private output(kind: DevOutput['kind'], name: string, bytes?: Uint8Array): void {
    if (bytes !== undefined) {
      if (this.host === undefined) fail('DEV_DOWNLOAD_UNAVAILABLE');
      this.host.download(name, bytes);
    }
    this.outputs = [...this.outputs, bytes === undefined ? { kind, name } : { kind, name, bytes: bytes.slice() }].slice(-MAX_RECORDED);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.watchers]) listener();
  }
}

/** Ways the file plugin can misbehave, each a fault on one of its methods. */
export type ArtifactFilesFaultKind =
  | 'selectFails'
  | 'selectExtraMember'
  | 'discardFails'
  | 'lineBreak'
  | 'missingPadding'
  | 'oversize'
  | 'badName'
  | 'unsafeReturn'
  | 'cameraDenied';

/** One base64 group more than the largest import payload the wallet takes (1398104 characters). */
const OVERSIZE_PAYLOAD_CHARS = 1_398_108;

function withPayload(answer: unknown, change: (payload: string) => string): unknown {
  const base = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const payload = typeof base['payload'] === 'string' ? base['payload'] : '';
  return { ...base, payload: change(payload) };
}

/**
 * A fault that makes the file plugin's next call (or every call, with once
 * false) misbehave as a phone's native side can: a picker that fails or
 * answers more than an id, a discard that fails, a file payload with a line
 * break, without its padding or over every limit, a saved enrollment with a
 * name the wallet must refuse, an unsafe return from a picker, a denied camera
 * prompt. The payload faults change the real answer, so they need a file.
 */
export function artifactFilesFault(kind: ArtifactFilesFaultKind, options: { once?: boolean } = {}): Fault {
  const base = { plugin: ARTIFACT_FILES_PLUGIN, once: options.once ?? true };
  switch (kind) {
    case 'selectFails':
      return { ...base, method: 'select', refuse: 'NATIVE_PICKER_FAILED' };
    case 'selectExtraMember':
      return { ...base, method: 'select', mutate: (answer) => ({ ...(answer as object), uri: 'content://dev/extra' }) };
    case 'discardFails':
      return { ...base, method: 'discard', refuse: 'NATIVE_DISCARD_FAILED' };
    case 'lineBreak':
      return { ...base, method: 'read', mutate: (answer) => withPayload(answer, (payload) => `${payload.slice(0, 4)}\n${payload.slice(4)}`) };
    case 'missingPadding':
      return { ...base, method: 'read', mutate: (answer) => withPayload(answer, (payload) => payload.replace(/=+$/, '')) };
    case 'oversize':
      return { ...base, method: 'read', replace: { payload: 'AAAA'.repeat(OVERSIZE_PAYLOAD_CHARS / 4) } };
    case 'badName':
      return { ...base, method: 'saveEnrollment', mutate: (answer) => ({ ...(answer as object), name: 'Solicitud Recepción.json' }) };
    case 'unsafeReturn':
      return { ...base, method: 'pickerResumeState', replace: { safe: false } };
    case 'cameraDenied':
      return { ...base, method: 'requestCamera', replace: { camera: 'denied' } };
    default:
      return fail('DEV_FAULT_INVALID');
  }
}

/**
 * The page side: an import or request selection shows a small panel with a
 * file input (marked `data-dev-file-input` with the mode, so a browser test
 * can set its files) and a cancel button; downloads go through a blob URL
 * and an anchor with the file's name.
 */
export function documentFileHost(doc: Document): DevFileHost {
  return {
    choose(mode) {
      return new Promise<ChosenFile | undefined>((resolve, reject) => {
        const panel = doc.createElement('div');
        panel.setAttribute('role', 'dialog');
        panel.setAttribute('aria-label', 'Development platform file picker');
        panel.dataset.devFileChooser = mode;
        Object.assign(panel.style, {
          position: 'fixed',
          left: '50%',
          top: '30%',
          transform: 'translateX(-50%)',
          zIndex: '2147483647',
          padding: '12px',
          font: '13px/1.4 system-ui, sans-serif',
          background: 'rgba(255, 255, 240, 0.98)',
          color: '#222',
          border: '1px solid #999',
          borderRadius: '6px',
          boxShadow: '0 2px 10px rgba(0, 0, 0, 0.35)',
        });
        const text = doc.createElement('p');
        text.textContent = mode === 'import' ? 'Choose the delivery file to import.' : 'Choose the request file.';
        const input = doc.createElement('input');
        input.type = 'file';
        input.dataset.devFileInput = mode;
        const cancel = doc.createElement('button');
        cancel.type = 'button';
        cancel.textContent = 'Cancel';
        panel.append(text, input, cancel);
        let settled = false;
        const finish = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          panel.remove();
          outcome();
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (file === undefined) return finish(() => resolve(undefined));
          if (file.size > DEV_MAX_FILE_BYTES) return finish(() => reject(new CodedError('DEV_FILE_TOO_LARGE')));
          file.arrayBuffer().then(
            (buffer) => finish(() => resolve({ name: file.name, bytes: new Uint8Array(buffer) })),
            (error: unknown) => finish(() => reject(new CodedError('DEV_FILE_UNREADABLE', { cause: error }))),
          );
        });
        input.addEventListener('cancel', () => finish(() => resolve(undefined)));
        cancel.addEventListener('click', () => finish(() => resolve(undefined)));
        doc.body.append(panel);
      });
    },
    download(name, bytes) {
      const copy = bytes.slice();
      const url = URL.createObjectURL(new Blob([copy], { type: 'application/json' }));
      const anchor = doc.createElement('a');
      anchor.href = url;
      anchor.download = name;
      anchor.hidden = true;
      doc.body.append(anchor);
      anchor.click();
      anchor.remove();
      // Revoked once the download has had its turn to start.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
