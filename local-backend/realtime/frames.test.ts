/*
 * Pins down the binary and text frame codecs and the change filters with literal input and
 * expected output. Byte arrays are written out by hand, so a change to the header layout fails
 * here even if encoder and decoder still agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { matches, parseFilter } from './changes.ts';
import { decodeBinary, decodeText, encodeBinaryBroadcast } from './frames.ts';

describe('realtime frames', () => {
  it('reads a client broadcast push byte for byte', () => {
    const strings = Buffer.from('68realtime:ride:42position', 'utf8');
    const body = Buffer.from('{"lat":48.1,"lng":11.5}', 'utf8');
    // Kind 3, then the five string lengths 1, 1, 16, 8 and 0 (no metadata), then encoding 1 for
    // JSON. With 26 bytes of strings and 23 of body after the 7 header bytes, the frame comes to
    // 56.
    const bytes = new Uint8Array(Buffer.concat([Buffer.from([3, 1, 1, 16, 8, 0, 1]), strings, body]));
    expect(bytes.length).toBe(56);
    expect(decodeBinary(bytes)).toEqual({
      joinRef: '6',
      ref: '8',
      topic: 'realtime:ride:42',
      event: 'position',
      metadata: null,
      payload: { lat: 48.1, lng: 11.5 },
      raw: false,
    });
  });

  // The first case has lengths that add up and a known encoding, so its kind byte alone gets it
  // refused.
  it.each([
    ['another kind', [4, 1, 1, 1, 1, 0, 1, 0x61, 0x62, 0x63, 0x64]],
    ['lengths past the end', [3, 9, 1, 1, 1, 0, 1, 0x61]],
    ['an unknown encoding', [3, 0, 0, 0, 0, 0, 7]],
    ['a body that is not JSON', [3, 0, 0, 0, 0, 0, 1, 0x7b]],
  ])('drops a binary frame with %s', (_name, bytes) => {
    expect(decodeBinary(new Uint8Array(bytes))).toBeNull();
  });

  it('writes the server broadcast the client decodes', () => {
    const frame = encodeBinaryBroadcast('realtime:ride:ü', 'pos', { a: 1 }, false);
    // The lengths count UTF-8 bytes: the topic has 15 characters but 16 bytes, because ü takes
    // two.
    expect([...frame.subarray(0, 5)]).toEqual([4, 16, 3, 0, 1]);
    expect(frame.subarray(5).toString('utf8')).toBe('realtime:ride:üpos{"a":1}');
  });

  it.each([
    ['["1","2","realtime:x","phx_join",{"config":{}}]', { joinRef: '1', ref: '2', topic: 'realtime:x' }],
    [
      '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"3","join_ref":null}',
      { joinRef: null, ref: '3', topic: 'phoenix' },
    ],
  ])('reads text frames of both versions: %s', (text, expected) => {
    expect(decodeText(text)).toMatchObject(expected);
  });

  it.each(['[1,2,3]', 'not json', '["1","2",3,"e",{}]'])(
    'drops a text frame that is no message: %s',
    (text) => {
      expect(decodeText(text)).toBeNull();
    },
  );
});

describe('change filters', () => {
  // The mixed-case id, the comma inside note and the null in gone each serve a case below; a null
  // matches nothing, not even neq.
  const row = { id: 'A1B2', ride_id: 'r-1', seats: 4, open: true, note: 'a,b', gone: null };
  it.each([
    ['', true],
    ['ride_id=eq.r-1', true],
    ['ride_id=eq.r-2', false],
    ['id=eq.a1b2', true],
    ['seats=eq.4', true],
    ['seats=eq.4.0', true],
    ['seats=neq.4', false],
    ['open=eq.true', true],
    ['note=eq."a,b"', true],
    ['ride_id=in.(r-0,r-1)', true],
    ['ride_id=in.(r-0,r-2)', false],
    ['ride_id=eq.r-1,seats=eq.5', false],
    ['missing=eq.1', false],
    ['gone=neq.x', false],
  ])('%s on the row: %s', (filter, expected) => {
    const parsed = parseFilter(filter);
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(matches(parsed.conditions, row)).toBe(expected);
  });

  it.each(['ride_id=gt.1', 'ride_id', 'ride_id=in.r-1', 'a=like.x%'])(
    'refuses what it cannot evaluate: %s',
    (filter) => {
      expect(parseFilter(filter)).toMatchObject({ ok: false, message: expect.stringContaining('filter') });
    },
  );
});
