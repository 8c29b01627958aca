/*
 * Checks the scaling from the 360 x 690 design size in three forms: the plain functions, the
 * values a component reads through the hook, and the CSS custom properties on the app area.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenSize, designScale, useScreenSize } from './screen-size';

afterEach(cleanup);

describe('design-size scaling', () => {
  // The uneven cases tell the factors apart: at 720 x 690 the width factor is 2 and the height
  // factor 1, so fonts follow the width (20) and radii the smaller factor (10).
  it.each([
    // width, height, w(100), h(100), sp(10), r(10)
    [360, 690, 100, 100, 10, 10],
    [720, 1380, 200, 200, 20, 20],
    [720, 690, 200, 100, 20, 10],
    [360, 1380, 100, 200, 10, 10],
  ])('scales a %i x %i screen', (width, height, w, h, sp, r) => {
    const scale = designScale(width, height);
    expect([scale.w(100), scale.h(100), scale.sp(10), scale.r(10)]).toEqual([w, h, sp, r]);
  });

  it('re-renders views with the new size when the app area changes', () => {
    function Box() {
      const { w, r } = useScreenSize();
      return <p>{`${w(36)} ${r(10)}`}</p>;
    }
    const view = render(
      <ScreenSize width={360} height={690}>
        <Box />
      </ScreenSize>,
    );
    expect(screen.getByText('36 10')).toBeTruthy();
    view.rerender(
      <ScreenSize width={720} height={1035}>
        <Box />
      </ScreenSize>,
    );
    // 720 / 360 gives 2 and 1035 / 690 gives 1.5, so the width is 36 * 2 and the radius 10 * 1.5.
    expect(screen.getByText('72 15')).toBeTruthy();
  });

  it('gives stylesheets the factors as custom properties on the app area', () => {
    const view = render(<ScreenSize width={720} height={1035} />);
    const area = view.container.firstChild as HTMLElement;
    const vars = ['--w', '--h', '--sp', '--r'].map((v) => area.style.getPropertyValue(v));
    expect(vars).toEqual(['2px', '1.5px', '2px', '1.5px']);
    expect([area.style.width, area.style.height]).toEqual(['720px', '1035px']);
  });
});
