/*
 * Tests the percentage, the speed and the progress line that a running upload shows. The cases are
 * mostly tables of inputs with exact outputs, including the values at which rounding or a unit
 * changes. Nothing is transferred; each case builds its progress state by hand.
 */
import { describe, expect, it } from 'vitest';
import { runningUploadText, speedOf, speedText, uploadPercentage, type UploadProgress } from './upload-progress.js';

/**
 * Starts from an upload that has counted nothing, so a case names just the fields it depends on.
 */
const at = (fields: Partial<UploadProgress>): UploadProgress => ({ res_count: 0, res_upload: 0, file_size: 0, file_uploaded: 0, type: 'get_ready', ...fields });

describe('upload percentage', () => {
  it('runs 0, 10, 20, 30 over the pictures of a record with 3 screenshots, then from 50 towards 100 over its audio', () => {
    // Three screenshots count as five resources, so each finished one adds floor(1/5 * 50) = 10
    // and the pictures end at 30, not 50.
    const pictures = [0, 1, 2, 3].map((done) => uploadPercentage(at({ type: 'img', res_count: 5, res_upload: done })));
    expect(pictures).toEqual([0, 10, 20, 30]);
    const audio = [0, 1, 500, 999, 1000].map((sent) => uploadPercentage(at({ type: 'audio', res_count: 5, res_upload: 3, file_size: 1000, file_uploaded: sent })));
    // Rounding goes down: 999 of 1000 bytes give floor(49.95) + 50 = 99, so 100 appears only with
    // the last byte.
    expect(audio).toEqual([50, 50, 75, 99, 100]);
    expect(uploadPercentage(at({ type: 'audio', res_count: 5, res_upload: 5, file_size: 1000, file_uploaded: 1000 }), true)).toBe(100);
  });

  it.each([
    ['before the first step', at({ type: 'get_ready' }), 0],
    ['pictures of a record with nothing to count', at({ type: 'img', res_count: 0 }), 0],
    ['an empty audio file', at({ type: 'audio', file_size: 0 }), 50],
    ['more bytes reported than the file has', at({ type: 'audio', file_size: 100, file_uploaded: 150 }), 100],
  ])('is a number between 0 and 100 %s', (_case, progress, percentage) => {
    expect(uploadPercentage(progress)).toBe(percentage);
  });
});

describe('upload speed', () => {
  it.each([
    [0, '0KB/s'],
    [512, '512KB/s'],
    [1024, '1024KB/s'],
    [1025, '1MB/s'],
    [1536, '1MB/s'],
    [5 * 1024 + 1000, '5MB/s'],
  ])('shows %i KB/s as %s', (kb, text) => {
    expect(speedText(kb)).toBe(text);
  });

  it.each([
    [2048 * 1024, 2000, 1024],
    [3 * 1024 * 1024, 2500, 1228],
    [100, 0, 0],
    [0, 2000, 0],
  ])('measures %i bytes over %i ms as %i KB/s', (bytes, ms, kb) => {
    // The 3 MB case is 3072 KB over 2.5 s, or 1228.8, cut to 1228. A window of 0 ms gives 0
    // instead of a division by zero.
    expect(speedOf(bytes, ms)).toBe(kb);
  });
});

describe('the progress line of a running upload', () => {
  it.each([
    [30, '512KB/s', 'img', '30%，512KB/s图片数据上传中'],
    [75, '3MB/s', 'audio', '75%，3MB/s音频数据上传中'],
    [10, null, 'img', '10%图片数据上传中'],
    [0, '', 'get_ready', '0%音频数据上传中'],
  ] as const)('shows %i %% at %s while sending %s as %s', (percentage, speed, type, text) => {
    // A missing speed takes its comma with it, and any stage other than "img" gets the audio
    // wording.
    expect(runningUploadText(percentage, speed, type)).toBe(text);
  });
});
