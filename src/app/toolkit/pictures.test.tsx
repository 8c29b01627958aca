/*
 * Checks what the three picture components put into the DOM: inline symbols, shipped assets and
 * pictures loaded by address. Most checks look elements up by role and accessible name, so they
 * cover what assistive technology finds as well as the markup. Load and error events are fired by
 * hand, which takes a network picture through its states without real loading.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetImage, assetUrl } from './asset-image';
import { Icon, IconButton } from './icon';
import { NetworkImage } from './network-image';

afterEach(cleanup);

describe('Icon', () => {
  it('draws the symbol file in the current colour, named only when it stands alone', () => {
    const view = render(
      <>
        <Icon svg={settings} label="설정" />
        <Icon svg={settings} />
      </>,
    );
    const named = screen.getByRole('img', { name: '설정' });
    expect(named.getAttribute('viewBox')).toBe('0 -960 960 960');
    expect(named.querySelector('path')?.getAttribute('d')).toMatch(/^m388-80/);
    expect(named.getAttribute('fill')).toBe('currentColor');
    expect(view.container.querySelectorAll('svg[aria-hidden="true"]')).toHaveLength(1);
    // Text that is no symbol file throws while rendering, and the error comes out of `render`
    // itself.
    expect(() => render(<Icon svg="<svg></svg>" />)).toThrow('not a symbol file');
  });

  it('gives an icon-only button its accessible name', () => {
    const pressed = vi.fn();
    render(<IconButton svg={settings} label="권한 설정" onClick={pressed} />);
    fireEvent.click(screen.getByRole('button', { name: '권한 설정' }));
    expect(pressed).toHaveBeenCalledOnce();
  });
});

describe('AssetImage', () => {
  it('loads shipped pictures from /assets/, tinted ones as a coloured shape', () => {
    // The space is percent-encoded while the slashes between folders stay.
    expect(assetUrl('assets/icon/arrow left.svg')).toBe('/assets/icon/arrow%20left.svg');
    render(
      <>
        <AssetImage src="assets/image/confetti.png" alt="축하" width={280} />
        <AssetImage src="assets/icon/arrow_left.svg" alt="이전 달" tint="#164991" width={24} />
      </>,
    );
    const picture = screen.getByRole('img', { name: '축하' }) as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('/assets/image/confetti.png');
    expect(picture.style.width).toBe('280px');
    const tinted = screen.getByRole('img', { name: '이전 달' });
    // The hex tint reads back in decimal: 16, 49 and 91 hex are 22, 73 and 145.
    expect(tinted.style.background).toContain('rgb(22, 73, 145)');
    expect(tinted.getAttribute('data-src')).toBe('assets/icon/arrow_left.svg');
  });
});

describe('NetworkImage', () => {
  // Finds the element by tag, because a hidden image has no accessible role to query. It looks
  // afresh on each call, as the element can go away and come back.
  const picture = () => document.querySelector('img');

  it('shows the placeholder until the picture has loaded', () => {
    render(<NetworkImage src="http://127.0.0.1/a.png" alt="튜토리얼" height={200} />);
    expect(screen.getByRole('progressbar', { name: '튜토리얼 불러오는 중' })).toBeTruthy();
    expect(picture()?.hidden).toBe(true);
    fireEvent.load(picture()!);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(picture()?.hidden).toBe(false);
  });

  it('keeps a placeholder in place of a picture that failed, and loads a new address afresh', () => {
    const view = render(<NetworkImage src="http://127.0.0.1/missing.png" alt="튜토리얼" />);
    fireEvent.error(picture()!);
    expect(screen.getByRole('img', { name: '튜토리얼 (불러오지 못함)' })).toBeTruthy();
    expect(picture()).toBeNull();
    // The same mounted component gets a new address, so its failed state must not carry over to
    // the second picture.
    view.rerender(
      <NetworkImage src="http://127.0.0.1/b.png" alt="튜토리얼" placeholder={<p>잠시만요</p>} />,
    );
    expect(screen.getByText('잠시만요')).toBeTruthy();
    expect(picture()?.getAttribute('src')).toBe('http://127.0.0.1/b.png');
  });
});
