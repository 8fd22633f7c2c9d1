// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { countries } from '../common/countries.js';
import { countryFlag, flagUrl } from './country-flag.js';

// Testing Library registers this clean-up by itself only where afterEach is a global; here it is
// imported, so without this line pictures from one test would stay in the document for the next.
afterEach(cleanup);

describe('countryFlag', () => {
  it('has a picture for every country', () => {
    // Comparing the codes left over with an empty list makes a failure print the very codes that
    // lack a picture.
    expect(countries.filter((code) => flagUrl(code) === undefined)).toEqual([]);
  });

  it('shows the picture of a code whatever its blanks and case, at the given size', () => {
    const { container } = render(<>{countryFlag(' us ', 22, 22, 'United States')}</>);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('data-flag')).toBe('us');
    expect(img.getAttribute('alt')).toBe('United States');
    expect(img.getAttribute('src')).toBe(flagUrl('US'));
    expect(getComputedStyle(img).width).toBe('22px');
  });

  it.each(['', 'ZZ', 'U S'])('shows the globe for %j', (code) => {
    // 'U S' has its blank inside the code, which is not forgiven as the outer blanks of ' us '
    // are.
    const { container } = render(<>{countryFlag(code, 28, 28)}</>);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg[data-testid="PublicIcon"]')).not.toBeNull();
  });

  it('falls back to the globe when the picture cannot be loaded', () => {
    const { container } = render(<>{countryFlag('HK', 28, 28)}</>);
    // jsdom loads no pictures by default, so the error event is fired by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg[data-testid="PublicIcon"]')).not.toBeNull();
  });
});
