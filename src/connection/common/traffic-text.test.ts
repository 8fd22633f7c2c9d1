import { describe, expect, it } from 'vitest';
import { byteText, trafficRates } from './traffic-text.js';

describe('byteText', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
    [9_961_472, '9.5 MB'],
    [10_485_760, '10 MB'],
    [20_971_520, '20 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_610_612_736, '1.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });

  it('gives per-second rates for both directions', () => {
    expect(trafficRates({ up: 1536, down: 5_242_880 })).toEqual({ up: '2 KB/s', down: '5.0 MB/s' });
  });
});
