/*
 * Checks the size a crop is output at, one table row per area and maximum box.
 */
import { describe, expect, it } from 'vitest';
import { cropOutputSize } from './cropOutput';

describe('cropOutputSize', () => {
  // In the tall crop the height ratio 512 / 2000 = 0.256 is below 1.024, so 1000 becomes 256; the
  // sliver's height rounds to 0 and is raised to 1.
  it.each([
    ['a large square avatar is scaled down to 512', { w: 3000, h: 3000 }, [512, 512], [512, 512]],
    ['a small crop is never scaled up', { w: 300, h: 200 }, [1024, 1024], [300, 200]],
    ['a 2 : 1 cover fits 1024 × 512', { w: 4000, h: 2000 }, [1024, 512], [1024, 512]],
    ['the tighter side decides (tall crop in a wide box)', { w: 1000, h: 2000 }, [1024, 512], [256, 512]],
    ['a free 16 : 9 crop keeps its shape', { w: 1920, h: 1080 }, [1024, 1024], [1024, 576]],
    ['a sliver keeps at least one pixel', { w: 8192, h: 1 }, [512, 512], [512, 1]],
  ])('%s', (_name, area, [maxW, maxH], expected) => {
    const size = cropOutputSize({ x: 0, y: 0, width: area.w, height: area.h }, maxW, maxH);
    expect([size.width, size.height]).toEqual(expected);
  });
});
