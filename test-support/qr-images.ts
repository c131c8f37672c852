/**
 * Test helpers: camera frames with QR codes in them, made with an independent
 * QR encoder, and the wallet's QR decoder running in Node over the reader
 * module as the package ships it. Frames are RGBA like a canvas's pixels; a
 * frame can also be written as a Y4M video for Chromium's fake camera.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { createQrDecoder, type QrDecoder, type QrPixels } from '../holder-wallet/platform/qr-decoder';
import { testDeployment } from '../peers/deployment/deployment';
import { buildPresentationRequest, randomRequestName, sha256Text } from '../peers/verifier/verifier-core';

export interface QrFrameOptions {
  /** Pixels per module (default 6). */
  readonly moduleSize?: number;
  /** The smallest frame to place the codes in (they are centred). */
  readonly width?: number;
  readonly height?: number;
  /** Light modules on a dark ground. */
  readonly inverted?: boolean;
}

/** The quiet zone a QR code needs around it, in modules. */
const QUIET_MODULES = 4;

/**
 * A frame holding one QR code per text, side by side on a white ground, each
 * with its quiet zone.
 */
export function qrFrame(texts: readonly string[], options: QrFrameOptions = {}): QrPixels {
  const moduleSize = options.moduleSize ?? 6;
  const codes = texts.map((text) => QRCode.create(text, { errorCorrectionLevel: 'M' }).modules);
  const sides = codes.map((modules) => (modules.size + 2 * QUIET_MODULES) * moduleSize);
  const contentWidth = sides.reduce((sum, side) => sum + side, 0);
  const contentHeight = Math.max(0, ...sides);
  const width = Math.max(options.width ?? 0, contentWidth, 1);
  const height = Math.max(options.height ?? 0, contentHeight, 1);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  let left = Math.floor((width - contentWidth) / 2);
  const top = Math.floor((height - contentHeight) / 2);
  codes.forEach((modules, index) => {
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column) === 0) continue;
        const x0 = left + (column + QUIET_MODULES) * moduleSize;
        const y0 = top + (row + QUIET_MODULES) * moduleSize;
        for (let y = y0; y < y0 + moduleSize; y++) {
          const offset = (y * width + x0) * 4;
          for (let i = 0; i < moduleSize * 4; i += 4) {
            data[offset + i] = 0;
            data[offset + i + 1] = 0;
            data[offset + i + 2] = 0;
          }
        }
      }
    }
    left += sides[index]!;
  });
  if (options.inverted === true) {
    for (let i = 0; i < data.length; i += 4) {
      data[i] = 255 - data[i]!;
      data[i + 1] = 255 - data[i + 1]!;
      data[i + 2] = 255 - data[i + 2]!;
    }
  }
  return { data, width, height };
}

/** A frame scaled to `width` × `height` by averaging the pixels each target pixel covers, as a canvas draw does. */
export function scaleFrame(frame: QrPixels, width: number, height: number): QrPixels {
  const data = new Uint8ClampedArray(width * height * 4);
  const sx = frame.width / width;
  const sy = frame.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const sums = [0, 0, 0, 0];
      for (let v = y0; v < y1; v++) {
        for (let u = x0; u < x1; u++) {
          const offset = (v * frame.width + u) * 4;
          for (let c = 0; c < 4; c++) sums[c]! += frame.data[offset + c]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const target = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) data[target + c] = Math.round(sums[c]! / count);
    }
  }
  return { data, width, height };
}

/**
 * A Y4M video (4:2:0, the format of Chromium's fake camera) that repeats the
 * frame. Width and height must be even.
 */
export function y4mVideo(frame: QrPixels, frames: number, fps = 10): Uint8Array {
  const { width, height, data } = frame;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M frames need even sides');
  const luma = new Uint8Array(width * height);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2);
  const quarter = (width / 2) * (height / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const r = data[o]!;
      const g = data[o + 1]!;
      const b = data[o + 2]!;
      luma[y * width + x] = Math.round(16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256);
      if (x % 2 === 0 && y % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2;
        chroma[c] = Math.round(128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256);
        chroma[quarter + c] = Math.round(128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256);
      }
    }
  }
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const marker = new TextEncoder().encode('FRAME\n');
  const frameBytes = marker.length + luma.length + chroma.length;
  const out = new Uint8Array(header.length + frames * frameBytes);
  out.set(header, 0);
  for (let i = 0; i < frames; i++) {
    const at = header.length + i * frameBytes;
    out.set(marker, at);
    out.set(luma, at + marker.length);
    out.set(chroma, at + marker.length + luma.length);
  }
  return out;
}

const require = createRequire(import.meta.url);

/** The reader module as the package ships it. */
export function readerWasmBytes(): Promise<Uint8Array> {
  return readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).then((bytes) => new Uint8Array(bytes));
}

/** The wallet's QR decoder over the shipped reader module, for Node. */
export function nodeQrDecoder(): QrDecoder {
  return createQrDecoder(readerWasmBytes);
}

/**
 * A request link as the test deployment's academic verifier publishes one:
 * under its first request prefix, with the SHA-256 of a request it built.
 */
export function academicRequestLink(nowMs: number = Date.now()): string {
  const entry = testDeployment.verifier.academic;
  const text = JSON.stringify(buildPresentationRequest(entry, {}, nowMs));
  return `${entry.requestPrefixes[0]!}${randomRequestName()}#sha256=${sha256Text(text)}`;
}
