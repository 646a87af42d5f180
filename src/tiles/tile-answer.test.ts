/*
 * Checks the verdict on tile server answers through a table of responses, each paired with the
 * exact fault text expected, or null for a usable tile. The bodies are small byte samples, so
 * label and content can be made to disagree.
 */
import { describe, expect, it } from 'vitest';
import { solidPng } from '../../server/tile-server';
import type { HttpResponse } from '../platform/types';
import { tileAnswerFault } from './tile-answer';

/**
 * Numbers become one byte each and strings one byte per character, which suits the ASCII markers
 * used here.
 */
const bytes = (...values: (number | string)[]) =>
  new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));

const png = new Uint8Array(solidPng(4, [1, 2, 3]));
const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 'JFIF');
/**
 * Four marker bytes and four size bytes put WEBP at offset 8, where the signature check looks for
 * it.
 */
const webp = bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 ');
/**
 * Shares the RIFF start and differs only from offset 8, so it fails on the second marker alone.
 */
const wave = bytes('RIFF', 0x24, 0, 0, 0, 'WAVEfmt ');
const html = bytes('<!doctype html><html></html>');

/**
 * A null type leaves the header out altogether, so the verdict rests on status and bytes.
 */
const answer = (status: number, type: string | null, body: Uint8Array): HttpResponse => ({
  status,
  headers: type === null ? {} : { 'content-type': type },
  body,
});

describe('tileAnswerFault', () => {
  it.each([
    ['a PNG', answer(200, 'image/png', png), null],
    ['a JPEG', answer(200, 'image/jpeg', jpeg), null],
    ['a WebP', answer(200, 'image/webp', webp), null],
    ['an image without a content type', answer(200, null, png), null],
    ['a 302', answer(302, 'text/html', html), 'HTTP 302'],
    ['an opaque redirect (status 0)', answer(0, null, new Uint8Array(0)), 'HTTP 0'],
    ['a 204', answer(204, null, new Uint8Array(0)), 'HTTP 204'],
    ['a portal page', answer(200, 'text/html; charset=utf-8', html), 'not an image (text/html)'],
    ['a PNG labelled as HTML', answer(200, 'text/html', png), 'not an image (text/html)'],
    ['HTML labelled as an image', answer(200, 'image/png', html), 'not an image'],
    ['a RIFF file that is not WebP', answer(200, 'image/webp', wave), 'not an image'],
    ['an empty 200', answer(200, 'image/png', new Uint8Array(0)), 'not an image'],
    ['a PNG cut after three bytes', answer(200, 'image/png', png.subarray(0, 3)), 'not an image'],
  ])('%s', (_, response, fault) => {
    expect(tileAnswerFault(response)).toBe(fault);
  });
});
