/*
 * Follows the image through its stages: its own address, the placeholder, then the initial or an
 * image without an address. Load failures are simulated by error events, as nothing is really
 * fetched. Two pieces of state outlive a component: the picture service's base, set and reset
 * around each test, and the record of failed addresses, which is not reset.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avatarFallbackUrl, contentImageFallbackUrl, useAvatarService } from './media-urls';
import { SafeImage } from './SafeImage';

beforeEach(() => useAvatarService.setState({ base: 'http://127.0.0.1:4100/avatar-service/7.x' }));
// Unmounting comes first, so the reset of the base reaches no mounted image.
afterEach(() => {
  cleanup();
  useAvatarService.setState({ base: '' });
});

const img = (view: ReturnType<typeof render>) => view.container.querySelector('img')!;
/** What a person's picture shows once nothing can be loaded: the name's first character. */
const initial = (view: ReturnType<typeof render>) => view.container.querySelector('[data-broken]');

// Each case uses addresses of its own: a failure is remembered for the whole page.
describe('SafeImage', () => {
  it('shows the placeholder at once for an unusable address', () => {
    const view = render(<SafeImage kind="avatar" src="" seed="u1" />);
    // No error event is needed: an empty address is passed over on the first draw.
    expect(img(view).getAttribute('src')).toBe(avatarFallbackUrl('u1'));
  });

  it('switches to the placeholder once, then shows the initial (marked broken) when that fails too', () => {
    const view = render(
      <SafeImage kind="avatar" src="https://x.example/a.png" seed="u2" name="梅子" alt="头像" />,
    );
    fireEvent.error(img(view));
    expect(img(view).getAttribute('src')).toBe(avatarFallbackUrl('u2'));
    // This second error is for the placeholder, so both candidates have now failed and no img is
    // left.
    fireEvent.error(img(view));
    expect(view.container.querySelector('img')).toBeNull();
    // The label is the alt text; the name would be used only if alt were empty.
    expect([initial(view)?.textContent, initial(view)?.getAttribute('aria-label')]).toEqual(['梅', '头像']);
    // Failures belong to addresses, not to the component, so the same instance recovers with a new
    // address although the placeholder for u2 stays failed.
    view.rerender(<SafeImage kind="avatar" src="https://x.example/b.png" seed="u2" />);
    expect(img(view).getAttribute('src')).toBe('/@picture?url=https%3A%2F%2Fx.example%2Fb.png');
    expect(img(view).hasAttribute('data-broken')).toBe(false);
  });

  it('never asks again for an address that failed elsewhere in the page', () => {
    const first = render(<SafeImage kind="avatar" src="" seed="u3" />);
    // With an empty src the failing address is the placeholder for u3, which the second image
    // would also use.
    fireEvent.error(img(first));
    const second = render(<SafeImage kind="avatar" src="" seed="u3" name="ada" />);
    expect(second.container.querySelector('img')).toBeNull();
    // The initial is upper-cased: ada gives A.
    expect(initial(second)?.textContent).toBe('A');
  });

  it('asks nothing without a picture service, and draws once it is known', () => {
    useAvatarService.setState({ base: '' });
    const view = render(<SafeImage kind="avatar" src="" seed="u4" name="周一鸣" />);
    expect(view.container.querySelector('img')).toBeNull();
    expect(initial(view)?.textContent).toBe('周');
    useAvatarService.setState({ base: 'http://127.0.0.1:4100/avatar-service/7.x' });
    // Same seed, and no failure was recorded while the base was empty, so the placeholder can now
    // be drawn.
    view.rerender(<SafeImage kind="avatar" src="" seed="u4" />);
    expect(img(view).getAttribute('src')).toBe(avatarFallbackUrl('u4'));
  });

  it('has no placeholder to switch to for a raw image', () => {
    const view = render(<SafeImage src="https://x.example/c.png" seed="s" />);
    fireEvent.error(img(view));
    // The img element stays, without a src; the initial is only for kind avatar, and raw is the
    // default kind.
    expect(img(view).hasAttribute('src')).toBe(false);
    // An unusable address differs from one that failed to load: here the raw kind does get the
    // content placeholder, at once.
    view.rerender(<SafeImage src="nope" seed="s" />);
    expect(img(view).getAttribute('src')).toBe(contentImageFallbackUrl('s'));
  });
});
