import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarFallbackUrl, contentImageFallbackUrl } from './media-urls';
import { SafeImage } from './SafeImage';

afterEach(cleanup);

const img = (view: ReturnType<typeof render>) => view.container.querySelector('img')!;

describe('SafeImage', () => {
  it('shows the placeholder at once for an unusable address', () => {
    const view = render(<SafeImage kind="avatar" src="" seed="u1" />);
    expect(img(view).getAttribute('src')).toBe(avatarFallbackUrl('u1'));
  });

  it('switches to the placeholder once, then stays broken (marked) when that fails too', () => {
    const view = render(<SafeImage kind="avatar" src="https://x.example/a.png" seed="u1" />);
    fireEvent.error(img(view));
    expect(img(view).getAttribute('src')).toBe(avatarFallbackUrl('u1'));
    fireEvent.error(img(view));
    expect(img(view).getAttribute('src')).toBe(avatarFallbackUrl('u1'));
    expect(img(view).hasAttribute('data-broken')).toBe(true);
    view.rerender(<SafeImage kind="avatar" src="https://x.example/b.png" seed="u1" />);
    expect(img(view).getAttribute('src')).toBe('https://x.example/b.png');
    expect(img(view).hasAttribute('data-broken')).toBe(false);
  });

  it('has no placeholder to switch to for a raw image', () => {
    const view = render(<SafeImage src="https://x.example/a.png" seed="s" />);
    fireEvent.error(img(view));
    expect(img(view).getAttribute('src')).toBe('https://x.example/a.png');
    view.rerender(<SafeImage src="nope" seed="s" />);
    expect(img(view).getAttribute('src')).toBe(contentImageFallbackUrl('s'));
  });
});
