/*
 * Pins the file extension chosen for a recording's MIME type and the two clock formats, one table
 * of cases for each.
 */
import { describe, expect, it } from 'vitest';

import { extensionDeMime, formatTime, numberToTimeString } from './formatos-captura';

describe('extensionDeMime', () => {
  // Types outside the known table fall back to their subtype without parameters, as
  // audio/webm;codecs=opus gives webm; an empty subtype gives wav.
  it.each([
    ['audio/aac', 'aac'],
    ['audio/mp4', 'm4a'],
    ['audio/mpeg', 'mp3'],
    ['audio/wav', 'wav'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['audio/x-m4a', 'x-m4a'],
    ['audio/', 'wav'],
    ['', 'wav'],
  ])('%j is stored as .%s', (mime, ext) => {
    expect(extensionDeMime(mime)).toBe(ext);
  });
});

describe('the recording clocks', () => {
  // Fractions are cut, not rounded (59.9 reads 0:59), negatives read zero, and minutes run past 59
  // with no hours.
  it.each([
    [0, '0:00', '00:00'],
    [5, '0:05', '00:05'],
    [65, '1:05', '01:05'],
    [750, '12:30', '12:30'],
    [3600, '60:00', '60:00'],
    [59.9, '0:59', '00:59'],
    [-3, '0:00', '00:00'],
  ])('%d seconds read %s on the audio page and %s on the video page', (s, audio, video) => {
    expect(formatTime(s)).toBe(audio);
    expect(numberToTimeString(s)).toBe(video);
  });
});
