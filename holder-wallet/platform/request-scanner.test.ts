/*
 * Runs the request scanner on generated QR images, with plain objects in place of the camera, the
 * video and the canvas. `rig` joins them into one platform on a virtual clock and aborts a scan
 * once that clock passes a limit, so a scan that finds nothing still ends. Several groups run
 * twice, once through a barcode detector, which looks at the video itself, and once through the
 * canvas and the decoder. After both successful and failed scans, `expectReleased` checks that the
 * camera, the canvases and the pixel buffers were given up.
 */
import { describe, expect, test } from 'vitest';
import { codeOf } from '../../crypto/src/coded-error';
import { rejectedCode } from '../../test-support/codes';
import { deferred } from '../../test-support/deferred';
import { academicRequestLink, nodeQrDecoder, qrFrame, scaleFrame } from '../../test-support/qr-images';
import { testDeployment } from '../../peers/deployment/deployment';
import { routeRequestSource } from '../core/requests/routing';
import type { QrDecoder, QrPixels } from './qr-decoder';
import { createRequestScanner, webViewScannerPlatform } from './request-scanner';
import type { DetectedCode, QrDetectorClass, ScannerPlatform } from './request-scanner';

// Camera, video element and canvas stand-ins: Node has none of them. The
// canvas draws the video's current frame into real pixels, and the QR decoder
// is the wallet's own over the shipped reader module.

const decoder = nodeQrDecoder();
const LINK = academicRequestLink();
const PREFIXES = testDeployment.verifier.academic.requestPrefixes;

/**
 * A stopped track stays `ended`, so a test can tell after the scan whether the camera was let go.
 */
class StandInTrack {
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

/**
 * Two tracks by default, so stopping only the first one is noticed; `expectReleased` expects
 * exactly two.
 */
function standInStream(trackCount = 2): { stream: MediaStream; tracks: StandInTrack[] } {
  const tracks = Array.from({ length: trackCount }, () => new StandInTrack());
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

/**
 * The picture shown unless a test supplies another. It holds no code and is small enough to be
 * drawn at its own size.
 */
const BLANK: QrPixels = qrFrame([], { width: 640, height: 480 });

class StandInVideo {
  srcObject: unknown = null;
  /**
   * The scale is that of an HTML media element: at 4 there is enough data to play, so a frame can
   * be taken at once.
   */
  readyState = 4;
  plays = 0;
  /**
   * Some tests replace this with a function that rejects or does not settle; this one only counts
   * the call.
   */
  play: () => Promise<void> = async () => {
    this.plays += 1;
  };
  /**
   * Width and height are read from `frame` each time, so swapping it during a scan changes the
   * picture and its size together.
   */
  constructor(public frame: QrPixels) {}
  get videoWidth(): number {
    return this.frame.width;
  }
  get videoHeight(): number {
    return this.frame.height;
  }
  element(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}

class StandInCanvas {
  /**
   * The default size of an HTML canvas. A canvas that was not emptied therefore cannot pass for
   * one of 0 × 0.
   */
  width = 300;
  height = 150;
  readonly contextOptions: unknown[] = [];
  readonly draws: Array<{ width: number; height: number }> = [];
  /** Every pixel buffer the canvas handed out. */
  readonly reads: Uint8ClampedArray[] = [];
  hasContext = true;
  private drawn: QrPixels = BLANK;

  getContext(kind: string, options: unknown): unknown {
    this.contextOptions.push(options);
    // A real canvas also answers null when it cannot give the requested context; `hasContext =
    // false` brings that about.
    if (kind !== '2d' || !this.hasContext) return null;
    return {
      drawImage: (video: StandInVideo, dx: number, dy: number, width: number, height: number) => {
        // Holds only if the canvas was sized before the draw and the picture fills it from the top
        // left corner.
        expect([dx, dy, width, height]).toEqual([0, 0, this.width, this.height]);
        this.draws.push({ width, height });
        this.drawn = scaleFrame(video.frame, width, height);
      },
      getImageData: (sx: number, sy: number, width: number, height: number) => {
        expect([sx, sy, width, height]).toEqual([0, 0, this.drawn.width, this.drawn.height]);
        // The buffer logged in `reads` is the one the scanner receives, so a later look at it
        // shows whether the scanner zeroed it. Being a copy, it can be zeroed without harming
        // `drawn`.
        const data = new Uint8ClampedArray(this.drawn.data);
        this.reads.push(data);
        return { data, width, height, colorSpace: 'srgb' };
      },
    };
  }
}

/** Virtual time: each wait ends at once in real time and moves the clock on by its delay. */
function virtualClock(): Pick<ScannerPlatform, 'now' | 'schedule'> & { elapsed(): number } {
  let now = 0;
  return {
    now: () => now,
    elapsed: () => now,
    schedule: (callback, delayMs) => {
      // `setImmediate` lets pending promise work run between two waits. The clock moves only when
      // a wait fires, so a cancelled wait costs no time: three waits of 150 ms in a row bring it
      // from 0 to 450. Waits pending together would add up their delays, so the times are exact
      // only for one wait after another.
      const handle = setImmediate(() => {
        now += delayMs;
        callback();
      });
      return () => clearImmediate(handle);
    },
  };
}

interface Rig {
  readonly platform: ScannerPlatform;
  readonly video: StandInVideo;
  readonly canvases: StandInCanvas[];
  readonly tracks: StandInTrack[];
  readonly constraints: unknown[];
  /**
   * The virtual time at each decoder call, which is what the cadence tests compare.
   */
  readonly decodeTimes: number[];
  readonly clock: ReturnType<typeof virtualClock>;
  readonly controller: AbortController;
  scan(): Promise<string>;
}

interface RigOptions {
  readonly frame?: QrPixels;
  /**
   * Decides how the camera request ends. Without it the rig's own stream opens at once.
   */
  readonly open?: (stream: MediaStream) => Promise<MediaStream>;
  readonly BarcodeDetector?: QrDetectorClass;
  readonly decodeQr?: QrDecoder;
  /** Aborts the scan once the virtual clock passes this many milliseconds. */
  readonly abortAfterMs?: number;
}

function rig(options: RigOptions = {}): Rig {
  const clock = virtualClock();
  const controller = new AbortController();
  const video = new StandInVideo(options.frame ?? BLANK);
  const canvases: StandInCanvas[] = [];
  const constraints: unknown[] = [];
  const decodeTimes: number[] = [];
  const { stream, tracks } = standInStream();
  const decodeQr = options.decodeQr ?? decoder;
  const abortAfterMs = options.abortAfterMs ?? 2_000;
  const platform: ScannerPlatform = {
    mediaDevices: {
      getUserMedia: (wanted) => {
        constraints.push(wanted);
        // A throw inside `open` reaches the scanner directly and not as a rejected promise, which
        // the test of a camera request that throws at once relies on.
        return options.open?.(stream) ?? Promise.resolve(stream);
      },
    },
    BarcodeDetector: options.BarcodeDetector,
    createCanvas: () => {
      const canvas = new StandInCanvas();
      // Kept so that tests can check each canvas was emptied, and can tell from an empty list that
      // no frame was sampled.
      canvases.push(canvas);
      return canvas as unknown as HTMLCanvasElement;
    },
    decodeQr: (pixels) => {
      // Logged before decoding starts, so a decoder that fails or hangs is counted too.
      decodeTimes.push(clock.now());
      return decodeQr(pixels);
    },
    now: clock.now,
    schedule: (callback, delayMs) =>
      clock.schedule(() => {
        // The abort comes before the callback, so the work due at the end of this wait finds the
        // signal already aborted. The limit has to be passed: a wait ending exactly on it does not
        // abort.
        if (clock.elapsed() > abortAfterMs) controller.abort();
        callback();
      }, delayMs),
  };
  const scanner = createRequestScanner(platform);
  return {
    platform,
    video,
    canvases,
    tracks,
    constraints,
    decodeTimes,
    clock,
    controller,
    scan: () => scanner.scan(video.element(), controller.signal),
  };
}

/** A barcode detector that decodes the video's current frame with the wallet's decoder. */
function decodingDetector(calls: number[] = []): QrDetectorClass {
  return class {
    constructor(options: { formats: string[] }) {
      // A mismatch throws in the constructor, and the scanner then goes on with the decoder. The
      // image tests would notice through their counts of detector calls and canvases.
      expect(options).toEqual({ formats: ['qr_code'] });
    }
    async detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]> {
      calls.push(0);
      const frame = (source as unknown as StandInVideo).frame;
      // Decodes the full frame and not a scaled one, which is why this path can read codes too
      // small for the canvas. The copy keeps the frame intact for another look, whatever happens
      // to the buffer.
      return (await decoder({ ...frame, data: new Uint8ClampedArray(frame.data) })).map((rawValue) => ({ rawValue, format: 'qr_code' }));
    }
  };
}

function detectorAnswering(answer: (call: number) => Promise<readonly DetectedCode[]> | readonly DetectedCode[], calls: number[] = []): QrDetectorClass {
  return class {
    detect(): Promise<readonly DetectedCode[]> {
      // Logged before `answer` is asked, so the first look is call 1. As `detect` is not async, a
      // throw in `answer` leaves it as a direct throw, while a rejected promise is passed on as it
      // is.
      calls.push(calls.length);
      const result = answer(calls.length);
      return result instanceof Promise ? result : Promise.resolve(result);
    }
  };
}

/** The camera was released: every track ended, nothing left on the video, every canvas emptied, every pixel read zero-filled. */
function expectReleased(scanRig: Rig): void {
  expect(scanRig.tracks.map((track) => track.readyState)).toEqual(['ended', 'ended']);
  expect(scanRig.video.srcObject).toBeNull();
  // An empty list passes, as when the detector read the code and no canvas was made.
  for (const canvas of scanRig.canvases) {
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    for (const read of canvas.reads) expect(read.every((byte) => byte === 0)).toBe(true);
  }
}

/**
 * Each repeat has 6 characters but 10 UTF-8 bytes: two each for ñ and ú, three for the dash, one
 * each for a, n and d. The whole text is 900 characters and 1500 bytes.
 */
const TWO_BYTE_TEXT = 'ñandú—'.repeat(150);
/**
 * The padding is counted in characters, so the total is 2331 bytes only as long as the link is
 * plain ASCII.
 */
const LARGEST_TEXT = `${LINK}${'x'.repeat(2331 - LINK.length)}`;

/**
 * Each row holds a function and not a frame, so the pixels are built inside the test that needs
 * them and are not shared between the two paths.
 */
const images: Array<[string, () => QrPixels, string]> = [
  ['one code', () => qrFrame([LINK], { width: 1280, height: 720 }), LINK],
  ['an inverted code', () => qrFrame([LINK], { width: 1280, height: 720, inverted: true }), LINK],
  ['a frame of 2560 × 1440 sampled down to 1024 × 576', () => qrFrame([LINK], { width: 2560, height: 1440, moduleSize: 12 }), LINK],
  ['a portrait frame of 1080 × 1920', () => qrFrame([LINK], { width: 1080, height: 1920, moduleSize: 10 }), LINK],
  ['a code of non-ASCII text', () => qrFrame([TWO_BYTE_TEXT], { moduleSize: 4 }), TWO_BYTE_TEXT],
  ['the largest code at level M (version 40, 2331 bytes)', () => qrFrame([LARGEST_TEXT], { moduleSize: 5 }), LARGEST_TEXT],
];

describe.each(['fallback decoder', 'barcode detector'] as const)('scanning through the %s', (path) => {
  const detectorCalls: number[] = [];
  const detector = path === 'barcode detector' ? decodingDetector(detectorCalls) : undefined;

  test.each(images)('%s reads its text', async (_name, frame, expected) => {
    // The detector class and this array are made once per path, so the looks of earlier tests are
    // cleared before counting.
    detectorCalls.length = 0;
    const scanRig = rig({ frame: frame(), BarcodeDetector: detector });
    const text = await scanRig.scan();
    expect(text).toBe(expected);
    if (path === 'barcode detector') {
      expect(detectorCalls).toHaveLength(1);
      expect(scanRig.canvases).toHaveLength(0);
    } else {
      // A single entry at time 0 means the first sample was enough and no retry took place.
      expect(scanRig.decodeTimes).toEqual([0]);
    }
    expectReleased(scanRig);
  });

  test('the request link read is the request reference routing accepts', async () => {
    const text = await rig({ frame: qrFrame([LINK]), BarcodeDetector: detector }).scan();
    // The link carries its digest after `#sha256=`. Routing turns the two halves into the separate
    // members `uri` and `sha256`.
    const [address, digest] = LINK.split('#sha256=');
    expect(JSON.parse(routeRequestSource(text, PREFIXES))).toEqual({ kind: 'WalletRequestReference', version: 1, uri: address, sha256: digest });
  });

  test('a frame with two QR codes fails REQUEST_INVALID instead of choosing one', async () => {
    const scanRig = rig({ frame: qrFrame([LINK, academicRequestLink()]), BarcodeDetector: detector });
    expect(await rejectedCode(() => scanRig.scan())).toBe('REQUEST_INVALID');
    expectReleased(scanRig);
  });

  test('a code too small for the sampled canvas is read only by the detector, which sees the whole frame', async () => {
    // Modules of 2 pixels in a 4096-pixel frame are half a pixel on the sampled canvas.
    const frame = qrFrame([LINK], { width: 4096, height: 2304, moduleSize: 2 });
    const scanRig = rig({ frame, BarcodeDetector: detector, abortAfterMs: 1_300 });
    if (path === 'barcode detector') {
      expect(await scanRig.scan()).toBe(LINK);
      expect(scanRig.canvases).toHaveLength(0);
    } else {
      expect(await rejectedCode(() => scanRig.scan())).toBe('SCAN_UNAVAILABLE');
      expect(scanRig.canvases[0]!.draws[0]).toEqual({ width: 1024, height: 576 });
      // The decoder keeps trying at its usual pace and finds nothing each time; an unreadable code
      // is not an error, so only the abort ends the scan.
      expect(scanRig.decodeTimes).toEqual([0, 600, 1200]);
    }
    expectReleased(scanRig);
  });
});

describe('the sampled frame', () => {
  // The longer side is limited to 1024 and the other follows in proportion: 2560 × 1440 shrinks by
  // 0.4 to 1024 × 576. Smaller frames are not enlarged. A 4000 × 2 video would come to about half
  // a pixel in height and is drawn 1 high, since a canvas without height has no pixels to read.
  test.each([
    [2560, 1440, 1024, 576],
    [1080, 1920, 576, 1024],
    [1024, 1024, 1024, 1024],
    [640, 480, 640, 480],
    [4000, 2, 1024, 1],
    [1, 1, 1, 1],
  ])('of a %i × %i video is drawn at %i × %i with a context for frequent reads', async (width, height, drawnWidth, drawnHeight) => {
    // The first wait already passes 100 ms, so the scan takes exactly one sample before it is
    // aborted.
    const scanRig = rig({ frame: qrFrame([], { width, height }), abortAfterMs: 100 });
    expect(await rejectedCode(() => scanRig.scan())).toBe('SCAN_UNAVAILABLE');
    const [canvas] = scanRig.canvases;
    expect(canvas!.draws).toEqual([{ width: drawnWidth, height: drawnHeight }]);
    expect(canvas!.contextOptions).toEqual([{ willReadFrequently: true }]);
  });

  test('is not taken before the video has a frame', async () => {
    // The limit is set far away so that the abort does not end the scan before the frame is made
    // ready.
    const scanRig = rig({ frame: qrFrame([LINK]), abortAfterMs: 60_000 });
    // At 1 a media element knows its size but has no picture yet; 2 is the first state with a
    // current frame, and the scanner accepts it below.
    scanRig.video.readyState = 1;
    const scanning = scanRig.scan();
    // Gives the event loop back on each turn, so the scan's own waits can fire and move the
    // virtual clock.
    while (scanRig.clock.now() < 1_000) await new Promise((resolve) => setImmediate(resolve));
    expect(scanRig.canvases).toHaveLength(0);
    scanRig.video.readyState = 2;
    expect(await scanning).toBe(LINK);
    expect(scanRig.decodeTimes).toHaveLength(1);
    expect(scanRig.decodeTimes[0]).toBeGreaterThanOrEqual(1_000);
  });
});

describe('cadence', () => {
  test('the detector looks every 150 ms and the decoder at most every 600 ms, the first time at once', async () => {
    const times: number[] = [];
    // The detector must exist before the rig that owns the clock, so it reads the time through
    // this variable, which is set once the rig is built.
    let clock: () => number = () => 0;
    const detector = detectorAnswering(() => {
      times.push(clock());
      return [];
    });
    const scanRig = rig({ BarcodeDetector: detector, abortAfterMs: 1_300 });
    clock = scanRig.clock.now;
    expect(await rejectedCode(() => scanRig.scan())).toBe('SCAN_UNAVAILABLE');
    // The wait after the look at 1200 ends at 1350, past the limit of 1300, so there is no tenth
    // look. The decoder joins in on every fourth look, as 4 × 150 is 600.
    expect(times).toEqual([0, 150, 300, 450, 600, 750, 900, 1050, 1200]);
    expect(scanRig.decodeTimes).toEqual([0, 600, 1200]);
  });

  test('without a detector the decoder alone runs every 600 ms', async () => {
    const scanRig = rig({ abortAfterMs: 1_900 });
    expect(await rejectedCode(() => scanRig.scan())).toBe('SCAN_UNAVAILABLE');
    expect(scanRig.decodeTimes).toEqual([0, 600, 1200, 1800]);
  });
});

describe('a failing barcode detector', () => {
  // The four rows cover a direct throw, a rejection and two malformed answers. They must have the
  // same effect: the detector is given up for this scan, and the scan itself goes on.
  test.each([
    ['throws', () => {
      throw new Error('detector broke');
    }],
    ['rejects', () => Promise.reject(new DOMException('gone', 'NotSupportedError'))],
    ['answers something other than a list', () => Promise.resolve({ rawValue: LINK } as unknown as readonly DetectedCode[])],
    ['answers a code without a text', () => [{ rawValue: 7 }]],
  ])('that %s once is not used again in the scan, and the decoder reads the code', async (_name, fail) => {
    const calls: number[] = [];
    // If the detector were asked again, its answer would become the scan's result and the
    // comparison with the link would fail.
    const detector = detectorAnswering((call) => (call === 1 ? fail() : [{ rawValue: 'never asked' }]), calls);
    const scanRig = rig({ BarcodeDetector: detector });
    const scanning = scanRig.scan();
    // The code comes into view only after the first looks found nothing.
    while (scanRig.clock.now() < 700) await new Promise((resolve) => setImmediate(resolve));
    scanRig.video.frame = qrFrame([LINK]);
    expect(await scanning).toBe(LINK);
    expect(calls).toHaveLength(1);
    // The decodes at 0 and 600 saw the blank frame, so reading the code takes at least a third.
    expect(scanRig.decodeTimes.length).toBeGreaterThanOrEqual(3);
  });

  test('that cannot be created leaves the decoder to read the code', async () => {
    class Refusing {
      /**
       * Refuses when it is created and not when it looks, so the scanner has to guard the
       * constructor call as well as `detect`.
       */
      constructor() {
        throw new TypeError('format not supported');
      }
      detect(): Promise<readonly DetectedCode[]> {
        return Promise.resolve([]);
      }
    }
    expect(await rig({ frame: qrFrame([LINK]), BarcodeDetector: Refusing }).scan()).toBe(LINK);
  });
});

describe.each(['barcode detector', 'fallback decoder'] as const)('text size through the %s', (path) => {
  // The limit is 8192 bytes of UTF-8 and not a number of characters. 2048 emoji of four bytes each
  // reach it exactly, although their string `length` is only 4096, so a check on `length` would
  // let the last row through.
  test.each([
    ['8192 ASCII bytes', 'a'.repeat(8192), true],
    ['8193 ASCII bytes', 'a'.repeat(8193), false],
    ['8192 bytes in 4096 two-byte characters', 'é'.repeat(4096), true],
    ['8193 bytes in 4097 characters', `${'é'.repeat(4096)}a`, false],
    ['8192 bytes in 2048 four-byte characters', '😀'.repeat(2048), true],
    ['8193 bytes in 2049 characters', `${'😀'.repeat(2048)}a`, false],
  ])('a code of %s', async (_name, text, accepted) => {
    const scanRig =
      path === 'barcode detector'
        ? rig({ BarcodeDetector: detectorAnswering(() => [{ rawValue: text }]) })
        : rig({ decodeQr: () => Promise.resolve([text]) });
    if (accepted) expect(await scanRig.scan()).toBe(text);
    else expect(await rejectedCode(() => scanRig.scan())).toBe('REQUEST_INVALID');
    expectReleased(scanRig);
  });
});

describe('codes reported by the platform', () => {
  test('a QR code cannot carry 8193 bytes, so longer texts come only from a platform that misreports', () => {
    expect(() => qrFrame(['a'.repeat(8193)])).toThrow(/too big/);
  });

  test('a detector reporting two codes fails REQUEST_INVALID', async () => {
    // Both codes carry the same text and are refused all the same: the number of codes decides,
    // not whether they differ.
    const scanRig = rig({ BarcodeDetector: detectorAnswering(() => [{ rawValue: LINK }, { rawValue: LINK }]) });
    expect(await rejectedCode(() => scanRig.scan())).toBe('REQUEST_INVALID');
    expectReleased(scanRig);
  });
});

describe('the camera', () => {
  test('is asked for video only, the environment-facing camera preferred, ideally 1920 × 1080', async () => {
    const scanRig = rig({ frame: qrFrame([LINK]) });
    await scanRig.scan();
    // `ideal` only states a preference, so a device without such a camera or size can still open
    // what it has. An exact demand would make the request fail there.
    expect(scanRig.constraints).toEqual([
      { audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } } },
    ]);
    expect(scanRig.video.plays).toBe(1);
  });

  // Only the two permission names get a code of their own, so the screen can tell a refusal by the
  // user from a camera that cannot be used. The other five, SecurityError among them, share
  // SCAN_UNAVAILABLE.
  test.each([
    ['NotAllowedError', 'SCAN_PERMISSION_DENIED'],
    ['PermissionDeniedError', 'SCAN_PERMISSION_DENIED'],
    ['NotFoundError', 'SCAN_UNAVAILABLE'],
    ['NotReadableError', 'SCAN_UNAVAILABLE'],
    ['OverconstrainedError', 'SCAN_UNAVAILABLE'],
    ['SecurityError', 'SCAN_UNAVAILABLE'],
    ['AbortError', 'SCAN_UNAVAILABLE'],
  ])('refused with %s fails %s', async (name, code) => {
    const failure = new DOMException('camera', name);
    const scanRig = rig({ open: () => Promise.reject(failure) });
    // The error is caught whole and not just its code, because the camera's own failure must stay
    // attached as `cause`.
    const outcome = await scanRig.scan().catch((error: unknown) => error);
    expect(codeOf(outcome)).toBe(code);
    expect((outcome as Error).cause).toBe(failure);
    expect(scanRig.video.srcObject).toBeNull();
  });

  test('a camera request that throws at once fails SCAN_UNAVAILABLE', async () => {
    const scanRig = rig({
      open: () => {
        throw new TypeError('no camera here');
      },
    });
    expect(await rejectedCode(() => scanRig.scan())).toBe('SCAN_UNAVAILABLE');
  });

  test('aborting while the camera prompt is open ends the scan, and the stream is stopped as soon as it opens', async () => {
    const prompt = deferred<MediaStream>();
    const scanRig = rig({ open: () => prompt.promise });
    const scanning = scanRig.scan();
    // The rejection is awaited from here on, before the abort causes it, so it does not surface as
    // an unhandled one.
    const outcome = rejectedCode(() => scanning);
    scanRig.controller.abort();
    expect(await outcome).toBe('SCAN_UNAVAILABLE');
    // The scan ended without waiting for the prompt. The scanner has not been given the stream
    // yet, so there is nothing it could stop.
    expect(scanRig.tracks.map((track) => track.readyState)).toEqual(['live', 'live']);
    prompt.resolve({ getTracks: () => scanRig.tracks } as unknown as MediaStream);
    // One turn of the event loop lets the scanner react to the late stream. It must stop the
    // tracks without attaching the stream to the video or starting playback, or the camera would
    // stay on after the screen has gone.
    await new Promise((resolve) => setImmediate(resolve));
    expect(scanRig.tracks.map((track) => track.readyState)).toEqual(['ended', 'ended']);
    expect(scanRig.video.srcObject).toBeNull();
    expect(scanRig.video.plays).toBe(0);
  });

  test('without camera capture the scanner is not available and a scan fails SCAN_UNAVAILABLE', async () => {
    const base = rig().platform;
    // Both forms count as no camera: `mediaDevices` missing altogether, and present without
    // `getUserMedia`.
    for (const mediaDevices of [undefined, {} as Pick<MediaDevices, 'getUserMedia'>]) {
      const scanner = createRequestScanner({ ...base, mediaDevices });
      expect(scanner.available).toBe(false);
      expect(await rejectedCode(() => scanner.scan(new StandInVideo(BLANK).element(), new AbortController().signal))).toBe('SCAN_UNAVAILABLE');
    }
    expect(createRequestScanner(base).available).toBe(true);
  });

  test('the web view platform takes the camera, detector, canvas and clock from the host', () => {
    const mediaDevices = { getUserMedia: () => Promise.reject(new Error('unused')) };
    const canvas = new StandInCanvas();
    class HostDetector {
      detect(): Promise<readonly DetectedCode[]> {
        return Promise.resolve([]);
      }
    }
    // A complete host in one object, passed in place of the real global, which stays untouched.
    const host = {
      navigator: { mediaDevices },
      BarcodeDetector: HostDetector,
      document: { createElement: (name: string) => (name === 'canvas' ? canvas : undefined) },
      performance: { now: () => 42 },
    } as unknown as typeof globalThis;
    const platform = webViewScannerPlatform(host);
    expect(platform.mediaDevices).toBe(mediaDevices);
    expect(platform.BarcodeDetector).toBe(HostDetector);
    expect(platform.createCanvas()).toBe(canvas);
    expect(platform.now()).toBe(42);
    expect(createRequestScanner(platform).available).toBe(true);
    // Missing members come through as `undefined` instead of throwing. The canvas and the clock
    // are still there, so the camera alone decides `available`.
    const bare = webViewScannerPlatform({ ...host, navigator: {}, BarcodeDetector: undefined } as unknown as typeof globalThis);
    expect([bare.mediaDevices, bare.BarcodeDetector]).toEqual([undefined, undefined]);
    expect(createRequestScanner(bare).available).toBe(false);
  });

  test('a scan whose signal has already aborted does not open the camera', async () => {
    const scanRig = rig();
    scanRig.controller.abort();
    expect(await rejectedCode(() => scanRig.scan())).toBe('SCAN_UNAVAILABLE');
    // No constraints were logged, so the camera was not asked for and no permission prompt could
    // appear.
    expect(scanRig.constraints).toEqual([]);
  });
});

describe('clean-up on every path', () => {
  // Stands for a step that hangs. The virtual clock moves only when a scheduled wait fires, so the
  // rows using it abort through a real timer of 20 ms and not through the rig's limit.
  const never = (): Promise<never> => new Promise<never>(() => undefined);
  // Each row has the rig's options, a step to run before the scan and the expected code;
  // `undefined` means the scan succeeds. Playback refused with NotAllowedError gives
  // SCAN_UNAVAILABLE: that name stands for a denied permission only when the camera request itself
  // fails with it.
  test.each<[string, RigOptions, (scanRig: Rig) => void, string | undefined]>([
    ['a code read', { frame: qrFrame([LINK]) }, () => undefined, undefined],
    ['two codes', { frame: qrFrame([LINK, LINK]) }, () => undefined, 'REQUEST_INVALID'],
    ['the screen aborting between looks', { abortAfterMs: 400 }, () => undefined, 'SCAN_UNAVAILABLE'],
    ['the screen aborting while the decoder runs', { decodeQr: never }, (scanRig) => setTimeout(() => scanRig.controller.abort(), 20), 'SCAN_UNAVAILABLE'],
    ['the screen aborting while the detector looks', { BarcodeDetector: detectorAnswering(never) }, (scanRig) => setTimeout(() => scanRig.controller.abort(), 20), 'SCAN_UNAVAILABLE'],
    ['playback refused', {}, (scanRig) => (scanRig.video.play = () => Promise.reject(new DOMException('no', 'NotAllowedError'))), 'SCAN_UNAVAILABLE'],
    ['playback never starting before the abort', {}, (scanRig) => {
      scanRig.video.play = never;
      setTimeout(() => scanRig.controller.abort(), 20);
    }, 'SCAN_UNAVAILABLE'],
    ['a decoder failure', { decodeQr: () => Promise.reject(new Error('decoder broke')) }, () => undefined, 'SCAN_UNAVAILABLE'],
  ])('%s', async (_name, options, arrange, code) => {
    const scanRig = rig(options);
    // Has to come before `scan()`, because a replaced `play` must be in place when the scanner
    // calls it.
    arrange(scanRig);
    expect(await rejectedCode(() => scanRig.scan())).toBe(code);
    expectReleased(scanRig);
  });

  test('a canvas without a 2D context fails SCAN_UNAVAILABLE and is emptied', async () => {
    const scanRig = rig({ frame: qrFrame([LINK]) });
    // The rig's own factory is still used underneath, so the canvas lands in `canvases` and
    // `expectReleased` covers it.
    const createCanvas = scanRig.platform.createCanvas;
    const scanner = createRequestScanner({
      ...scanRig.platform,
      createCanvas: () => {
        const canvas = createCanvas();
        (canvas as unknown as StandInCanvas).hasContext = false;
        return canvas;
      },
    });
    // Calls the scanner built above, since `scanRig.scan()` would use the rig's platform, whose
    // canvases do have a context.
    expect(await rejectedCode(() => scanner.scan(scanRig.video.element(), scanRig.controller.signal))).toBe('SCAN_UNAVAILABLE');
    // Without this count the release check could pass on an empty list and say nothing about the
    // canvas.
    expect(scanRig.canvases).toHaveLength(1);
    expectReleased(scanRig);
  });
});
