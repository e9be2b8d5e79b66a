/*
 * Tests the path of a binary task frame: bytes are parsed into header and payload, the header
 * becomes a service result, and the frame becomes a binary event. Two cases carry the built result
 * on into `adaptTaskResult` to check that both steps fit together. Frames are built in memory by a
 * helper that mirrors the wire layout.
 */
import { describe, expect, it } from 'vitest';
import { adaptTaskResult } from './results/adapt.js';
import { BINARY_BLOB_MARKER } from './results/viewer.js';
import { binaryFrameTaskId, buildBinaryFrameResult, buildBinaryPayload, parseBinaryFrame, TASK_BINARY_HEADER_KEYS } from './wire.js';

function frameOf(header: string | object, payload: number[] = []): Uint8Array {
  // A string header is written as it stands, which lets the tests build headers that are broken
  // JSON or no object.
  const headerBytes = new TextEncoder().encode(typeof header === 'string' ? header : JSON.stringify(header));
  // Header `{"task_id":"t"}` takes 15 bytes, so with a 3-byte payload the frame has 4 + 15 + 3 =
  // 22.
  const bytes = new Uint8Array(4 + headerBytes.length + payload.length);
  // The false asks for big-endian, the order the parser reads.
  new DataView(bytes.buffer).setUint32(0, headerBytes.length, false);
  bytes.set(headerBytes, 4);
  bytes.set(payload, 4 + headerBytes.length);
  return bytes;
}

describe('parseBinaryFrame', () => {
  it('reads a big-endian header length, a UTF-8 JSON header and the payload', () => {
    // "ä" takes two bytes in UTF-8, so the length must count bytes, not characters. `label` is
    // missing from the result because it is not a listed key.
    const frame = parseBinaryFrame(frameOf({ task_id: 't1', mime: 'image/png', width: 2, label: 'ä' }, [0x89, 0x50, 0x4e, 0x47]));
    expect(frame.header).toStrictEqual({ task_id: 't1', mime: 'image/png', width: 2 });
    expect([...frame.payload]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('accepts an empty payload', () => {
    expect(parseBinaryFrame(frameOf({ task_id: 't' })).payload.byteLength).toBe(0);
  });

  it('keeps the header keys of the list and drops every other', () => {
    const header = Object.fromEntries([...TASK_BINARY_HEADER_KEYS, 'imageDataB64', 'error', 'message'].map((key) => [key, key]));
    // The order matches as well, since the parser walks the key list and not the header.
    expect(Object.keys(parseBinaryFrame(frameOf(header)).header)).toEqual([...TASK_BINARY_HEADER_KEYS]);
  });

  it('gives a standalone copy of the payload from a view into a larger buffer', () => {
    const inner = frameOf({ task_id: 't' }, [1, 2, 3]);
    const outer = new Uint8Array(inner.length + 10);
    // The frame starts at offset 7 of its buffer, so the parser has to add `byteOffset`. Reading
    // from the buffer's start would find four zero bytes and take the header length as 0.
    outer.set(inner, 7);
    const view = outer.subarray(7, 7 + inner.length);
    const frame = parseBinaryFrame(view);
    expect([...frame.payload]).toEqual([1, 2, 3]);
    // Wiping the source shows that the payload is a copy; a view would now read zeros.
    outer.fill(0);
    expect([...frame.payload]).toEqual([1, 2, 3]);
    expect(frame.payload.byteOffset).toBe(0);
    // The payload's buffer holds its 3 bytes alone, without the header or the surrounding buffer.
    expect(frame.payload.buffer.byteLength).toBe(3);
  });

  // Each row stops at a different check, in the parser's order. The length ff ff ff ff has to be
  // read unsigned, as 4294967295. In c3 28 the first byte announces a continuation byte that 28 is
  // not, and only a fatal decoder throws there instead of substituting a character.
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty message', new Uint8Array(0), /0 bytes is shorter than its 4-byte header length/],
    ['a 3-byte message', new Uint8Array([0, 0, 0]), /3 bytes is shorter than its 4-byte header length/],
    ['a header length beyond the frame', new Uint8Array([0, 0, 0, 9, 0x7b, 0x7d]), /header of 9 bytes exceeds the 2 bytes/],
    ['a header length near 2^32', new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x7b, 0x7d]), /header of 4294967295 bytes exceeds/],
    ['a header that is no JSON', frameOf('{task_id:'), /header is not valid UTF-8 JSON/],
    ['a header that is not UTF-8', new Uint8Array([0, 0, 0, 2, 0xc3, 0x28]), /header is not valid UTF-8 JSON/],
    ['a JSON list header', frameOf('[1,2]'), /header is not a JSON object/],
    ['a JSON null header', frameOf('null'), /header is not a JSON object/],
  ])('refuses %s with a clear error', (_name, bytes, message) => {
    expect(() => parseBinaryFrame(bytes)).toThrow(message);
  });
});

describe('binaryFrameTaskId', () => {
  it.each<[unknown, string]>([
    ['t1', 't1'],
    ['', ''],
    [5, ''],
    [undefined, ''],
  ])('task_id %j gives %j', (taskId, expected) => {
    expect(binaryFrameTaskId({ task_id: taskId })).toBe(expected);
  });
});

describe('buildBinaryFrameResult', () => {
  it('marks the image fields and fills the defaults', () => {
    // With no `origWidth` or `origHeight`, the frame's own 512 by 256 is used. `task_id` is not
    // carried into the result.
    expect(buildBinaryFrameResult({ task_id: 't', width: 512, height: 256 })).toStrictEqual({
      status: 'ok',
      imageData: null,
      fullImageB64: BINARY_BLOB_MARKER,
      previewB64: BINARY_BLOB_MARKER,
      origHeight: 256,
      origWidth: 512,
    });
  });

  it('prefers origWidth and origHeight over width and height and skips null members', () => {
    // `stats: null` counts as missing and leaves no key behind.
    const result = buildBinaryFrameResult({ width: 512, height: 512, origWidth: 2048, origHeight: 1024, metadata: { width: 2048 }, stats: null, nextStart: 20, chunkSize: 10 });
    expect(result).toMatchObject({ origWidth: 2048, origHeight: 1024, metadata: { width: 2048 }, nextStart: 20, chunkSize: 10 });
    expect(result).not.toHaveProperty('stats');
  });

  it('gives the display result with the image size for a mask frame', () => {
    const header = parseBinaryFrame(frameOf({ task_id: 't', origWidth: 2048, origHeight: 2048, metadata: { h5Datasets: [] } }, [1])).header;
    // The marker is a string, so the result counts as an image answer although `imageData` is
    // null. The built `status` is gone afterwards because the display whitelist does not list it.
    expect(adaptTaskResult('mask_maker', buildBinaryFrameResult(header))).toStrictEqual({
      kind: 'result',
      data: { metadata: { h5Datasets: [] }, origWidth: 2048, origHeight: 2048, imageData: null, fullImageB64: BINARY_BLOB_MARKER, previewB64: BINARY_BLOB_MARKER },
    });
  });

  it('turns a header with status error into the error kind', () => {
    // The image markers are set for an error header too, yet the status decides the outcome. With
    // no message in the header, the general text appears.
    expect(adaptTaskResult('viewer_config', buildBinaryFrameResult({ status: 'error' }))).toStrictEqual({ kind: 'error', error: 'Task failed' });
  });
});

describe('buildBinaryPayload', () => {
  it('applies the defaults for a bare header', () => {
    const frame = parseBinaryFrame(frameOf({ task_id: 't' }, [7]));
    // `data` is the parsed payload itself; no second copy is expected.
    expect(buildBinaryPayload('t', frame)).toStrictEqual({ taskId: 't', mime: 'image/png', frame: 0, width: 0, height: 0, data: frame.payload });
  });

  it('takes the header values of the right types', () => {
    const frame = parseBinaryFrame(frameOf({ mime: 'image/webp', frame: 3, width: '5', height: 6 }));
    // The text "5" is not converted, so `width` falls back to 0 while the numeric `height` is
    // kept.
    expect(buildBinaryPayload('t', frame)).toMatchObject({ mime: 'image/webp', frame: 3, width: 0, height: 6 });
  });
});
