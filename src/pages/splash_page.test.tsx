// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SplashPage } from './splash_page.tsx';

afterEach(cleanup);

describe('SplashPage', () => {
  it('while booting shows only the title and the indicator', () => {
    const { container } = render(<SplashPage />);
    expect(screen.getByRole('heading', { name: 'Morvala 司機' })).toBeTruthy();
    expect(container.querySelector('svg')).not.toBeNull();
    // The message is undefined here, which the page's loose null check catches, so no paragraph is
    // rendered. The svg above belongs to the spinner, the only other thing beside the title.
    expect(container.querySelector('p')).toBeNull();
  });

  it('while resolving shows the message under the indicator', () => {
    render(<SplashPage message="確認身分中…" />);
    expect(screen.getByText('確認身分中…')).toBeTruthy();
  });
});
