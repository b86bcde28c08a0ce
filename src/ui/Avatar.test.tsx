/*
 * Checks what the avatar shows as its photo loads, fails or is missing, and what screen readers
 * are told in each case. Load failures are simulated by firing the image's error event, after
 * which the initial should take the photo's place.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Avatar } from './Avatar';

// Unmounts after each test, so a `screen` query cannot find an avatar left by an earlier one.
afterEach(cleanup);

describe('Avatar', () => {
  it('shows the photo, and the initial once the photo fails to load', () => {
    const { container } = render(<Avatar url=" https://photos.test/m.jpg " name=" maya" className="x" />);
    const photo = container.querySelector('img')!;
    // The url was given with outer spaces, so this also pins the trimming; the name " maya" does
    // the same for the initial "M".
    expect(photo.getAttribute('src')).toBe('https://photos.test/m.jpg');
    expect(photo.getAttribute('alt')).toBe('');
    fireEvent.error(photo);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('M');
  });

  it('tries a new photo again after an earlier one failed', () => {
    const { container, rerender } = render(
      <Avatar url="https://photos.test/a.jpg" name="Ana" className="x" />,
    );
    fireEvent.error(container.querySelector('img')!);
    // Rerendering keeps the same component instance, so a remembered failure must not carry over
    // to the new url.
    rerender(<Avatar url="https://photos.test/b.jpg" name="Ana" className="x" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://photos.test/b.jpg');
  });

  it.each([
    ['decorative without alt', undefined, 'true'],
    ['read out with alt', 'Maya', null],
  ])('the initial is %s', (_, alt, hidden) => {
    const { container } = render(<Avatar url="" name="" className="x" alt={alt} />);
    const initial = container.querySelector('.ui-avatar__initial')!;
    // With an empty name the initial falls back to "R".
    expect(initial.textContent).toBe('R');
    expect(initial.getAttribute('aria-hidden')).toBe(hidden);
  });

  it('names the photo with alt for screen readers', () => {
    render(<Avatar url="https://photos.test/m.jpg" name="Maya" className="x" alt="Maya" />);
    expect(screen.getByRole('img', { name: 'Maya' })).toBeTruthy();
  });
});
