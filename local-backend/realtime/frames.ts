/**
 * The realtime wire format of protocol version 2.0.0: text frames are `[join_ref, ref, topic, event,
 * payload]` arrays; broadcasts from the client arrive as binary "push" frames (kind 3) and may go
 * out as binary "broadcast" frames (kind 4).
 */

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A user broadcast as the client pushes it in binary. */
export interface BinaryBroadcast {
  joinRef: string;
  ref: string;
  topic: string;
  event: string;
  metadata: Record<string, unknown> | null;
  /** JSON for encoding 1, the raw bytes for encoding 0. */
  payload: unknown;
  raw: boolean;
}

const _pushKind = 3;
const _broadcastKind = 4;
const _decoder = new TextDecoder('utf-8', { fatal: true });

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _refOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/** A text frame, or null when it is not one the protocol knows. Version 1.0.0 objects are read too. */
export function decodeText(text: string): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(parsed)) {
    if (parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return {
      joinRef: _refOf(joinRef),
      ref: _refOf(ref),
      topic,
      event,
      payload: _isObject(payload) ? payload : {},
    };
  }
  if (_isObject(parsed) && typeof parsed.topic === 'string' && typeof parsed.event === 'string') {
    return {
      joinRef: _refOf(parsed.join_ref),
      ref: _refOf(parsed.ref),
      topic: parsed.topic,
      event: parsed.event,
      payload: _isObject(parsed.payload) ? parsed.payload : {},
    };
  }
  return null;
}

export function encodeText(frame: Frame): string {
  return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
}

/** A kind-3 frame, or null when the bytes are anything else or do not add up. */
export function decodeBinary(bytes: Uint8Array): BinaryBroadcast | null {
  if (bytes.length < 7 || bytes[0] !== _pushKind) return null;
  const lengths = [bytes[1], bytes[2], bytes[3], bytes[4], bytes[5]] as number[];
  const encoding = bytes[6];
  let at = 7;
  const strings: string[] = [];
  try {
    for (const length of lengths) {
      if (at + length > bytes.length) return null;
      strings.push(_decoder.decode(bytes.subarray(at, at + length)));
      at += length;
    }
  } catch {
    return null;
  }
  const [joinRef, ref, topic, event, metadataText] = strings as [string, string, string, string, string];
  let metadata: Record<string, unknown> | null = null;
  if (metadataText !== '') {
    try {
      const parsed: unknown = JSON.parse(metadataText);
      metadata = _isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  const body = bytes.subarray(at);
  if (encoding === 0)
    return { joinRef, ref, topic, event, metadata, payload: new Uint8Array(body), raw: true };
  if (encoding !== 1) return null;
  try {
    const text = _decoder.decode(body);
    return { joinRef, ref, topic, event, metadata, payload: text === '' ? {} : JSON.parse(text), raw: false };
  } catch {
    return null;
  }
}

/** A kind-4 frame: the broadcast as the client decodes it, without refs. */
export function encodeBinaryBroadcast(topic: string, event: string, payload: unknown, raw: boolean): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  const body = raw ? Buffer.from(payload as Uint8Array) : Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  const header = Buffer.from([_broadcastKind, topicBytes.length, eventBytes.length, 0, raw ? 0 : 1]);
  return Buffer.concat([header, topicBytes, eventBytes, body]);
}
