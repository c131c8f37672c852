/**
 * Scans a request QR code with the phone's rear camera. The camera stream goes
 * into a video element that the screen supplies; the web view's barcode
 * detector looks at the current frame every 150 ms, and at most every 600 ms a
 * frame is also sampled into a canvas (at most 1024 pixels on its longer side)
 * for the QR decoder. Exactly one code must be in view: more than one is
 * refused rather than resolved to either. The answer is the code's text, which
 * then goes through request routing like any link.
 *
 * The camera is released on every path: each track of the stream is stopped,
 * the stream is detached from the video element and the sampling canvas is
 * shrunk to nothing, whether the scan ends with a text, a failure or the
 * screen's abort, and a stream that the platform opens only after an abort is
 * stopped the moment it arrives.
 *
 * Everything the scan touches of the web view is handed in through a
 * `ScannerPlatform`, so that the same code runs over stand-ins in tests.
 */
import { CodedError, codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { isObjectRecord } from '../../crypto/src/plain-record';
import { requestLimits, utf8ByteLength } from '../core/requests/codec';
import { scheduleWithTimeout } from '../core/requests/session';
import type { ScheduleTimer } from '../core/requests/session';
import { webViewQrDecoder } from './qr-decoder';
import type { QrDecoder } from './qr-decoder';

const unavailable: Thrower = codedThrower('SCAN_UNAVAILABLE');
const invalid: Thrower = codedThrower('REQUEST_INVALID');

/** The codes a scan fails with; anything else becomes "SCAN_UNAVAILABLE" with it as cause. */
const SCAN_CODES: ReadonlySet<string> = new Set(['SCAN_UNAVAILABLE', 'SCAN_PERMISSION_DENIED', 'REQUEST_INVALID']);
/** The names under which the user or the platform refuses the camera. */
const REFUSALS: ReadonlySet<string> = new Set(['NotAllowedError', 'PermissionDeniedError']);

export const scannerLimits: Readonly<{
  detectEveryMs: number;
  decodeEveryMs: number;
  sampleSide: number;
  textBytes: number;
}> = Object.freeze({ detectEveryMs: 150, decodeEveryMs: 600, sampleSide: 1024, textBytes: requestLimits.qr });

/** Video only, the environment-facing camera where there is one, as sharp as it offers up to 1920 × 1080. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: Object.freeze({
    facingMode: Object.freeze({ ideal: 'environment' }),
    width: Object.freeze({ ideal: 1920 }),
    height: Object.freeze({ ideal: 1080 }),
  }),
});

/** A video element's state at which it holds a frame to draw (HAVE_CURRENT_DATA). */
const HAVE_CURRENT_DATA = 2;

/** What the web view's barcode detector answers for one code. */
export interface DetectedCode {
  readonly rawValue: unknown;
}

export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

/** The web view's `BarcodeDetector` class. */
export type QrDetectorClass = new (options: { formats: string[] }) => QrDetector;

/** The parts of the web view a scan uses. */
export interface ScannerPlatform {
  /** `navigator.mediaDevices`; absent when the web view cannot capture the camera. */
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** The web view's barcode detector class, when it has one. */
  readonly BarcodeDetector: QrDetectorClass | undefined;
  /** Makes the sampling canvas (`document.createElement('canvas')`). */
  readonly createCanvas: () => HTMLCanvasElement;
  readonly decodeQr: QrDecoder;
  readonly schedule: ScheduleTimer;
  /** Milliseconds of a monotonic clock. */
  readonly now: () => number;
}

export interface RequestScanner {
  /** Whether the web view offers camera capture at all. */
  readonly available: boolean;
  /** The text of the one QR code in view; `signal` is the screen's and ends the scan. */
  scan(video: HTMLVideoElement, signal: AbortSignal): Promise<string>;
}

function hostBarcodeDetector(host: { BarcodeDetector?: unknown }): QrDetectorClass | undefined {
  const detector = host.BarcodeDetector;
  return typeof detector === 'function' ? (detector as QrDetectorClass) : undefined;
}

/** The web view's own camera, detector, canvas, decoder and timers. */
export function webViewScannerPlatform(host: typeof globalThis = globalThis): ScannerPlatform {
  const mediaDevices = host.navigator?.mediaDevices;
  return Object.freeze({
    mediaDevices: isObjectRecord(mediaDevices) ? mediaDevices : undefined,
    BarcodeDetector: hostBarcodeDetector(host as { BarcodeDetector?: unknown }),
    createCanvas: () => host.document.createElement('canvas'),
    decodeQr: webViewQrDecoder(),
    schedule: scheduleWithTimeout,
    now: () => host.performance.now(),
  });
}

/**
 * Resolves with the step's result unless the signal aborts first or has
 * aborted by the time the result arrives ("SCAN_UNAVAILABLE"); the step's own
 * rejection passes through.
 */
function abortable<T>(signal: AbortSignal, step: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new CodedError('SCAN_UNAVAILABLE'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    step.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) onAbort();
        else resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(failure);
      },
    );
  });
}

/** A step that may throw before it answers a promise, as a promise. */
function attempt<T>(step: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (failure) {
    return Promise.reject(failure);
  }
}

function pause(signal: AbortSignal, schedule: ScheduleTimer, delayMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      cancel();
      reject(new CodedError('SCAN_UNAVAILABLE'));
    };
    const cancel = schedule(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

function cameraFailure(failure: unknown): never {
  const name = isObjectRecord(failure) ? failure['name'] : undefined;
  const refused = typeof name === 'string' && REFUSALS.has(name);
  throw new CodedError(refused ? 'SCAN_PERMISSION_DENIED' : 'SCAN_UNAVAILABLE', { cause: failure });
}

function stopTracks(stream: MediaStream): void {
  let tracks: readonly MediaStreamTrack[] = [];
  try {
    tracks = stream.getTracks();
  } catch {
    // A stream that cannot list its tracks has none left to stop.
  }
  for (const track of tracks) {
    try {
      track.stop();
    } catch {
      // Stop the others regardless.
    }
  }
}

/** The camera stream, the video element it is shown in and the sampling canvas of one scan. */
class ScanResources {
  private stream: MediaStream | undefined;
  private attached = false;
  private released = false;
  canvas: HTMLCanvasElement | undefined;

  constructor(private readonly video: HTMLVideoElement) {}

  /** Takes the opened stream; once the scan has been released it is stopped at once. */
  adopt(stream: MediaStream): MediaStream {
    if (!isObjectRecord(stream) || typeof stream.getTracks !== 'function') unavailable();
    if (this.released) {
      stopTracks(stream);
      unavailable();
    }
    this.stream = stream;
    return stream;
  }

  attach(stream: MediaStream): void {
    this.attached = true;
    this.video.srcObject = stream;
  }

  /** Stops every track, detaches the stream and empties the canvas; safe to run again. */
  release(): void {
    this.released = true;
    if (this.stream !== undefined) stopTracks(this.stream);
    if (this.attached) {
      this.attached = false;
      try {
        this.video.srcObject = null;
      } catch {
        // The tracks are stopped either way.
      }
    }
    if (this.canvas !== undefined) {
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
  }
}

function detectedTexts(answer: unknown): string[] {
  if (!Array.isArray(answer)) throw new TypeError('detector answer is not a list');
  return answer.map((code: unknown) => {
    const text = isObjectRecord(code) ? code['rawValue'] : undefined;
    if (typeof text !== 'string') throw new TypeError('detected code without a text');
    return text;
  });
}

function decodedTexts(answer: unknown): string[] {
  if (!Array.isArray(answer) || !answer.every((text: unknown) => typeof text === 'string')) unavailable();
  return answer as string[];
}

function hasFrame(video: HTMLVideoElement): boolean {
  return (
    video.readyState >= HAVE_CURRENT_DATA &&
    Number.isSafeInteger(video.videoWidth) &&
    Number.isSafeInteger(video.videoHeight) &&
    video.videoWidth > 0 &&
    video.videoHeight > 0
  );
}

/** Canvas size for a frame: the longer side at most `sampleSide`, each side rounded and at least 1. */
export function sampleSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, scannerLimits.sampleSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

function checkPlatform(platform: ScannerPlatform): void {
  if (
    !isObjectRecord(platform) ||
    (platform.mediaDevices !== undefined && !isObjectRecord(platform.mediaDevices)) ||
    (platform.BarcodeDetector !== undefined && typeof platform.BarcodeDetector !== 'function') ||
    typeof platform.createCanvas !== 'function' ||
    typeof platform.decodeQr !== 'function' ||
    typeof platform.schedule !== 'function' ||
    typeof platform.now !== 'function'
  ) {
    unavailable();
  }
}

export function createRequestScanner(platform: ScannerPlatform = webViewScannerPlatform()): RequestScanner {
  checkPlatform(platform);
  const { mediaDevices, BarcodeDetector, createCanvas, decodeQr, schedule, now } = platform;
  const camera = mediaDevices !== undefined && typeof mediaDevices.getUserMedia === 'function' ? mediaDevices : undefined;

  async function run(
    devices: Pick<MediaDevices, 'getUserMedia'>,
    video: HTMLVideoElement,
    signal: AbortSignal,
    resources: ScanResources,
  ): Promise<string> {
    const opening = attempt(() => devices.getUserMedia(CAMERA_CONSTRAINTS)).then(
      (stream) => resources.adopt(stream),
      cameraFailure,
    );
    const stream = await abortable(signal, opening);
    if (signal.aborted) unavailable();
    resources.attach(stream);
    await abortable(signal, attempt(() => video.play()));

    let detector: QrDetector | undefined;
    if (BarcodeDetector !== undefined) {
      try {
        detector = new BarcodeDetector({ formats: ['qr_code'] });
      } catch {
        detector = undefined;
      }
    }

    let context: CanvasRenderingContext2D | undefined;
    const sampleFrame = async (): Promise<string[]> => {
      const size = sampleSize(video.videoWidth, video.videoHeight);
      const canvas = (resources.canvas ??= createCanvas());
      if (canvas.width !== size.width) canvas.width = size.width;
      if (canvas.height !== size.height) canvas.height = size.height;
      context ??= canvas.getContext('2d', { willReadFrequently: true }) ?? unavailable();
      context.drawImage(video, 0, 0, size.width, size.height);
      const pixels = context.getImageData(0, 0, size.width, size.height);
      try {
        return decodedTexts(await abortable(signal, attempt(() => decodeQr(pixels))));
      } finally {
        pixels.data.fill(0);
      }
    };

    let decodeDueAt = Number.NEGATIVE_INFINITY;
    while (!signal.aborted) {
      let codes: string[] = [];
      if (detector !== undefined) {
        const current = detector;
        try {
          codes = detectedTexts(await abortable(signal, attempt(() => current.detect(video))));
        } catch {
          if (signal.aborted) unavailable();
          // A detector that failed once is not trusted again in this scan.
          detector = undefined;
        }
      }
      if (codes.length > 1) invalid();
      if (codes.length === 0 && now() >= decodeDueAt && hasFrame(video)) {
        try {
          codes = await sampleFrame();
        } finally {
          decodeDueAt = now() + scannerLimits.decodeEveryMs;
        }
      }
      if (codes.length > 1) invalid();
      const [text] = codes;
      if (text !== undefined) {
        if (utf8ByteLength(text, scannerLimits.textBytes) > scannerLimits.textBytes) invalid();
        return text;
      }
      await pause(signal, schedule, scannerLimits.detectEveryMs);
    }
    return unavailable();
  }

  async function scan(video: HTMLVideoElement, signal: AbortSignal): Promise<string> {
    if (camera === undefined || !(signal instanceof AbortSignal) || signal.aborted || !isObjectRecord(video)) unavailable();
    const resources = new ScanResources(video);
    const onAbort = (): void => resources.release();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      return await run(camera, video, signal, resources);
    } catch (failure) {
      if (failure instanceof CodedError && SCAN_CODES.has(failure.code)) throw failure;
      throw new CodedError('SCAN_UNAVAILABLE', { cause: failure });
    } finally {
      signal.removeEventListener('abort', onAbort);
      resources.release();
    }
  }

  return Object.freeze({ available: camera !== undefined, scan });
}
