/**
 * The JSON answers of the peers' HTTP services: one shape for what a route
 * answers, one writer that adds the service's CORS headers, and the readers
 * of the JSON bodies they receive. An answer is written at most once; a
 * response already answered or destroyed is left alone.
 */
import type { ServerResponse } from 'node:http';
import { normalizeJson, type JsonValue } from '../../crypto/src/json/normalize-json';

export interface Answer {
  readonly status: number;
  readonly body: string;
  /** The Content-Type (default "application/json"). */
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

type JsonRecord = { [key: string]: JsonValue };

/** The CORS headers a wallet's browser build needs to call a service with `methods`. */
export function corsHeaders(methods: string, extra: Readonly<Record<string, string>> = {}): Readonly<Record<string, string>> {
  return Object.freeze({
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'authorization, content-type, accept',
    'Access-Control-Allow-Methods': methods,
    ...extra,
  });
}

export function jsonAnswer(status: number, value: unknown): Answer {
  return { status, body: JSON.stringify(value) };
}

export function sendAnswer(response: ServerResponse, answer: Answer, cors: Readonly<Record<string, string>>): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(answer.status, {
    ...cors,
    ...(answer.headers ?? {}),
    'Content-Type': answer.type ?? 'application/json',
    'Content-Length': Buffer.byteLength(answer.body),
  });
  response.end(answer.body);
}

/** The text padded with trailing blanks (the same JSON) to at least `bytes`, one blank at the least. */
export function paddedText(text: string, bytes: number): string {
  return text + ' '.repeat(Math.max(1, bytes - Buffer.byteLength(text)));
}

/** The JSON object of a body, or undefined. */
export function bodyObject(text: string): JsonRecord | undefined {
  try {
    const value = normalizeJson(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function hasExactKeys(value: JsonRecord, keys: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && [...keys].sort().every((key, at) => key === own[at]);
}
